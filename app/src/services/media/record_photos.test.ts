/*
 * Checks that deleting learning records takes their stored photo copies along, and that the photos
 * go only once the records have. beforeEach opens a fresh temporary file system and database;
 * photo() puts a file on disk, conversationWith() saves messages that refer to it, then a deletion
 * runs and both the tables and the disk are inspected. The database reads the shared clock, so a
 * test must set it before saving to decide when a conversation was last active. Log lines are
 * captured because the deletion reports a photo it had to keep there instead of throwing.
 */
import { writeFile } from 'node:fs/promises';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { MessageRole } from '../../domain/tutor_models';

import { type FileSystem, FileSystemError, FileSystemErrorCode } from '../../storage/file_system';

import { setDebugLogSink } from '../debug_log';

import { NodeFileSystem } from '../../testing/node_file_system';
import { openTestDatabase, type TestDatabase } from '../../testing/sqlite_database';
import { makeConversation, makeMessage } from '../../testing/tutor_fixtures';

import {
  clearAllRecordsAndPhotos,
  deleteConversationAndPhotos,
  deleteRecordsBeforeAndPhotos,
} from './record_photos';

let files: NodeFileSystem;
let test: TestDatabase;
let log: string[];
let restoreLog: () => void;
/** The time a saved message moves its conversation's last activity to. */
let clock: Date;

beforeEach(async () => {
  files = await NodeFileSystem.temporary();
  // Months count from zero, so this is noon on 1 June 2025, the same moment daysAgo counts back
  // from.
  clock = new Date(2025, 5, 1, 12, 0, 0);
  // A function rather than a date: a test that assigns clock later is still seen by the database
  // opened here.
  test = await openTestDatabase({ now: () => clock });
  log = [];
  restoreLog = setDebugLogSink((line) => log.push(line));
  // photo() writes with Node's writeFile, which does not create missing parent directories.
  await files.createDirectory('/documents/attachments');
});
afterEach(async () => {
  restoreLog();
  await test.database.close();
  await files.dispose();
});

const exists = async (path: string) => (await files.stat(path)) !== undefined;

/** A stored photo copy, as the attachment service writes it. */
async function photo(name: string): Promise<string> {
  // deletePhotos compares a path's parent with the documents directory joined to "attachments", so
  // this prefix must match exactly or the photo would be logged and kept.
  const path = `/documents/attachments/${name}`;
  // The same JPEG signature serves for every extension, since the deletion goes by the path and
  // never reads the bytes.
  await writeFile(files.real(path), new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));
  return path;
}

/** A conversation whose user messages carry these photos, each answered once. */
async function conversationWith(...photos: string[]) {
  const conversation = makeConversation();
  await test.database.createConversation(conversation);
  // Two messages per photo, so the counts expected below are twice the number of photos; with no
  // photos the conversation has no messages at all.
  for (const imagePath of photos) {
    await test.database.saveMessage(conversation.id, makeMessage({ content: '', imagePath }));
    await test.database.saveMessage(
      conversation.id,
      makeMessage({ role: MessageRole.assistant, content: '你先看看题目问的是什么？' }),
    );
  }
  return conversation;
}

