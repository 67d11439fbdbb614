// How the app's object container makes the storage objects. Each is made once, on first use,
// from the platform's stores; the container passes the browser's (platform/browser_storage.ts)
// and tests pass in-memory or Node ones.
import { AppDatabase } from './app_database';
import type { DatabaseChannel } from './database_channel';
import type { FileSystem } from './file_system';
import type { PreferenceStore } from './preference_store';
import { SecureKeyStore } from './secure_key_store';
import type { SecureStore } from './secure_store';
import { SettingsController, defaultRelayUrl } from './settings_store';

export interface StoragePlatform {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  files: FileSystem;
  /** Makes the database's channel; called once, by `createAppDatabase`. */
  databaseChannel: () => DatabaseChannel;
  /** The page the app is served from, if any (decides the default relay address). */
  page?: { protocol: string; origin: string } | undefined;
}

export function createAppDatabase(platform: StoragePlatform): AppDatabase {
  return new AppDatabase({ channel: platform.databaseChannel() });
}

export function createSettingsController(platform: StoragePlatform): SettingsController {
  return new SettingsController({
    preferences: platform.preferences,
    defaultRelayUrl: defaultRelayUrl(platform.page),
  });
}

export function createSecureKeyStore(platform: StoragePlatform): SecureKeyStore {
  return new SecureKeyStore(platform.secureStore);
}
