/*
 * Checks that applying a retention choice deletes old conversations together with their photo
 * files and leaves the younger ones whole. Each test gets its own database, temporary file system
 * and preference store, joined in the dependencies object that the functions under test receive.
 * Conversations are made by moving a shared clock back to the wanted age, and afterwards a helper
 * reads from both the database and the files which ages are left. The choice comes in either
 * through the stored preference or through changeRecordRetention.
 */
import { writeFile } from 'node:fs/promises';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { RecordRetention } from '../../domain/record_retention';
import type { TutorConversation } from '../../domain/tutor_models';

import { MemoryPreferenceStore } from '../../storage/preference_store';
import { SettingsController } from '../../storage/settings_store';

import { NodeFileSystem } from '../../testing/node_file_system';
import { openTestDatabase, type TestDatabase } from '../../testing/sqlite_database';
import { makeConversation, makeMessage } from '../../testing/tutor_fixtures';

import {
  type RecordRetentionDependencies,
  applyRecordRetention,
  changeRecordRetention,
  recordsBeyond,
} from './record_retention';

const now = new Date(2025, 5, 1, 20, 0, 0);
/**
 * Steps of exactly 24 hours (86 400 000 ms), so daysAgo(10) is 240 hours before now, not a
 * calendar date.
 */
const daysAgo = (days: number) => new Date(now.getTime() - days * 86_400_000);

let files: NodeFileSystem;
let test: TestDatabase;
let preferences: MemoryPreferenceStore;
/**
 * The database reads this through a closure, so askedDaysAgo can move it after opening; the
 * retention code gets the fixed now instead.
 */
let clock: Date;
let dependencies: RecordRetentionDependencies;

beforeEach(async () => {
  files = await NodeFileSystem.temporary();
  // writeFile does not create missing folders, so this one must exist before the first photo.
  await files.createDirectory('/documents/attachments');
  clock = now;
  test = await openTestDatabase({ now: () => clock });
  preferences = new MemoryPreferenceStore();
  dependencies = {
    settings: new SettingsController({ preferences, defaultRelayUrl: 'http://127.0.0.1:9' }),
    records: { database: test.database, fileSystem: files },
    now: () => now,
  };
});
afterEach(async () => {
  await test.database.close();
  await files.dispose();
});

/** A conversation whose last message, a photo question, came `days` days ago. */
async function askedDaysAgo(
  days: number,
): Promise<{ conversation: TutorConversation; photo: string }> {
  clock = daysAgo(days);
  const conversation = makeConversation({ createdAt: clock, updatedAt: clock });
  await test.database.createConversation(conversation);
  const photo = `/documents/attachments/${conversation.id}.jpg`;
  await writeFile(files.real(photo), new Uint8Array([0xff, 0xd8, 0xff]));
  await test.database.saveMessage(
    conversation.id,
    makeMessage({ createdAt: clock, imagePath: photo }),
  );
  clock = now;
  return { conversation, photo };
}

/**
 * Kept in ascending order, which slice(2) below relies on. Each shorter choice drops at least one
 * more: of the five, days180 leaves three, days90 two and days30 one.
 */
const ages = [10, 45, 100, 200, 1000];

async function askedAtAges() {
  const all: { conversation: TutorConversation; photo: string }[] = [];
  // One after another, because each call moves the shared clock.
  for (const age of ages) all.push(await askedDaysAgo(age));
  return all;
}

async function storedAges(all: { conversation: TutorConversation; photo: string }[]) {
  const kept: number[] = [];
  // The index picks the age, so the list must still be in the order of ages.
  for (const [index, { conversation, photo }] of all.entries()) {
    const record = await test.database.getConversation(conversation.id);
    const file = await files.stat(photo);
    // A record and its photo go together or not at all.
    expect(file !== undefined).toBe(record !== undefined);
    if (record) kept.push(ages[index]!);
  }
  return kept;
}

describe('keeping less', () => {
  it.each([
    [RecordRetention.keepAll, ages],
    [RecordRetention.days180, [10, 45, 100]],
    [RecordRetention.days90, [10, 45]],
    [RecordRetention.days30, [10]],
  ])('with retention %s at start keeps the records of %j days ago', async (retention, kept) => {
    const all = await askedAtAges();
    await preferences.setString('settings.record_retention', RecordRetention[retention]);
    // Counted before anything is deleted: for days90 that is 5 - 2 = 3, and the same three must
    // then go.
    expect(await recordsBeyond(dependencies, retention)).toBe(ages.length - kept.length);

    const deleted = await applyRecordRetention(dependencies);

    expect(deleted.length).toBe(ages.length - kept.length);
    expect(await storedAges(all)).toEqual(kept);
    expect(await recordsBeyond(dependencies, retention)).toBe(0);
  });

  it('saves a changed choice under its key and applies it at once', async () => {
    const all = await askedAtAges();
    await applyRecordRetention(dependencies);
    expect(await storedAges(all)).toEqual(ages);
    const list = test.database.watchConversations();
    // The watch is read once before the change, so the next value has to come from the deletion.
    expect((await list.next()).value).toHaveLength(5);

    const deleted = await changeRecordRetention(dependencies, RecordRetention.days90);
    // The history page's list follows.
    expect((await list.next()).value).toHaveLength(2);
    await list.return();
    expect(preferences.snapshot()['settings.record_retention']).toBe('days90');
    // slice(2) leaves out 10 and 45. Both sides are sorted, as the order of the returned ids is
    // not part of the check.
    expect(deleted.sort()).toEqual(
      all
        .slice(2)
        .map(({ conversation }) => conversation.id)
        .sort(),
    );
    expect(await storedAges(all)).toEqual([10, 45]);

    // Keeping everything again brings nothing back and deletes nothing more.
    expect(await changeRecordRetention(dependencies, RecordRetention.keepAll)).toEqual([]);
    expect(await storedAges(all)).toEqual([10, 45]);
  });

  it('deletes nothing when the choice could not be saved', async () => {
    const all = await askedAtAges();
    await dependencies.settings.load();
    preferences.failWrites = new Error('quota exceeded');
    // days30 would delete four of the five, so finding all of them afterwards shows that saving
    // comes before deleting.
    await expect(changeRecordRetention(dependencies, RecordRetention.days30)).rejects.toThrow(
      'quota exceeded',
    );
    expect(await storedAges(all)).toEqual(ages);
  });
});
