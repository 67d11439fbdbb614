// The parent's PIN, which keeps the parent's corner and the settings from the child. It is kept
// in the secure store as a salted slow hash, never as the digits themselves, and five wrong
// tries in a row make the next try wait a minute, also across a reload.
import type { SecureStore } from '../../storage/secure_store';

import { clearAllRecordsAndPhotos, type StoredRecords } from '../media/record_photos';

// Keys of their own area, beside "api_key." and "relay.": the parent's corner.
export const parentPinKey = 'parent.pin';
export const parentPinAttemptsKey = 'parent.pin_attempts';

/**
 * About 80 ms on a desktop and a few tenths of a second on a phone, once per unlock. Stored
 * with each hash, so a later version can raise it: a PIN hashed with fewer is hashed again at
 * its next correct entry.
 */
export const pinIterations = 310_000;
export const maxWrongTries = 5;
export const pinWaitMs = 60_000;
const saltBytes = 16;
const hashBits = 256;

export type PinProblem = 'empty' | 'notDigits' | 'wrongLength' | 'mismatch' | 'alreadySet';

export const pinProblemMessages: Readonly<Record<PinProblem, string>> = {
  empty: '请输入 PIN。',
  notDigits: 'PIN 只能由数字组成。',
  wrongLength: 'PIN 需要 4 到 6 位数字。',
  mismatch: '两次输入的 PIN 不一样，请重新输入。',
  alreadySet: '已经设置过 PIN，可以在家长中心里修改。',
};

export const noPinMessage = '还没有设置 PIN。';

export function wrongPinMessage(triesLeft: number): string {
  return `PIN 不对，还可以再试 ${triesLeft} 次。`;
}

/** For a countdown on screen: the whole seconds still to wait, rounded up. */
export function pinWaitMessage(retryAt: Date, now: Date): string {
  const seconds = Math.max(1, Math.ceil((retryAt.getTime() - now.getTime()) / 1000));
  return `PIN 连续输错 ${maxWrongTries} 次，请 ${seconds} 秒后再试。`;
}

/** The outcome of an entered PIN. */
export type PinCheck =
  | { kind: 'correct' }
  | { kind: 'wrong'; triesLeft: number; message: string }
  /** Too many wrong tries: no PIN is looked at until `retryAt`. */
  | { kind: 'waiting'; retryAt: Date; message: string }
  /** Not the shape of a PIN: refused without counting as a try. */
  | { kind: 'refused'; problem: PinProblem; message: string }
  | { kind: 'noPin'; message: string };

/** The outcome of setting or changing the PIN: saved, or why not. */
export type PinChange = { kind: 'saved' } | Exclude<PinCheck, { kind: 'correct' }>;

export interface PinStatus {
  readonly hasPin: boolean;
  /** Present while the next try has to wait. */
  readonly retryAt: Date | undefined;
}

interface StoredPin {
  algorithm: 'PBKDF2-SHA-256';
  iterations: number;
  /** Base64. */
  salt: string;
  /** Base64. */
  hash: string;
}

interface StoredAttempts {
  /** Wrong tries in a row since the last correct one or the last wait. */
  failures: number;
  /** Unix milliseconds; absent when no wait is running. */
  waitUntil?: number;
}

/** Full-width digits, as a Chinese keyboard may type them, count as digits. */
function normalised(pin: string): string {
  return pin.trim().replace(/[\uff10-\uff19]/g, (digit) => String(digit.charCodeAt(0) - 0xff10));
}

/** Why `pin` cannot be a PIN, if it cannot. */
export function pinProblem(pin: string): PinProblem | undefined {
  const text = normalised(pin);
  if (text === '') return 'empty';
  if (!/^[0-9]+$/.test(text)) return 'notDigits';
  if (text.length < 4 || text.length > 6) return 'wrongLength';
  return undefined;
}

