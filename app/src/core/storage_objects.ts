// The storage objects of the run, made from the browser's stores at their first use. Tests
// override `storagePlatformKey` (in-memory stores, real files) or any single key.
import { browserStoragePlatform } from '../platform/browser_storage';
import type { AppDatabase } from '../storage/app_database';
import type { FileSystem } from '../storage/file_system';
import type { SecureKeyStore } from '../storage/secure_key_store';
import type { SettingsController } from '../storage/settings_store';
import {
  createAppDatabase,
  createSecureKeyStore,
  createSettingsController,
  type StoragePlatform,
} from '../storage/storage_providers';
import { containerKey } from './shell/app_container';

export const storagePlatformKey = containerKey<StoragePlatform>('storagePlatform', () =>
  browserStoragePlatform(),
);

/** The application-documents and application-support directories. */
export const fileSystemKey = containerKey<FileSystem>(
  'fileSystem',
  (container) => container.read(storagePlatformKey).files,
);

export const appDatabaseKey = containerKey<AppDatabase>('appDatabase', (container) =>
  createAppDatabase(container.read(storagePlatformKey)),
);

/**
 * The settings controller; it starts loading at its first use, and screens watch its store
 * ("loading", the settings, or the failure).
 */
export const settingsControllerKey = containerKey<SettingsController>(
  'settingsController',
  (container) => {
    const controller = createSettingsController(container.read(storagePlatformKey));
    // A failed load is published in the controller's state; the next load tries again.
    controller.load().catch(() => undefined);
    return controller;
  },
);

export const secureKeyStoreKey = containerKey<SecureKeyStore>('secureKeyStore', (container) =>
  createSecureKeyStore(container.read(storagePlatformKey)),
);
