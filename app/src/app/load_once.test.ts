/*
 * Checks that `Deferred` loads once for overlapping callers, keeps the value, and forgets a
 * failure so that the next use tries again. The second group puts that retry under a
 * `TutorController` whose repository comes from a `Deferred`: the first load throws and fails the
 * first reply, and the second load lets a scripted provider answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MessageStatus } from '../domain/tutor_models';

import { setDebugLogSink } from '../services/debug_log';
import type { TutorRepository } from '../services/llm/tutor_repository';
import { TutorController, unknownFailureMessage } from '../services/tutor/tutor_controller';

import { ScriptedProvider, streamReply } from '../testing/scripted_provider';
import { openTestDatabase } from '../testing/sqlite_database';
import { keyStoreWith, repositoryAt, settingsWith } from '../testing/tutor_peers';

import { Deferred } from './load_once';

describe('Deferred', () => {
  it('loads once for callers that come together, and keeps what it made', async () => {
    let loads = 0;
    // A second load would make a different object with `made: 2`, which the `toBe` checks below
    // would catch.
    const deferred = new Deferred(async () => ({ made: ++loads }));
    expect(await deferred.ifStarted()).toBeUndefined();
    expect(deferred.loaded).toBeUndefined();
    // Neither call waits for the other: the second finds `pending` already set by the first and
    // gets the same promise.
    const [first, second] = await Promise.all([deferred.get(), deferred.get()]);
    expect(first).toBe(second);
    expect(await deferred.get()).toBe(first);
    expect(await deferred.ifStarted()).toBe(first);
    expect(deferred.loaded).toBe(first);
    expect(loads).toBe(1);
  });

  it('tries a failed load again at the next use, and tells a stop that nothing was made', async () => {
    // Each load takes one outcome from the front: the first throws, the second returns the text.
    const outcomes = [new Error('offline'), 'loaded'];
    const deferred = new Deferred(async () => {
      const next = outcomes.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    await expect(deferred.get()).rejects.toThrow('offline');
    // The failed load has cleared `pending`, so this gives undefined instead of rejecting, and
    // starts no load of its own.
    expect(await deferred.ifStarted()).toBeUndefined();
    expect(await deferred.get()).toBe('loaded');
  });
});

describe('a reply pipeline whose code loads with the first reply', () => {
  let provider: ScriptedProvider;
  const logged: string[] = [];
  let restoreLog: () => void = () => undefined;
  beforeAll(async () => {
    restoreLog = setDebugLogSink((line) => logged.push(line));
    provider = await ScriptedProvider.start();
  });
  afterAll(async () => {
    restoreLog();
    await provider.close();
  });

  it('ends the reply as failed when the code cannot load, and the next reply loads it', async () => {
    provider.otherwise(streamReply(['你先数一数。']));
    const keyStore = await keyStoreWith({ deepseek: 'sk-deep' });
    const { database } = await openTestDatabase();
    let attempts = 0;
    const code = new Deferred<TutorRepository>(async () => {
      // The comparison uses the count before the increment: 0 throws, 1 builds the repository,
      // which leaves `attempts` at 2.
      if (attempts++ === 0) throw new TypeError('Failed to fetch dynamically imported module');
      return repositoryAt({ providerOrigin: provider.url, keyStore });
    });
    const controller = new TutorController({
      database,
      settings: await settingsWith({}),
      // The `Deferred` is asked anew on each call; a promise captured once would hand the first
      // rejection to every later reply.
      repository: () => code.get(),
    });

    await controller.send('3 加 4 是多少？');
    expect(controller.state.messages.at(-1)).toMatchObject({
      content: unknownFailureMessage,
      status: MessageStatus.failed,
    });
    await controller.send('3 加 4 是多少？');
    expect(controller.state.messages.at(-1)).toMatchObject({
      content: '你先数一数。',
      status: MessageStatus.complete,
    });
    expect(attempts).toBe(2);
    // The message in the conversation is the general one, so the log is where the cause of the
    // failure can be found.
    expect(logged.join('\n')).toContain('Failed to fetch dynamically imported module');
  });
});
