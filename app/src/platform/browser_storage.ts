// The browser's storage platform: preferences in localStorage, secrets encrypted in
// IndexedDB, files and the database in the origin private file system.
import type { StoragePlatform } from '../storage/storage_providers';

import { debugLog } from '../services/debug_log';

import { LocalPreferenceStore } from './local_preference_store';
import { OpfsFileSystem } from './opfs_file_system';
import { WebSecureStore } from './web_secure_store';
import { WorkerDatabaseChannel } from './worker_database_channel';

let persistence: Promise<boolean> | undefined;

/**
 * Asks once per run that the origin's storage is not evicted under pressure, so the learning
 * record stays. The answer is only logged: browsers may refuse (headless ones always do).
 */
export function askForPersistentStorage(): Promise<boolean> {
  persistence ??= (async () => {
    const storage = navigator.storage as StorageManager | undefined;
    if (!storage?.persist) return false;
    try {
      const granted = (await storage.persisted()) || (await storage.persist());
      debugLog(`[Storage] persistent storage ${granted ? 'granted' : 'not granted'}`);
      return granted;
    } catch (error) {
      debugLog(`[Storage] persistent storage request failed: ${String(error)}`);
      return false;
    }
  })();
  return persistence;
}

export function browserDatabaseChannel(): WorkerDatabaseChannel {
  return new WorkerDatabaseChannel(() => {
    void askForPersistentStorage();
    return new Worker(new URL('./database.worker.ts', import.meta.url), {
      type: 'module',
      name: 'database',
    });
  });
}

export function browserStoragePlatform(): StoragePlatform {
  return {
    preferences: new LocalPreferenceStore(localStorage),
    secureStore: new WebSecureStore(),
    files: new OpfsFileSystem(),
    databaseChannel: browserDatabaseChannel,
  };
}
