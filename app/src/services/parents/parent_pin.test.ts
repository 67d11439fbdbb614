/*
 * Pins down how ParentPin sets, checks, changes, removes and resets a PIN, judged by the results
 * it returns and by what is left in the secure store. Each test starts with an empty store, its
 * own files and database, and a fixed clock that moves only through advance(). pinService() builds
 * a new ParentPin over them, so two services in one test share just that outside state, which is
 * how a reload is played. The last group also fills the database and the disk, because forgetting
 * the PIN clears the learning records with it.
 */
import { pbkdf2Sync } from 'node:crypto';
import { writeFile } from 'node:fs/promises';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { MessageRole } from '../../domain/tutor_models';

import { MemorySecureStore } from '../../storage/secure_store';

import { NodeFileSystem } from '../../testing/node_file_system';
import { openTestDatabase, type TestDatabase } from '../../testing/sqlite_database';
import { makeConversation, makeMessage } from '../../testing/tutor_fixtures';

import {
  type PinProblem,
  ParentPin,
  newPinProblem,
  parentPinAttemptsKey,
  parentPinKey,
  pinIterations,
  pinProblemMessages,
} from './parent_pin';

// Fewer rounds than a real PIN gets, so that the many tries below stay quick; the format
// and the real count are checked on their own.
const testIterations = 1000;

let store: MemorySecureStore;
let files: NodeFileSystem;
let test: TestDatabase;
let clock: Date;

/**
 * Puts a new Date in place instead of changing the old one, so a Date handed out earlier keeps its
 * value. A negative amount turns the clock back.
 */
const advance = (ms: number) => {
  clock = new Date(clock.getTime() + ms);
};

/**
 * Each call gives a service with no memory of the earlier ones. It reads clock through a function,
 * so a service made before advance() still sees the new time.
 */
function pinService(iterations = testIterations): ParentPin {
  return new ParentPin({
    store,
    records: { database: test.database, fileSystem: files },
    now: () => clock,
    iterations,
  });
}

beforeEach(async () => {
  store = new MemorySecureStore();
  files = await NodeFileSystem.temporary();
  test = await openTestDatabase();
  clock = new Date(2025, 5, 1, 20, 0, 0);
});
afterEach(async () => {
  await test.database.close();
  await files.dispose();
});

describe('a new PIN', () => {
  // Each row holds the case's name, the two entries and the expected problem, undefined where the
  // PIN is accepted. Full-width digits and outer spaces are evened out before the entries are
  // compared, so １２３４ matches 1234, while digits of another script are refused. "-123" has four
  // characters but counts as notDigits, not as a good length.
  it.each<[string, string, string, PinProblem | undefined]>([
    ['four digits', '1234', '1234', undefined],
    ['six digits', '123456', '123456', undefined],
    ['full-width digits from a Chinese keyboard', '１２３４', '1234', undefined],
    ['spaces around it', ' 2580 ', '2580', undefined],
    ['nothing', '', '', 'empty'],
    ['only spaces', '   ', '   ', 'empty'],
    ['a letter', '12a4', '12a4', 'notDigits'],
    ['a space inside', '12 34', '12 34', 'notDigits'],
    ['a minus sign', '-123', '-123', 'notDigits'],
    ['digits of another script', '١٢٣٤', '١٢٣٤', 'notDigits'],
    ['three digits', '123', '123', 'wrongLength'],
    ['seven digits', '1234567', '1234567', 'wrongLength'],
    ['a different second entry', '1234', '1243', 'mismatch'],
  ])('of %s: %s', async (_case, pin, repeated, problem) => {
    expect(newPinProblem(pin, repeated)).toBe(problem);
    const result = await pinService().setPin(pin, repeated);
    if (problem === undefined) {
      expect(result).toEqual({ kind: 'saved' });
      // Checks with the plain second entry on a new service, so a PIN typed in full-width digits
      // must also open with ordinary ones.
      expect(await pinService().verify(repeated)).toEqual({ kind: 'correct' });
    } else {
      expect(result).toEqual({ kind: 'refused', problem, message: pinProblemMessages[problem] });
      // A refused PIN leaves the store empty: neither a PIN record nor a count of tries is
      // written.
      expect(await store.readAll()).toEqual({});
    }
  });

  it('is kept as a salted PBKDF2-SHA-256 hash, never as its digits', async () => {
    await pinService(pinIterations).setPin('482916', '482916');
    const first = JSON.parse((await store.read(parentPinKey))!) as Record<string, unknown>;
    // The exact list of fields, so an extra one that held the digits would fail here.
    expect(Object.keys(first).sort()).toEqual(['algorithm', 'hash', 'iterations', 'salt']);
    expect(first).toMatchObject({ algorithm: 'PBKDF2-SHA-256', iterations: pinIterations });
    // Node's own implementation gives the same hash from the stored salt.
    const salt = Buffer.from(first['salt'] as string, 'base64');
    expect(salt).toHaveLength(16);
    // Derives 32 bytes from the PIN, the decoded salt and the same number of rounds. Equal base64
    // text ties the stored record to standard PBKDF2, so a change to the salt, length or encoding
    // would show up here.
    expect(pbkdf2Sync('482916', salt, pinIterations, 32, 'sha256').toString('base64')).toBe(
      first['hash'],
    );

    // The same PIN set again gets a salt, and so a hash, of its own.
    await store.delete(parentPinKey);
    await pinService(pinIterations).setPin('482916', '482916');
    const second = JSON.parse((await store.read(parentPinKey))!) as Record<string, unknown>;
    expect(second['salt']).not.toBe(first['salt']);
    expect(second['hash']).not.toBe(first['hash']);
  });

  it('is refused while one is set: that one is changed only by entering it', async () => {
    const pins = pinService();
    await pins.setPin('1234', '1234');
    expect(await pins.setPin('9999', '9999')).toMatchObject({
      kind: 'refused',
      problem: 'alreadySet',
    });
    // The refused attempt must leave the old record as it was: 1234 still opens it and 9999 does
    // not.
    expect(await pins.verify('1234')).toEqual({ kind: 'correct' });
    expect(await pins.verify('9999')).toMatchObject({ kind: 'wrong' });
  });
});

