// The code of the parent's corner's run-long objects: loaded with the first screen behind the
// PIN, or at start when the family keeps less than every record, never with the first screen.
import type { SettingsController } from '../storage/settings_store';

import { debugLog } from '../services/debug_log';
import type { StoredRecords } from '../services/media/record_photos';
import { applyRecordRetention } from '../services/parents/record_retention';
import type { TutorController } from '../services/tutor/tutor_controller';

export { ParentPin } from '../services/parents/parent_pin';
export { ParentLock } from '../core/shell/parent_lock';

/**
 * Deletes the records older than the family keeps, with their photos. When the tutor holds
 * one of them as its current conversation, it lets it go, so that the next question starts a
 * new conversation instead of writing into one that is gone.
 */
export async function keepLessAtStart(dependencies: {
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