/** Why a new PIN entered twice cannot be saved, if it cannot. */
export function newPinProblem(pin: string, repeated: string): PinProblem | undefined {
  return pinProblem(pin) ?? (normalised(pin) === normalised(repeated) ? undefined : 'mismatch');
}

const refused = (problem: PinProblem): Extract<PinCheck, { kind: 'refused' }> => ({
  kind: 'refused',
  problem,
  message: pinProblemMessages[problem],
});

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));

/** Every byte is looked at whatever the first difference, so the time tells nothing. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let index = 0; index < a.length; index++) {
    difference |= (a[index] as number) ^ (b[index] as number);
  }
  return difference === 0;
}

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations },
    key,
    hashBits,
  );
  return new Uint8Array(bits);
}

function parsedPin(text: string): StoredPin | undefined {
  try {
    const value = JSON.parse(text) as Partial<StoredPin>;
    const valid =
      value.algorithm === 'PBKDF2-SHA-256' &&
      Number.isSafeInteger(value.iterations) &&
      (value.iterations ?? 0) > 0 &&
      typeof value.salt === 'string' &&
      typeof value.hash === 'string';
    return valid ? (value as StoredPin) : undefined;
  } catch {
    return undefined;
  }
}

function parsedAttempts(text: string | undefined): StoredAttempts {
  if (text === undefined) return { failures: 0 };
  try {
    const value = JSON.parse(text) as Partial<StoredAttempts>;
    const failures = Number.isSafeInteger(value.failures) ? Math.max(0, value.failures ?? 0) : 0;
    return typeof value.waitUntil === 'number'
      ? { failures, waitUntil: value.waitUntil }
      : { failures };
  } catch {
    return { failures: 0 };
  }
}

export interface ParentPinOptions {
  store: SecureStore;
  /** The learning records, which "忘记 PIN" clears together with the PIN. */
  records: StoredRecords;
  now?: () => Date;
  /** The hashing work for new hashes; tests give less. */
  iterations?: number;
}

export class ParentPin {
  private readonly store: SecureStore;
  private readonly records: StoredRecords;
  private readonly now: () => Date;
  private readonly iterations: number;
  /** Operations run one after another: two quick taps never count one try twice. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: ParentPinOptions) {
    this.store = options.store;
    this.records = options.records;
    this.now = options.now ?? (() => new Date());
    this.iterations = options.iterations ?? pinIterations;
  }

  /** Whether a PIN is set, and until when the next try has to wait. */
  status(): Promise<PinStatus> {
    return this.serial(async () => ({
      hasPin: (await this.store.read(parentPinKey)) !== undefined,
      retryAt: (await this.currentWait()).retryAt,
    }));
  }

  /** Sets the first PIN, entered twice. A PIN already set is changed with `changePin` only. */
  setPin(pin: string, repeated: string): Promise<PinChange> {
    return this.serial(async (): Promise<PinChange> => {
      const problem = newPinProblem(pin, repeated);
      if (problem) return refused(problem);
      if ((await this.store.read(parentPinKey)) !== undefined) return refused('alreadySet');
      await this.write(normalised(pin));
      return { kind: 'saved' };
    });
  }

  /** Checks an entered PIN; a wrong one counts towards the wait. */
  verify(pin: string): Promise<PinCheck> {
    return this.serial(() => this.check(pin));
  }

  /** Replaces the PIN after the current one is entered correctly. */
  changePin(current: string, pin: string, repeated: string): Promise<PinChange> {
    return this.serial(async (): Promise<PinChange> => {
      const problem = newPinProblem(pin, repeated);
      if (problem) return refused(problem);
      const check = await this.check(current);
      if (check.kind !== 'correct') return check;
      await this.write(normalised(pin));
      return { kind: 'saved' };
    });
  }

