/*
 * Exercises the secure store against an in-memory IndexedDB, through its public methods and
 * through the raw records beneath them. The fake must be imported before anything opens a
 * database, since it installs the IndexedDB globals. Each test takes a new database name, and the
 * tests that look at or forge ciphertext open the same values database by that name, bypassing
 * encryption.
 */
import 'fake-indexeddb/auto';

import { createStore, get, set } from 'idb-keyval';
import { describe, expect, it } from 'vitest';

import { WebSecureStore } from './web_secure_store';

/**
 * Counts up for the whole file, giving secure_test_1, secure_test_2 and so on, so no test sees
 * another's entries or key.
 */
let databases = 0;
function freshName(): string {
  databases += 1;
  return `secure_test_${databases}`;
}

/** The raw records, as anything reading the origin's IndexedDB would see them. */
function rawValues(name: string) {
  // The database and store names must match those WebSecureStore derives from databaseName, or
  // these reads would find an empty store.
  return createStore(`${name}_values`, 'values');
}

describe('WebSecureStore', () => {
  it('round-trips values, lists them all and deletes one', async () => {
    const store = new WebSecureStore({ databaseName: freshName() });
    // The non-ASCII characters check that the text survives the UTF-8 encoding on both sides of
    // the encryption.
    await store.write('api_key.qwen', 'sk-通义-123');
    await store.write('relay.access_token', 'tok');
    expect(await store.read('api_key.qwen')).toBe('sk-通义-123');
    expect(await store.readAll()).toEqual({
      'api_key.qwen': 'sk-通义-123',
      'relay.access_token': 'tok',
    });
    await store.delete('api_key.qwen');
    expect(await store.read('api_key.qwen')).toBeUndefined();
    expect(await store.readAll()).toEqual({ 'relay.access_token': 'tok' });
  });

  it('keeps only ciphertext, with a fresh IV per write', async () => {
    const name = freshName();
    const store = new WebSecureStore({ databaseName: name });
    await store.write('api_key.kimi', 'sk-plain-secret');
    // Read before the second write, which replaces the record under the same key.
    const first = await get<{ iv: Uint8Array; data: ArrayBuffer }>('api_key.kimi', rawValues(name));
    await store.write('api_key.kimi', 'sk-plain-secret');
    const second = await get<{ iv: Uint8Array; data: ArrayBuffer }>(
      'api_key.kimi',
      rawValues(name),
    );
    // Latin-1 maps each byte to one character, so ASCII plaintext left in the data would show up
    // as a substring.
    const text = (bytes: ArrayBuffer) => Buffer.from(bytes).toString('latin1');
    expect(text(first!.data)).not.toContain('sk-plain-secret');
    expect(Buffer.from(first!.iv).equals(Buffer.from(second!.iv))).toBe(false);
    expect(text(first!.data)).not.toBe(text(second!.data));
  });

  it('reads a ciphertext moved to another entry, or tampered with, as absent', async () => {
    const name = freshName();
    const store = new WebSecureStore({ databaseName: name });
    await store.write('api_key.deepseek', 'sk-deep');
    await store.write('api_key.doubao', 'sk-doubao');
    const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer }>(
      'api_key.deepseek',
      rawValues(name),
    );
    // The record was sealed with the name api_key.deepseek as additional data, but is read back as
    // api_key.kimi, so authentication fails.
    await set('api_key.kimi', sealed, rawValues(name));
    const tampered = new Uint8Array(sealed!.data.slice(0));
    tampered[0]! ^= 1;
    await set('api_key.doubao', { iv: sealed!.iv, data: tampered.buffer }, rawValues(name));
    // A bare string has no iv or data and is turned away before decryption is tried.
    await set('api_key.qwen', 'not sealed at all', rawValues(name));

    expect(await store.read('api_key.kimi')).toBeUndefined();
    expect(await store.read('api_key.doubao')).toBeUndefined();
    expect(await store.read('api_key.qwen')).toBeUndefined();
    // Unreadable entries are left out one by one; they don't make the whole listing fail.
    expect(await store.readAll()).toEqual({ 'api_key.deepseek': 'sk-deep' });
  });

  it('keeps one key for the origin, even when two tabs start at once', async () => {
    const name = freshName();
    const first = new WebSecureStore({ databaseName: name });
    const second = new WebSecureStore({ databaseName: name });
    // Both instances may find no key and generate their own, yet both must encrypt with the one
    // that was stored first.
    await Promise.all([first.write('a', 'from first'), second.write('b', 'from second')]);
    // A new instance has no key in memory and loads the stored one, so it reads both values only
    // if both were written under that key.
    const later = new WebSecureStore({ databaseName: name });
    expect(await later.readAll()).toEqual({ a: 'from first', b: 'from second' });
  });
});
