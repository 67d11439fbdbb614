// How the parent's corner's run-long objects are made (its PIN, how long an entered PIN lasts,
// keeping less at start): code loaded with the first screen behind the PIN, or at start when
// the family keeps less than every record, never with the first screen. The composition root
// (app_objects.ts) binds their keys to these.
import type { SettingsController } from '../storage/settings_store';

import { debugLog } from '../services/debug_log';
import type { StoredRecords } from '../services/media/record_photos';
import { ParentPin } from '../services/parents/parent_pin';
import { applyRecordRetention } from '../services/parents/record_retention';
import type { TutorController } from '../services/tutor/tutor_controller';

import type { AppContainer } from '../core/shell/app_container';
import {
  appDatabaseKey,
  fileSystemKey,
  navigatorKey,
  settingsControllerKey,
  storagePlatformKey,
  tutorControllerKey,
} from '../core/shell/app_keys';
import { ParentLock } from '../core/shell/parent_lock';

/** The learning records and their photos, reached only when something is deleted. */
function storedRecords(c: AppContainer): StoredRecords {
  return {
    get database() {
      return c.read(appDatabaseKey);
    },
    get fileSystem() {
      return c.read(fileSystemKey);
    },
  };
}

/** The PIN, hashed in the secure store; "忘记 PIN" clears the records with it. */
export function parentPin(c: AppContainer): ParentPin {
  return new ParentPin({
    store: c.read(storagePlatformKey).secureStore,
    records: storedRecords(c),
  });
}

export function parentLock(c: AppContainer): ParentLock {
  return new ParentLock(c.read(navigatorKey));
}

/**
 * Deletes the records older than the family keeps, with their photos. When the tutor holds
 * one of them as its current conversation, it lets it go, so that the next question starts a
 * new conversation instead of writing into one that is gone.
 */
export async function keepLess(dependencies: {
  readonly settings: SettingsController;
  readonly records: StoredRecords;
  /** The tutor, if it exists yet: one made later holds no conversation. */
  readonly tutor: () => TutorController | undefined;
}): Promise<void> {
  try {
    const deleted = await applyRecordRetention(dependencies);
    if (deleted.length > 0) debugLog(`[Parents] ${deleted.length} old records deleted at start`);
    const tutor = dependencies.tutor();
    const current = tutor?.state.conversation?.id;
    if (tutor && current !== undefined && deleted.includes(current)) tutor.reset();
  } catch (error) {
    debugLog(`[Parents] old records could not be deleted at start: ${String(error)}`);
  }
}

/** Keeping less at start, with the app's own settings, records and tutor. */
export function keepLessAtStart(c: AppContainer): Promise<void> {
  return keepLess({
    settings: c.read(settingsControllerKey),
    records: storedRecords(c),
    tutor: () => (c.has(tutorControllerKey) ? c.read(tutorControllerKey) : undefined),
  });
}
