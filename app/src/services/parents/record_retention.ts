// Keeping less: the learning records a parent chose not to keep go, with their photos, at
// start and whenever the choice changes. A record is a conversation, and its age is the
// time of its last message, so a conversation the child still continues is kept whole.
import { type RecordRetention, retentionCutoff } from '../../domain/record_retention';

import type { SettingsController } from '../../storage/settings_store';

import { deleteRecordsBeforeAndPhotos, type StoredRecords } from '../media/record_photos';

export interface RecordRetentionDependencies {
  readonly settings: SettingsController;
  readonly records: StoredRecords;
  readonly now?: () => Date;
}

/**
 * Deletes what the chosen retention no longer keeps. Gives the ids of the conversations that
 * went, so a caller holding one of them (the tutor's current conversation) can let it go.
 */
export async function applyRecordRetention(
  dependencies: RecordRetentionDependencies,
): Promise<string[]> {
  const { recordRetention } = await dependencies.settings.load();
  const cutoff = retentionCutoff(recordRetention, (dependencies.now ?? (() => new Date()))());
  if (cutoff === undefined) return [];
  return deleteRecordsBeforeAndPhotos(dependencies.records, cutoff);
}

/** How many conversations `retention` would delete now: for the parent's confirmation. */
export async function recordsBeyond(
  dependencies: RecordRetentionDependencies,
  retention: RecordRetention,
): Promise<number> {
  const cutoff = retentionCutoff(retention, (dependencies.now ?? (() => new Date()))());
  if (cutoff === undefined) return 0;
  return dependencies.records.database.countConversationsBefore(cutoff);
}

/**
 * Saves the parent's choice with the other settings, then applies it at once. When the
 * choice cannot be saved nothing is deleted: the next start would read the old one.
 */
export async function changeRecordRetention(
  dependencies: RecordRetentionDependencies,
  retention: RecordRetention,
): Promise<string[]> {
  const settings = await dependencies.settings.load();
  await dependencies.settings.save(settings.copyWith({ recordRetention: retention }));
  return applyRecordRetention(dependencies);
}
