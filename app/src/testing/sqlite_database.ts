// The conversation database on real SQLite in Node: the same WebAssembly build and the same
// engine as the browser's worker, with an in-process channel in place of the worker. Every
// call and reply is structured-cloned, as postMessage would.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

import { AppDatabase } from '../storage/app_database';
import {
  type DatabaseChannel,
  DatabaseAvailability,
  DatabaseStatus,
  answer,
  exceptionOf,
  statusStore,
} from '../storage/database_channel';
import {
  DatabaseEngine,
  type DatabaseOperation,
  type DatabaseOutcome,
  type DatabaseRequest,
} from '../storage/database_engine';
import { SqliteDriver } from '../storage/sql_driver';

let sqlite: Promise<Sqlite3Static> | undefined;

export function loadSqlite(): Promise<Sqlite3Static> {
  sqlite ??= sqlite3InitModule();
  return sqlite;
}

export class InProcessDatabaseChannel implements DatabaseChannel {
  readonly status = statusStore();
  private nextId = 1;

  constructor(readonly engine: DatabaseEngine) {
    this.status.setState(new DatabaseStatus({ availability: DatabaseAvailability.ready }), true);
  }

  async call<K extends DatabaseOperation>(
    request: DatabaseRequest<K>,
  ): Promise<DatabaseOutcome<K>> {
    const reply = structuredClone(
      answer(
        this.engine,
        structuredClone({ id: this.nextId++, request: request as DatabaseRequest }),
      ),
    );
    if (!reply.ok) throw exceptionOf(reply.failure);
    return reply.outcome as DatabaseOutcome<K>;
  }

  async close(): Promise<void> {
    this.engine.close();
  }
}

export interface TestDatabase {
  database: AppDatabase;
  /** The same connection, for looking at the rows themselves. */
  db: Database;
  sqlite3: Sqlite3Static;
}

/** A fresh in-memory database; `now` is the clock saveMessage uses. */
export async function openTestDatabase(options: { now?: () => Date } = {}): Promise<TestDatabase> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:');
  const channel = new InProcessDatabaseChannel(new DatabaseEngine(new SqliteDriver(db)));
  return {
    database: new AppDatabase({ channel, ...(options.now ? { now: options.now } : {}) }),
    db,
    sqlite3,
  };
}
