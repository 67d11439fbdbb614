/*
 * Table test of how a failed database start becomes the sentence the family reads, given the
 * stage, the error and whether the disk is full.
 */
import { describe, expect, it } from 'vitest';

import {
  databaseEngineMissingMessage,
  databaseStartFailedMessage,
  databaseUnavailableMessage,
  startFailureOf,
  storageFullMessage,
} from './database_channel';

describe('startFailureOf', () => {
  // `startFailureOf` recognises a full quota by `error.name` on a real Error, so the name is
  // overwritten here.
  const named = (name: string, message = 'failed') => Object.assign(new Error(message), { name });

  // Lack of space outranks the stage: the fourth row stops at 'open' yet expects the storage-full
  // message, because `diskFull` is true.
  it.each([
    [
      'the engine did not load',
      'engine',
      new TypeError('Failed to fetch'),
      false,
      databaseEngineMissingMessage,
    ],
    [
      'the storage was refused',
      'storage',
      named('SecurityError'),
      false,
      databaseUnavailableMessage,
    ],
    ['the storage is full', 'storage', named('QuotaExceededError'), false, storageFullMessage],
    ['a write ran out of space', 'open', new Error('SQLITE_IOERR'), true, storageFullMessage],
    [
      'the file did not open',
      'open',
      new Error('SQLITE_CORRUPT'),
      false,
      databaseStartFailedMessage,
    ],
  ] as const)('tells the family when %s', (_case, stage, error, diskFull, message) => {
    const failure = startFailureOf(stage, error, () => diskFull);
    expect(failure.message).toBe(message);
    // The detail keeps the cause for the log, such as "open: Error: SQLITE_IOERR".
    expect(failure.detail).toContain(stage);
    expect(failure.detail).toContain(error.message);
  });
});
