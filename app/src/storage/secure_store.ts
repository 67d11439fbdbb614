// The platform's store for secrets. The browser encrypts every value
// (platform/web_secure_store.ts); the memory store serves tests.

export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  readAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * Keeps plain strings in a map, without encryption. Reads keep working while failWrites is set.
 */
export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();
  /**
   * When set, write and delete reject with this very error before touching the map, so the entries
   * stay as they were.
   */
  failWrites: Error | undefined;

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async readAll(): Promise<Record<string, string>> {
    // Builds a new object, so changing the result does not change the store.
    return Object.fromEntries(this.values);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.delete(key);
  }
}