describe('entering the PIN', () => {
  it('counts five wrong tries in a row, then makes the next try wait a minute', async () => {
    const pins = pinService();
    await pins.setPin('2580', '2580');
    // Four wrong tries count down from 4 to 1. The fifth does not answer "wrong" with 0 left but
    // goes straight to waiting.
    for (const triesLeft of [4, 3, 2, 1]) {
      expect(await pins.verify('0000')).toEqual({
        kind: 'wrong',
        triesLeft,
        message: `PIN 不对，还可以再试 ${triesLeft} 次。`,
      });
    }
    // The clock stands still between here and the fifth try, so the wait ends exactly 60 seconds
    // from this moment.
    const retryAt = new Date(clock.getTime() + 60_000);
    expect(await pins.verify('0000')).toEqual({
      kind: 'waiting',
      retryAt,
      message: 'PIN 连续输错 5 次，请 60 秒后再试。',
    });
    // While it waits, not even the right PIN is looked at.
    advance(59_001);
    // 60,000 - 59,001 leaves 999 ms, which the message rounds up to 1 second; retryAt has not
    // moved, so asking during the wait does not prolong it.
    expect(await pins.verify('2580')).toEqual({
      kind: 'waiting',
      retryAt,
      message: 'PIN 连续输错 5 次，请 1 秒后再试。',
    });
    expect(await pins.status()).toEqual({ hasPin: true, retryAt });

    // 59,001 + 999 makes 60,000 ms: the wait is over at retryAt itself, not a moment after it.
    advance(999);
    expect(await pins.status()).toEqual({ hasPin: true, retryAt: undefined });
    // After the wait, five more tries.
    expect(await pins.verify('0000')).toMatchObject({ kind: 'wrong', triesLeft: 4 });
    expect(await pins.verify('2580')).toEqual({ kind: 'correct' });
    // A correct PIN removes the entry for the tries altogether instead of storing a zero.
    expect(await store.read(parentPinAttemptsKey)).toBeUndefined();
  });

  it('keeps the count and the wait across a reload', async () => {
    await pinService().setPin('2580', '2580');
    // Every try uses a new service, so the count can only come from the store.
    for (let i = 0; i < 3; i++) await pinService().verify('1111');
    expect(await pinService().verify('1111')).toMatchObject({ kind: 'wrong', triesLeft: 1 });
    expect(await pinService().verify('1111')).toMatchObject({ kind: 'waiting' });

    advance(30_000);
    const reloaded = pinService();
    // Half of the minute has passed, so 30 seconds from now is still the end that was set at the
    // fifth try.
    expect(await reloaded.status()).toEqual({
      hasPin: true,
      retryAt: new Date(clock.getTime() + 30_000),
    });
    expect(await reloaded.verify('2580')).toMatchObject({ kind: 'waiting' });
  });

  it('starts the count again after a correct PIN', async () => {
    const pins = pinService();
    await pins.setPin('2580', '2580');
    // One try short of the wait. Had the correct PIN not cleared the count, the next wrong one
    // would be the fifth.
    for (let i = 0; i < 4; i++) await pins.verify('1111');
    expect(await pins.verify('2580')).toEqual({ kind: 'correct' });
    for (let i = 0; i < 3; i++) await pins.verify('1111');
    expect(await pins.verify('1111')).toMatchObject({ kind: 'wrong', triesLeft: 1 });
  });

  it('does not count what is not the shape of a PIN', async () => {
    const pins = pinService();
    await pins.setPin('2580', '2580');
    // Nothing, too short, letters and too long. The last one begins with the right PIN, yet is
    // refused for its length and not compared by its start.
    for (const entry of ['', '25', 'abcd', '2580258']) {
      expect(await pins.verify(entry)).toMatchObject({ kind: 'refused' });
    }
    // Four tries left means this is the first one counted.
    expect(await pins.verify('1111')).toMatchObject({ kind: 'wrong', triesLeft: 4 });
  });

  it('counts tries that come together one by one', async () => {
    const pins = pinService();
    await pins.setPin('2580', '2580');
    // All six start before any has finished. If they read the count side by side, several would
    // see the same number; the expected order needs each to finish its read and write before the
    // next begins.
    const results = await Promise.all(Array.from({ length: 6 }, () => pins.verify('1111')));
    expect(results.map((result) => result.kind)).toEqual([
      'wrong',
      'wrong',
      'wrong',
      'wrong',
      'waiting',
      'waiting',
    ]);
  });

  it('waits no longer than a minute when the clock is put back', async () => {
    const pins = pinService();
    await pins.setPin('2580', '2580');
    for (let i = 0; i < 5; i++) await pins.verify('1111');
    // Three hours back, so the end stored at the fifth try now lies three hours and one minute
    // ahead.
    advance(-3 * 3_600_000);
    expect(await pins.status()).toMatchObject({ retryAt: new Date(clock.getTime() + 60_000) });
    // The shortened end has to stick: a limit worked out anew from each current time would slide
    // along and the right PIN would still be waiting here.
    advance(60_000);
    expect(await pins.verify('2580')).toEqual({ kind: 'correct' });
  });

  it('says when there is no PIN, and a record it cannot read matches nothing', async () => {
    const pins = pinService();
    expect(await pins.status()).toEqual({ hasPin: false, retryAt: undefined });
    expect(await pins.verify('1234')).toEqual({ kind: 'noPin', message: '还没有设置 PIN。' });

    await store.write(parentPinKey, 'not a stored PIN');
    // An unreadable record still counts as a PIN being set, so damage to it does not look like
    // having none, and tries against it are counted as usual.
    expect(await pins.status()).toMatchObject({ hasPin: true });
    expect(await pins.verify('1234')).toMatchObject({ kind: 'wrong', triesLeft: 4 });
  });

  it('hashes a PIN of fewer rounds again, with the current count, when it is entered right', async () => {
    await pinService(testIterations).setPin('2580', '2580');
    const stronger = pinService(testIterations * 2);
    expect(await stronger.verify('1111')).toMatchObject({ kind: 'wrong' });
    // A wrong entry must leave the record alone; only a correct one supplies the digits needed to
    // hash again.
    expect(JSON.parse((await store.read(parentPinKey))!)).toMatchObject({
      iterations: testIterations,
    });
    expect(await stronger.verify('2580')).toEqual({ kind: 'correct' });
    expect(JSON.parse((await store.read(parentPinKey))!)).toMatchObject({
      iterations: testIterations * 2,
    });
    // This service asks for 1000 rounds and the record was made with 2000, so checking has to use
    // the number in the record.
    expect(await pinService(testIterations).verify('2580')).toEqual({ kind: 'correct' });
  });
});

