/*
 * Picks the storage by the configured kind: SQLite on a file, otherwise PostgreSQL, which resolves
 * once its tables exist.
 */
import type { DatabaseConfig } from '../config';
import { PostgresStorage } from './postgres_storage';
import type { RelayStorage } from './relay_storage';
import { SqliteStorage } from './sqlite_storage';

export async function openStorage(database: DatabaseConfig): Promise<RelayStorage> {
  return database.kind === 'sqlite'
    ? new SqliteStorage(database.file)
    : PostgresStorage.open(database.url);
}
