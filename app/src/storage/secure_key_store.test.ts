/*
 * Covers API key storage, saving and reading relay credentials, and the expiry margin, all against
 * the in-memory secure store. Most cases seed raw entries through storeWith, act through a
 * SecureKeyStore, then inspect the result or the entries left behind. The shared credentials and
 * completeEntries describe the same data as an object and as stored text, so a change to one needs
 * the matching change to the other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { MemorySecureStore } from './secure_store';
import { RelayCredentials, SecureKeyStore } from './secure_key_store';

/**
 * The expiry is given at +08:00 on purpose: 09:30:05.123 there is 01:30:05.123Z, the text expected
 * in completeEntries, so the round trip shows a change of notation and not of instant.
 */
const credentials = new RelayCredentials({
  installationId: 'inst-1',
  accessToken: 'access-secret',
  accessTokenExpiresAt: new Date('2025-03-01T09:30:05.123+08:00'),
  refreshToken: 'refresh-secret',
});

const completeEntries = {
  'relay.installation_id': 'inst-1',
  'relay.access_token': 'access-secret',
  'relay.access_expiry': '2025-03-01T01:30:05.123Z',
  'relay.refresh_token': 'refresh-secret',
};

/**
 * Seeds through the store's own write, so the entries bypass SecureKeyStore and may be incomplete
 * or malformed.
 */
async function storeWith(entries: Record<string, string>): Promise<MemorySecureStore> {
  const store = new MemorySecureStore();
  for (const [key, value] of Object.entries(entries)) await store.write(key, value);
  return store;
}

describe('SecureKeyStore API keys', () => {
  it('trims a saved key and leaves the other providers alone', async () => {
    const store = await storeWith({ 'api_key.deepseek': 'sk-deep' });
    const keys = new SecureKeyStore(store);
    await keys.saveApiKey('qwen', '  sk-qwen \n');
    expect(await keys.readApiKey('qwen')).toBe('sk-qwen');
    expect(await keys.readApiKey('deepseek')).toBe('sk-deep');
    expect(await keys.readApiKey('kimi')).toBeUndefined();
    await keys.clearApiKey('qwen');
    expect(await store.readAll()).toEqual({ 'api_key.deepseek': 'sk-deep' });
  });
});

describe('SecureKeyStore relay credentials', () => {
  it('round-trips with the expiry as the same instant written in UTC', async () => {
    const store = new MemorySecureStore();
    const keys = new SecureKeyStore(store);
    await keys.saveRelayCredentials(credentials);
    expect(await store.readAll()).toEqual(completeEntries);
    const read = await keys.readRelayCredentials();
    expect(read).toEqual(credentials);
    expect(read?.accessTokenExpiresAt.getTime()).toBe(credentials.accessTokenExpiresAt.getTime());
  });

  it.each([
    ['no installation id', { 'relay.installation_id': undefined }],
    ['no access token', { 'relay.access_token': undefined }],
    ['no refresh token', { 'relay.refresh_token': undefined }],
    ['no expiry', { 'relay.access_expiry': undefined }],
    ['an expiry that is no date', { 'relay.access_expiry': 'tomorrow' }],
    ['an impossible date', { 'relay.access_expiry': '2025-02-30T00:00:00.000Z' }],
  ])('reads as none with %s', async (_case, change) => {
    // The spread lets an undefined in the change override the complete entry, and the filter then
    // drops that key. The store therefore lacks the entry altogether, while a changed text such as
    // 'tomorrow' is stored as it stands.
    const entries: Record<string, string> = {};
    for (const [key, value] of Object.entries({ ...completeEntries, ...change })) {
      if (value !== undefined) entries[key] = value;
    }
    expect(
      await new SecureKeyStore(await storeWith(entries)).readRelayCredentials(),
    ).toBeUndefined();
  });

  it.each([
    ['microseconds', '2025-03-01T01:30:05.123456Z', '2025-03-01T01:30:05.123Z'],
    ['an offset', '2025-03-01T09:30:05+08:00', '2025-03-01T01:30:05.000Z'],
    ['no fraction', '2025-03-01T01:30:05Z', '2025-03-01T01:30:05.000Z'],
  ])('parses an expiry with %s', async (_case, text, instant) => {
    // Digits past the milliseconds are cut off: .123456 reads as .123. An offset is converted, so
    // 09:30:05+08:00 becomes 01:30:05Z.
    const store = await storeWith({ ...completeEntries, 'relay.access_expiry': text });
    const read = await new SecureKeyStore(store).readRelayCredentials();
    expect(read?.accessTokenExpiresAt.toISOString()).toBe(instant);
  });

  it('clears all four entries and nothing else', async () => {
    const store = await storeWith({ ...completeEntries, 'api_key.kimi': 'sk-kimi' });
    const keys = new SecureKeyStore(store);
    await keys.clearRelayCredentials();
    expect(await store.readAll()).toEqual({ 'api_key.kimi': 'sk-kimi' });
    expect(await keys.readRelayCredentials()).toBeUndefined();
  });

  it('passes a failing store through and leaves a partial set that reads as none', async () => {
    const store = new MemorySecureStore();
    const keys = new SecureKeyStore(store);
    const failure = new Error('store broken');
    const write = store.write.bind(store);
    let writes = 0;
    store.write = async (key, value) => {
      // The third write is the expiry, so the installation id and access token are already stored
      // when the save fails, and the refresh token is never attempted.
      if (++writes === 3) throw failure;
      await write(key, value);
    };
    await expect(keys.saveRelayCredentials(credentials)).rejects.toBe(failure);
    expect(Object.keys(await store.readAll())).toEqual([
      'relay.installation_id',
      'relay.access_token',
    ]);
    expect(await keys.readRelayCredentials()).toBeUndefined();
  });
});

describe('RelayCredentials', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [60_000, true],
    [20_001, true],
    [20_000, false],
    [5_000, false],
    [-1_000, false],
  ])('with %i ms left is valid: %s', (left, valid) => {
    // The frozen clock keeps Date.now() the same in the test and in isAccessValid, so the limit
    // can be tested to the millisecond: 20_001 left is valid, 20_000 is not.
    vi.useFakeTimers({ now: new Date('2025-03-01T00:00:00Z') });
    const expiresAt = new Date(Date.now() + left);
    expect(credentials.copyWith({ accessTokenExpiresAt: expiresAt }).isAccessValid).toBe(valid);
  });

  it('keeps its tokens out of its text form', () => {
    expect(String(credentials)).not.toMatch(/secret/);
  });
});
