// The browser's secure store: every value encrypted with AES-GCM (256-bit) under one
// non-extractable key that never leaves IndexedDB. This protects against copying the storage
// away, not against a script running in the page; the Content Security Policy guards that.
import { createStore, del, entries, get, set, update, type UseStore } from 'idb-keyval';

import type { SecureStore } from '../storage/secure_store';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const masterKeyName = 'master';
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function isSealed(value: unknown): value is SealedValue {
  const sealed = value as SealedValue | undefined;
  return sealed?.iv instanceof Uint8Array && sealed.data instanceof ArrayBuffer;
}

export class WebSecureStore implements SecureStore {
  private readonly values: UseStore;
  private readonly keys: UseStore;
  private masterKey: Promise<CryptoKey> | undefined;

  constructor(options: { databaseName?: string } = {}) {
    const name = options.databaseName ?? 'tingyu_secure';
    this.values = createStore(`${name}_values`, 'values');
    this.keys = createStore(`${name}_keys`, 'keys');
  }

  async read(key: string): Promise<string | undefined> {
    return this.open(key, await get<unknown>(key, this.values));
  }

  async readAll(): Promise<Record<string, string>> {
    const result: Record<string, string> = {};
    for (const [key, sealed] of await entries<IDBValidKey, unknown>(this.values)) {
      if (typeof key !== 'string') continue;
      const value = await this.open(key, sealed);
      if (value !== undefined) result[key] = value;
    }
    return result;
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      await this.key(),
      encoder.encode(value),
    );
    await set(key, { iv, data } satisfies SealedValue, this.values);
  }

  async delete(key: string): Promise<void> {
    await del(key, this.values);
  }

  /** The plaintext, or undefined when the entry is missing, foreign or fails to decrypt. */
  private async open(key: string, sealed: unknown): Promise<string | undefined> {
    if (!isSealed(sealed)) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        // The entry's name is bound in, so a ciphertext moved to another entry fails here.
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
        await this.key(),
        sealed.data,
      );
      return decoder.decode(plain);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'OperationError') return undefined;
      if (error instanceof TypeError) return undefined;
      throw error;
    }
  }

  private key(): Promise<CryptoKey> {
    this.masterKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.masterKey = undefined;
      throw error;
    });
    return this.masterKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await get<CryptoKey>(masterKeyName, this.keys);
    if (stored) return stored;
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have created one meanwhile: keep the first, or its values become unreadable.
    await update<CryptoKey>(masterKeyName, (existing) => existing ?? candidate, this.keys);
    const kept = await get<CryptoKey>(masterKeyName, this.keys);
    if (!kept) throw new Error('the secure store key could not be kept');
    return kept;
  }
}