describe('deleteConversationAndPhotos', () => {
  it('deletes the conversation and its photos; other photos and records stay', async () => {
    const [a, b, other, loose] = await Promise.all(
      ['a.jpg', 'b.png', 'other.webp', 'pending.jpg'].map(photo),
    );
    const doomed = await conversationWith(a!, b!);
    const kept = await conversationWith(other!);
    const records = { database: test.database, fileSystem: files };

    await deleteConversationAndPhotos(records, doomed.id);

    expect(await test.database.getConversation(doomed.id)).toBeUndefined();
    expect(await test.database.getMessages(doomed.id)).toEqual([]);
    expect(await exists(a!)).toBe(false);
    expect(await exists(b!)).toBe(false);
    // A photo of another conversation, and one picked but not sent yet, are no record's.
    expect(await test.database.getMessages(kept.id)).toHaveLength(2);
    expect(await exists(other!)).toBe(true);
    expect(await exists(loose!)).toBe(true);
    // An empty log means no path was turned away and no delete failed.
    expect(log).toEqual([]);
  });

  it('deletes the photos only after the records are gone, and a stuck photo undoes nothing', async () => {
    const [stuck, fine] = await Promise.all(['stuck.jpg', 'fine.jpg'].map(photo));
    const conversation = await conversationWith(stuck!, fine!);
    const seenAtDelete: number[] = [];
    // The disk refuses one file, as a locked or failing one would.
    const stubborn: FileSystem = Object.create(files, {
      delete: {
        value: async (path: string) => {
          // Notes how many messages are still stored at the moment a photo is about to be deleted.
          seenAtDelete.push((await test.database.getMessages(conversation.id)).length);
          // deletePhotos catches this for the one path and goes on; stuck.jpg was saved first, so
          // fine.jpg is still to come when it is thrown.
          if (path === stuck) throw new FileSystemError(FileSystemErrorCode.io, `EIO: ${path}`);
          await files.delete(path);
        },
      },
    }) as FileSystem;

    await deleteConversationAndPhotos(
      { database: test.database, fileSystem: stubborn },
      conversation.id,
    );

    // Two entries show that the second photo was tried after the first failed; both being zero
    // shows that the messages had gone before either.
    expect(seenAtDelete).toEqual([0, 0]);
    expect(await test.database.getConversation(conversation.id)).toBeUndefined();
    expect(await exists(stuck!)).toBe(true);
    expect(await exists(fine!)).toBe(false);
    expect(log).toEqual([
      expect.stringMatching(
        /^\[Media\] photo of a deleted record could not be deleted: .*stuck\.jpg/,
      ),
    ]);
  });

  it('never deletes a file outside the attachments directory, whatever a record says', async () => {
    await files.createDirectory('/support/speech_models');
    const model = '/support/speech_models/tokens.txt';
    await writeFile(files.real(model), 'tokens');
    // The text starts with the attachments directory but leads to /documents/notes.txt. A check on
    // the prefix would let it through; comparing the parent directory does not.
    const escape = '/documents/attachments/../notes.txt';
    await writeFile(files.real('/documents/notes.txt'), 'notes');
    const conversation = await conversationWith(model, escape);

    await deleteConversationAndPhotos(
      { database: test.database, fileSystem: files },
      conversation.id,
    );

    expect(await test.database.getConversation(conversation.id)).toBeUndefined();
    expect(await exists(model)).toBe(true);
    expect(await exists('/documents/notes.txt')).toBe(true);
    // One "kept" line for each of the two paths; the records themselves are deleted all the same.
    expect(log).toHaveLength(2);
  });
});

