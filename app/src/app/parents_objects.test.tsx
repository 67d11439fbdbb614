/*
 * Checks that `keepLess` deletes conversations whose last activity lies outside the chosen
 * retention, and that the tutor drops one that was deleted. Conversations are stored with a
 * back-dated clock, the retention is saved to preferences, and the outcome is read through another
 * database on the same storage. The last test leaves the deletion to the rendered app instead of
 * calling `keepLess`. Each test gets its own storage.
 */
import { waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { RecordRetention } from '../domain/record_retention';
import { MessageRole } from '../domain/tutor_models';

import { AppDatabase } from '../storage/app_database';
import { SettingsController } from '../storage/settings_store';

import { setDebugLogSink } from '../services/debug_log';
import { TutorController } from '../services/tutor/tutor_controller';

import { overrideWithValue } from '../core/shell/app_container';
import { storagePlatformKey } from '../core/shell/app_keys';

import { renderApp } from '../testing/render_app';
import { type TestStorage, testStoragePlatform } from '../testing/test_storage_platform';
import { makeConversation, makeMessage } from '../testing/tutor_fixtures';

import { keepLess } from './parents_objects';

const dayMs = 86_400_000;

let storage: TestStorage;
let restoreLog: () => void;

beforeEach(async () => {
  // Null is the DOM's answer when a context is unavailable, so rendering the app here needs no
  // canvas implementation.
  HTMLCanvasElement.prototype.getContext = () => null;
  restoreLog = setDebugLogSink(() => undefined);
  storage = await testStoragePlatform();
});
afterEach(async () => {
  restoreLog();
  await storage.dispose();
});

/** A conversation whose last message was `daysAgo` days ago, stored as the tutor would have. */
async function storedDaysAgo(daysAgo: number) {
  const at = new Date(Date.now() - daysAgo * dayMs);
  // The database gets the same past moment as its clock, so that a time it takes for itself cannot
  // make the conversation look active today.
  const database = new AppDatabase({ channel: storage.platform.databaseChannel(), now: () => at });
  const conversation = makeConversation({ createdAt: at, updatedAt: at });
  await database.createConversation(conversation);
  await database.saveMessage(
    conversation.id,
    makeMessage({ role: MessageRole.user, createdAt: at }),
  );
  return conversation;
}

/**
 * Each call makes a new controller over the same preferences, so `keepLess` has to read what
 * `keep` saved from storage, not from a shared object.
 */
const settings = () =>
  new SettingsController({ preferences: storage.preferences, defaultRelayUrl: 'unused' });

/**
 * Loads before saving so that the copy changes the retention alone and carries the other settings
 * over.
 */
async function keep(retention: RecordRetention) {
  const controller = settings();
  await controller.save((await controller.load()).copyWith({ recordRetention: retention }));
}

describe('keeping less at start', () => {
  // The last column lists the ages, in days, that survive out of 10, 40 and 200: a limit of 30
  // leaves only 10, while 180 leaves 10 and 40.
  it.each<[string, RecordRetention, number[]]>([
    ['keeping everything deletes nothing', RecordRetention.keepAll, [10, 40, 200]],
    ['30 days keeps what was active since', RecordRetention.days30, [10]],
    ['180 days', RecordRetention.days180, [10, 40]],
  ])('%s', async (_, retention, kept) => {
    const days = [10, 40, 200];
    const stored = await Promise.all(days.map((daysAgo) => storedDaysAgo(daysAgo)));
    await keep(retention);
    const database = storage.anotherTab();
    await keepLess({
      settings: settings(),
      records: { database, fileSystem: storage.files },
      // There may be no tutor when the records are thinned out, and the deletion has to work
      // without one.
      tutor: () => undefined,
    });
    // `Promise.all` keeps the order of its input, so `left[i]` belongs to `days[i]`; a deleted
    // conversation reads as undefined.
    const left = await Promise.all(stored.map((c) => database.getConversation(c.id)));
    expect(days.filter((_, i) => left[i] !== undefined)).toEqual(kept);
  });

  it.each<[string, number, boolean]>([
    ['lets the tutor go of a conversation that went', 40, true],
    ['leaves the tutor with one that stays', 10, false],
  ])('%s', async (_, daysAgo, dropped) => {
    const conversation = await storedDaysAgo(daysAgo);
    await keep(RecordRetention.days30);
    const database = storage.anotherTab();
    const tutor = new TutorController({
      database,
      settings: settings(),
      // Loading a conversation and letting it go need no reply, so a call to the repository would
      // be an error here.
      repository: () => {
        throw new Error('no reply is asked for');
      },
    });
    // The tutor must hold the conversation before `keepLess` runs; otherwise the case that expects
    // undefined would pass without anything being dropped.
    await tutor.loadConversation(conversation.id);
    await keepLess({
      settings: settings(),
      records: { database, fileSystem: storage.files },
      tutor: () => tutor,
    });
    expect(tutor.state.conversation?.id).toBe(dropped ? undefined : conversation.id);
  });

  it('runs by itself once the app has started and read the settings', async () => {
    const old = await storedDaysAgo(100);
    const recent = await storedDaysAgo(5);
    await keep(RecordRetention.days90);
    // The conversations and the retention are stored before the app starts, so that its own pass
    // finds them.
    renderApp({ overrides: [overrideWithValue(storagePlatformKey, storage.platform)] });
    const database = storage.anotherTab();
    // The pass runs in the background, so its result is polled for. The recent conversation is
    // checked only afterwards, since finding it before the pass would prove nothing.
    await waitFor(async () => expect(await database.getConversation(old.id)).toBeUndefined());
    expect(await database.getConversation(recent.id)).toBeDefined();
  });
});
