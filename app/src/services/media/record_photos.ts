// Homework photos follow their records: deleting a conversation, or all of them, also deletes
// the stored copies its messages refer to. Photos may show a child's name or school, so a
// family that deletes the record expects the pictures to go with it.
import type { AppDatabase } from '../../storage/app_database';
import { baseName, type FileSystem, joinPath, parentPath } from '../../storage/file_system';

import { debugLog } from '../debug_log';

import { attachmentsDirectoryName } from './image_attachment_service';

export interface StoredRecords {
  readonly database: AppDatabase;
  readonly fileSystem: FileSystem;
}

/** Deletes the conversation and its messages, then the photos those messages refer to. */
export async function deleteConversationAndPhotos(
  records: StoredRecords,
  conversationId: string,
): Promise<void> {
  const photos = await photosOf(records.database, [conversationId]);
  await records.database.deleteConversation(conversationId);
  await deletePhotos(records.fileSystem, photos);
}

/** Deletes every conversation and message, then every photo they referred to. */
export async function clearAllRecordsAndPhotos(records: StoredRecords): Promise<void> {
  const conversations = records.database.watchConversations();
  const first = await conversations.next();
  await conversations.return();
  const ids = (first.done ? [] : first.value).map((conversation) => conversation.id);
  const photos = await photosOf(records.database, ids);
  await records.database.clearAll();
  await deletePhotos(records.fileSystem, photos);
}

/**
 * Deletes the conversations last active before `cutoff` with their messages, then the photos
 * those messages refer to. Gives the ids of the conversations that went.
 */
export async function deleteRecordsBeforeAndPhotos(
  records: StoredRecords,
  cutoff: Date,
): Promise<string[]> {
  const { conversationIds, imagePaths } = await records.database.deleteConversationsBefore(cutoff);
  await deletePhotos(records.fileSystem, imagePaths);
  return conversationIds;
}

async function photosOf(database: AppDatabase, conversationIds: readonly string[]) {
  const paths = new Set<string>();
  for (const id of conversationIds) {
    for (const message of await database.getMessages(id)) {
      if (message.imagePath !== undefined) paths.add(message.imagePath);
    }
  }
  return [...paths];
}

/**
 * Runs once the records are gone, so a photo that cannot be deleted never brings a record
 * back: it is logged and left. Only copies the app made itself (directly under
 * "attachments") are deleted, whatever a stored path says.
 */
async function deletePhotos(fileSystem: FileSystem, paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return;
  let directory: string;
  try {
    directory = joinPath(await fileSystem.documentsDirectory(), attachmentsDirectoryName);
  } catch (error) {
    debugLog(`[Media] photos of deleted records kept: ${String(error)}`);
    return;
  }
  for (const path of paths) {
    const name = baseName(path);
    if (parentPath(path) !== directory || name === '' || name === '.' || name === '..') {
      debugLog(`[Media] not an attachment, kept: ${path}`);
      continue;
    }
    try {
      await fileSystem.delete(path);
    } catch (error) {
      debugLog(`[Media] photo of a deleted record could not be deleted: ${path}: ${String(error)}`);
    }
  }
}