describe('changing and removing the PIN', () => {
  it('changes it only after the current one, which counts as a try', async () => {
    const pins = pinService();
    await pins.setPin('2580', '2580');
    expect(await pins.changePin('1111', '3690', '3690')).toMatchObject({
      kind: 'wrong',
      triesLeft: 4,
    });
    // A new PIN that cannot be one is refused before the current one is looked at.
    expect(await pins.changePin('1111', '36', '36')).toMatchObject({
      kind: 'refused',
      problem: 'wrongLength',
    });
    // The current PIN is right here, but the two new entries differ, so nothing is changed.
    expect(await pins.changePin('2580', '3690', '3609')).toMatchObject({
      kind: 'refused',
      problem: 'mismatch',
    });
    expect(await pins.changePin('2580', '3690', '3690')).toEqual({ kind: 'saved' });
    // The old PIN is now an ordinary wrong entry. Four tries left shows the count began anew; with
    // the earlier wrong try still counted there would be three.
    expect(await pins.verify('2580')).toMatchObject({ kind: 'wrong', triesLeft: 4 });
    expect(await pins.verify('3690')).toEqual({ kind: 'correct' });
  });

  it('removes it only after the current one; a new one can then be set', async () => {
    const pins = pinService();
    await pins.setPin('2580', '2580');
    expect(await pins.removePin('1111')).toMatchObject({ kind: 'wrong' });
    expect(await pins.status()).toMatchObject({ hasPin: true });
    expect(await pins.removePin('2580')).toEqual({ kind: 'saved' });
    expect(await pins.status()).toEqual({ hasPin: false, retryAt: undefined });
    // The wrong try above had left a count, and it must go together with the PIN.
    expect(await store.readAll()).toEqual({});
    expect(await pins.setPin('7410', '7410')).toEqual({ kind: 'saved' });
  });
});