  /** Removes the PIN after it is entered correctly: the corner then opens without one. */
  removePin(current: string): Promise<PinChange> {
    return this.serial(async (): Promise<PinChange> => {
      const check = await this.check(current);
      if (check.kind !== 'correct') return check;
      await this.store.delete(parentPinKey);
      await this.store.delete(parentPinAttemptsKey);
      return { kind: 'saved' };
    });
  }

  /**
   * "忘记 PIN": clears every learning record and its photos, and only then the PIN, so that a
   * child cannot take the PIN away and keep the records unseen. When clearing the records
   * fails, the PIN stays. The screen confirms first, and lets the tutor go of its conversation.
   */
  resetWithRecords(): Promise<void> {
    return this.serial(async () => {
      await clearAllRecordsAndPhotos(this.records);
      await this.store.delete(parentPinKey);
      await this.store.delete(parentPinAttemptsKey);
    });
  }

  private async check(pin: string): Promise<PinCheck> {
    const now = this.now();
    const { attempts, retryAt } = await this.currentWait();
    if (retryAt) return { kind: 'waiting', retryAt, message: pinWaitMessage(retryAt, now) };
    const problem = pinProblem(pin);
    if (problem) return refused(problem);
    const storedText = await this.store.read(parentPinKey);
    if (storedText === undefined) return { kind: 'noPin', message: noPinMessage };
    // A record this version cannot read matches nothing: only "忘记 PIN" opens it then.
    const stored = parsedPin(storedText);
    const entered = normalised(pin);
    const matches =
      stored !== undefined &&
      sameBytes(
        await derive(entered, fromBase64(stored.salt), stored.iterations),
        fromBase64(stored.hash),
      );
    if (matches) {
      if (attempts.failures > 0 || attempts.waitUntil !== undefined) {
        await this.store.delete(parentPinAttemptsKey);
      }
      if (stored.iterations < this.iterations) await this.write(entered);
      return { kind: 'correct' };
    }
    const failures = attempts.failures + 1;
    if (failures >= maxWrongTries) {
      const waitUntil = now.getTime() + pinWaitMs;
      await this.saveAttempts({ failures: 0, waitUntil });
      const until = new Date(waitUntil);
      return { kind: 'waiting', retryAt: until, message: pinWaitMessage(until, now) };
    }
    await this.saveAttempts({ failures });
    const triesLeft = maxWrongTries - failures;
    return { kind: 'wrong', triesLeft, message: wrongPinMessage(triesLeft) };
  }

  /**
   * The stored tries and when a running wait ends. A clock put back would make the wait last
   * for as long as it moved: the wait is then cut to one from now, and stored so.
   */
  private async currentWait(): Promise<{ attempts: StoredAttempts; retryAt: Date | undefined }> {
    const attempts = parsedAttempts(await this.store.read(parentPinAttemptsKey));
    const now = this.now().getTime();
    if (attempts.waitUntil === undefined || now >= attempts.waitUntil) {
      return { attempts, retryAt: undefined };
    }
    if (attempts.waitUntil - now <= pinWaitMs) {
      return { attempts, retryAt: new Date(attempts.waitUntil) };
    }
    const cut = { failures: attempts.failures, waitUntil: now + pinWaitMs };
    await this.saveAttempts(cut);
    return { attempts: cut, retryAt: new Date(cut.waitUntil) };
  }

  private async saveAttempts(attempts: StoredAttempts): Promise<void> {
    await this.store.write(parentPinAttemptsKey, JSON.stringify(attempts));
  }

  private async write(pin: string): Promise<void> {
    const salt = crypto.getRandomValues(new Uint8Array(saltBytes));
    const hash = await derive(pin, salt, this.iterations);
    const stored: StoredPin = {
      algorithm: 'PBKDF2-SHA-256',
      iterations: this.iterations,
      salt: toBase64(salt),
      hash: toBase64(hash),
    };
    await this.store.write(parentPinKey, JSON.stringify(stored));
    await this.store.delete(parentPinAttemptsKey);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
