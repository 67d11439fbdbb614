// The database worker's body: it takes the database's Web Lock (one tab owns the database),
// opens "tingyu_tutor.sqlite" with SQLite's WebAssembly build on the "opfs-sahpool" VFS in the
// origin private file system, and answers the app's calls one at a time, in order.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

import { databaseFileName } from '../storage/app_database.g';
import {
  type DatabaseCall,
  DatabaseAvailability,
  type DatabaseStartStage,
  type DatabaseWorkerMessage,
  answer,
  openElsewhereMessage,
  startFailureOf,
} from '../storage/database_channel';
import { DatabaseEngine } from '../storage/database_engine';
import { SqliteDriver } from '../storage/sql_driver';

import { debugLog } from '../services/debug_log';

export const databaseLockName = 'miaoduoduo.database';
/** The VFS manages this directory alone; nothing else may be put in it. */
export const databasePoolDirectory = '/documents/.database';

export type DatabaseWorkerCommand = { kind: 'call'; call: DatabaseCall } | { kind: 'close' };

export interface DatabaseWorkerScope {
  postMessage(message: DatabaseWorkerMessage | { kind: 'closed' }): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface OpenDatabase {
  sqlite3: Sqlite3Static;
  db: Database;
  engine: DatabaseEngine;
}

const retryDelaysMs = [50, 100, 200, 400, 800, 1600, 3200];

/**
 * A commit is one append to the write-ahead log and one flush of it, where the rollback
 * journal costs five or six flushes (this VFS also flushes its own header whenever the journal
 * is created, closed or deleted). The log keeps its index in the worker's memory rather than
 * in shared memory, which OPFS lacks; that needs the file held exclusively, as the Web Lock
 * already holds it. Synchronous FULL flushes the log at every commit, so that a saved message
 * survives a power cut too, not just a killed tab; it must stay FULL.
 */
const durabilityPragmas =
  'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;';

/** A failure to open, with the step it happened in, which tells its cause. */
class StartFailure extends Error {
  constructor(
    readonly stage: DatabaseStartStage,
    override readonly cause: unknown,
  ) {
    super(String(cause));
  }
}

async function step<T>(stage: DatabaseStartStage, work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new StartFailure(stage, error);
  }
}

/**
 * Whether a line the OPFS layer logs means the disk or quota is full: a quota error, or a
 * short write, which is how a sync access handle reports that it ran out of space.
 */
function meansNoSpace(value: unknown): boolean {
  if (value instanceof DOMException && value.name === 'QuotaExceededError') return true;
  return value instanceof Error && /write\(\) failure/i.test(value.message);
}

export interface DatabaseWorkerOptions {
  /** Handles commands the database itself does not know (the benchmark's). */
  onOtherMessage?: (message: unknown, open: () => Promise<OpenDatabase>) => void;
}

export function startDatabaseWorker(
  scope: DatabaseWorkerScope,
  options: DatabaseWorkerOptions = {},
): void {
  // The OPFS layer reports a full disk to SQLite as a plain I/O error and logs the real
  // cause; that log line is how a full disk is told apart from other I/O errors.
  let quotaExceeded = false;
  const logLine =
    (level: string) =>
    (...args: unknown[]) => {
      if (args.some(meansNoSpace)) quotaExceeded = true;
      debugLog(`[Database] ${level} ${args.map(String).join(' ')}`);
    };
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
    error: logLine('error'),
    warn: logLine('warn'),
    log: () => undefined,
    debug: () => undefined,
  };

  const status = (availability: DatabaseAvailability, message?: string, detail?: string) =>
    scope.postMessage({
      kind: 'status',
      availability,
      ...(message === undefined ? {} : { message }),
      ...(detail === undefined ? {} : { detail }),
    });

  let releaseLock: (() => void) | undefined;
  let opened: Promise<OpenDatabase> | undefined;
  const open = () => {
    opened ??= openDatabase();
    return opened;
  };

  async function holdLock(): Promise<void> {
    const locks = (globalThis.navigator as Navigator | undefined)?.locks;
    if (!locks) return;
    await new Promise<void>((held) => {
      const hold = () =>
        new Promise<void>((release) => {
          releaseLock = release;
          held();
        });
      void locks.request(databaseLockName, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        status(DatabaseAvailability.openElsewhere, openElsewhereMessage);
        void locks.request(databaseLockName, hold);
        return undefined;
      });
    });
  }

  async function openDatabase(): Promise<OpenDatabase> {
    status(DatabaseAvailability.opening);
    await holdLock();
    status(DatabaseAvailability.opening);
    try {
      return await openHeld();
    } catch (error) {
      releaseLock?.();
      releaseLock = undefined;
      throw error;
    }
  }

  async function openHeld(): Promise<OpenDatabase> {
    // Offline before SQLite's WebAssembly was ever fetched (or cached), this is where it stops.
    const sqlite3 = await step('engine', () => sqlite3InitModule());
    const pool = await step('storage', () => installPool(sqlite3));
    return step('open', () => {
      const db = new pool.OpfsSAHPoolDb(`/${databaseFileName}`);
      db.exec(durabilityPragmas);
      const engine = new DatabaseEngine(new SqliteDriver(db));
      status(DatabaseAvailability.ready);
      return { sqlite3, db, engine };
    });
  }

  async function installPool(sqlite3: Sqlite3Static) {
    for (let attempt = 0; ; attempt++) {
      try {
        // A tab that just closed may still hold the files for a moment: try again shortly.
        // Never let a failed start delete the pool: that would lose every record.
        return await sqlite3.installOpfsSAHPoolVfs({
          directory: databasePoolDirectory,
          preserveOnInitFailure: true,
          ...({ forceReinitIfPreviouslyFailed: true } as object),
        });
      } catch (error) {
        const delay = retryDelaysMs[attempt];
        if (delay === undefined) throw error;
        debugLog(`[Database] opening failed, trying again: ${String(error)}`);
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
    }
  }

  // Calls are answered strictly in order: each waits for the one before it.
  let queue: Promise<unknown> = Promise.resolve();

  scope.addEventListener('message', (event: MessageEvent) => {
    const command = event.data as DatabaseWorkerCommand;
    if (command?.kind === 'call') {
      queue = queue.then(async () => {
        let database: OpenDatabase;
        try {
          database = await open();
        } catch (error) {
          const failure =
            error instanceof StartFailure
              ? startFailureOf(error.stage, error.cause, () => quotaExceeded)
              : startFailureOf('open', error, () => quotaExceeded);
          status(DatabaseAvailability.failed, failure.message, failure.detail);
          scope.postMessage({ kind: 'reply', id: command.call.id, ok: false, failure });
          opened = undefined;
          return;
        }
        quotaExceeded = false;
        scope.postMessage(answer(database.engine, command.call, () => quotaExceeded));
      });
    } else if (command?.kind === 'close') {
      queue = queue.then(async () => {
        if (opened) {
          const database = await opened.catch(() => undefined);
          database?.engine.close();
        }
        releaseLock?.();
        scope.postMessage({ kind: 'closed' });
      });
    } else {
      options.onOtherMessage?.(event.data, open);
    }
  });
}
