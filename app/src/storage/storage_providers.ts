// What the storage objects are made from: the platform's stores. The browser's come from
// platform/browser_storage.ts, and tests pass in-memory or Node ones.
import type { DatabaseChannel } from './database_channel';
import type { FileSystem } from './file_system';
import type { PreferenceStore } from './preference_store';
import type { SecureStore } from './secure_store';

export interface StoragePlatform {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  files: FileSystem;
  /** Makes the database's channel; called once, when the database is first used. */
  databaseChannel: () => DatabaseChannel;
}