describe('forgetting the PIN', () => {
  // Makes the attachments directory itself, as beforeEach here does not. The photo must lie
  // directly in it, or the deletion would keep the file.
  async function recordWithPhoto() {
    await files.createDirectory('/documents/attachments');
    const photo = '/documents/attachments/homework.jpg';
    await writeFile(files.real(photo), new Uint8Array([0xff, 0xd8, 0xff]));
    const conversation = makeConversation();
    await test.database.createConversation(conversation);
    await test.database.saveMessage(conversation.id, makeMessage({ imagePath: photo }));
    await test.database.saveMessage(
      conversation.id,
      makeMessage({ role: MessageRole.assistant, content: '你先读一读题目。' }),
    );
    return { conversation, photo };
  }

  it('clears every learning record and its photos together with the PIN and the wait', async () => {
    const { conversation, photo } = await recordWithPhoto();
    const pins = pinService();
    await pins.setPin('2580', '2580');
    // Brings on the wait, so the reset below has both a PIN and a running wait to clear, and has
    // to work without the PIN being entered.
    for (let i = 0; i < 5; i++) await pins.verify('1111');

    await pins.resetWithRecords();

    expect(await test.database.getConversation(conversation.id)).toBeUndefined();
    expect(test.db.selectValue('SELECT COUNT(*) FROM "message_records"')).toBe(0);
    expect(await files.stat(photo)).toBeUndefined();
    expect(await pins.status()).toEqual({ hasPin: false, retryAt: undefined });
    expect(await store.readAll()).toEqual({});
  });

  it('keeps the PIN when the records could not be cleared', async () => {
    const { conversation, photo } = await recordWithPhoto();
    const pins = pinService();
    await pins.setPin('2580', '2580');
    test.db.exec(
      `CREATE TRIGGER "refuse" BEFORE DELETE ON "conversation_records"
       BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );

    // The database error has to reach the caller instead of being reported as a finished reset.
    await expect(pins.resetWithRecords()).rejects.toThrow();

    // The records must be cleared before the PIN is removed. The other way round, this failure
    // would leave the records in place with no PIN in front of them.
    expect(await pins.status()).toMatchObject({ hasPin: true });
    expect(await pins.verify('2580')).toEqual({ kind: 'correct' });
    expect(await test.database.getMessages(conversation.id)).toHaveLength(2);
    expect(await files.stat(photo)).toBeDefined();
  });
});
