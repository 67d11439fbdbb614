// The app's storage for tests of whole screens: preferences and secrets in memory, files in a
// real temporary directory, the conversation database on real SQLite (in memory), all handed
// to the container through `storagePlatformKey` exactly as the browser's are.
import { AppDatabase } from '../storage/app_database';
import { DatabaseEngine } from '../storage/database_engine';
import { MemoryPreferenceStore } from '../storage/preference_store';
import { MemorySecureStore } from '../storage/secure_store';
import { SqliteDriver } from '../storage/sql_driver';
import type { StoragePlatform } from '../storage/storage_providers';

import { NodeFileSystem } from './node_file_system';
import { InProcessDatabaseChannel, loadSqlite } from './sqlite_database';

export interface TestStorage {
  readonly platform: StoragePlatform;
  readonly preferences: MemoryPreferenceStore;
  readonly secureStore: MemorySecureStore;
  readonly files: NodeFileSystem;
  /** The same database file as another tab sees it: its changes reach no one else's lists. */
  anotherTab(): AppDatabase;
  /** Closes the database under the app, as a failing disk would. */
  breakDatabase(): void;
  dispose(): Promise<void>;
}

export async function testStoragePlatform(): Promise<TestStorage> {
  const sqlite3 = await loadSqlite();
  const preferences = new MemoryPreferenceStore();
  const secureStore = new MemorySecureStore();
  const files = await NodeFileSystem.temporary();
  const db = new sqlite3.oo1.DB(':memory:');
  const channel = () => new InProcessDatabaseChannel(new DatabaseEngine(new SqliteDriver(db)));
  return {
    platform: { preferences, secureStore, files, databaseChannel: channel },
    preferences,
    secureStore,
    files,
    anotherTab: () => new AppDatabase({ channel: channel() }),
    breakDatabase: () => db.close(),
    async dispose() {
      if (db.isOpen()) db.close();
      await files.dispose();
    },
  };
}