describe('clearAllRecordsAndPhotos', () => {
  it('empties both tables and deletes every photo the records referred to', async () => {
    const [a, b, loose] = await Promise.all(['a.jpg', 'b.jpg', 'pending.png'].map(photo));
    await conversationWith(a!);
    // a.jpg now belongs to two conversations. photosOf gathers paths in a Set, so it is deleted
    // once.
    await conversationWith(b!, a!);
    await conversationWith();

    await clearAllRecordsAndPhotos({ database: test.database, fileSystem: files });

    expect(test.db.selectValue('SELECT COUNT(*) FROM "message_records"')).toBe(0);
    expect(test.db.selectValue('SELECT COUNT(*) FROM "conversation_records"')).toBe(0);
    expect(await exists(a!)).toBe(false);
    expect(await exists(b!)).toBe(false);
    expect(await exists(loose!)).toBe(true);
  });

  it('keeps every photo when the records could not be deleted', async () => {
    const kept = await photo('kept.jpg');
    const conversation = await conversationWith(kept);
    // A failure inside the transaction, as a full or failing disk gives.
    test.db.exec(
      `CREATE TRIGGER "refuse" BEFORE DELETE ON "conversation_records"
       BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );

    // The failure has to reach the caller: clearAll throws before deletePhotos is called, and that
    // order is what saves the photo.
    await expect(
      clearAllRecordsAndPhotos({ database: test.database, fileSystem: files }),
    ).rejects.toThrow();

    // The trigger guards only the conversation table, so finding both messages shows that no half
    // of the deletion stayed behind.
    expect(await test.database.getMessages(conversation.id)).toHaveLength(2);
    expect(await exists(kept)).toBe(true);
  });

  it('with nothing stored, deletes nothing and needs no attachments directory', async () => {
    // Removes the directory made in beforeEach. With no conversations the list of photos is empty,
    // and deletePhotos returns before it asks for any directory.
    await files.delete('/documents/attachments');
    await clearAllRecordsAndPhotos({ database: test.database, fileSystem: files });
    expect(await exists('/documents/attachments')).toBe(false);
  });
});

describe('deleteRecordsBeforeAndPhotos', () => {
  // Date carries a day of zero or less into earlier months: daysAgo(30) asks for day -29 of June,
  // which is 2 May at noon.
  const daysAgo = (days: number) => new Date(2025, 5, 1 - days, 12, 0, 0);

  it('deletes the conversations last active before the cutoff, with their photos', async () => {
    const [old, older, recent, continued] = await Promise.all(
      ['old.jpg', 'older.png', 'recent.jpg', 'continued.jpg'].map(photo),
    );
    clock = daysAgo(40);
    const gone = await conversationWith(old!);
    clock = daysAgo(400);
    const goneToo = await conversationWith(older!);
    clock = daysAgo(10);
    const kept = await conversationWith(recent!);
    // Begun long ago and asked again lately: it is kept whole, its first photo too.
    clock = daysAgo(90);
    const going = await conversationWith(continued!);
    clock = daysAgo(1);
    // Moves the last activity from 90 days ago to yesterday, past the 30-day cutoff, and makes
    // this the conversation's third message.
    await test.database.saveMessage(going.id, makeMessage({ content: '我又想到一个问题' }));

    const deleted = await deleteRecordsBeforeAndPhotos(
      { database: test.database, fileSystem: files },
      daysAgo(30),
    );

    // Sorted on both sides so that the order in which the ids come back does not matter.
    expect(deleted.sort()).toEqual([gone.id, goneToo.id].sort());
    for (const conversation of [gone, goneToo]) {
      expect(await test.database.getConversation(conversation.id)).toBeUndefined();
    }
    expect(await exists(old!)).toBe(false);
    expect(await exists(older!)).toBe(false);
    expect(await test.database.getMessages(kept.id)).toHaveLength(2);
    expect(await test.database.getMessages(going.id)).toHaveLength(3);
    expect(await exists(recent!)).toBe(true);
    expect(await exists(continued!)).toBe(true);
    // Two messages of the recent conversation and three of the continued one; any more would be
    // left over from the deleted ones.
    expect(test.db.selectValue('SELECT COUNT(*) FROM "message_records"')).toBe(5);
  });

  it.each([
    ['a second before the cutoff goes', -1, false],
    ['at the cutoff stays', 0, true],
    ['a second after it stays', 1, true],
  ])('a conversation last active %s', async (_case, offsetSeconds, stays) => {
    const cutoff = daysAgo(30);
    // With an offset of -1 this is 11:59:59 against a cutoff of 12:00:00. Only activity strictly
    // before the cutoff is deleted.
    clock = new Date(cutoff.getTime() + offsetSeconds * 1000);
    const conversation = await conversationWith();
    // conversationWith() without photos saves no message, so this save is what moves the last
    // activity to clock.
    await test.database.saveMessage(conversation.id, makeMessage());
    const deleted = await deleteRecordsBeforeAndPhotos(
      { database: test.database, fileSystem: files },
      cutoff,
    );
    expect(deleted).toEqual(stays ? [] : [conversation.id]);
    expect((await test.database.getConversation(conversation.id)) !== undefined).toBe(stays);
  });

  it('keeps every photo when the records could not be deleted', async () => {
    const kept = await photo('kept.jpg');
    // Well before the 30-day cutoff, so the deletion really picks this conversation and runs into
    // the trigger.
    clock = daysAgo(200);
    const conversation = await conversationWith(kept);
    test.db.exec(
      `CREATE TRIGGER "refuse" BEFORE DELETE ON "conversation_records"
       BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );

    await expect(
      deleteRecordsBeforeAndPhotos({ database: test.database, fileSystem: files }, daysAgo(30)),
    ).rejects.toThrow();

    expect(await test.database.getMessages(conversation.id)).toHaveLength(2);
    expect(await exists(kept)).toBe(true);
  });
});
