/*
 * Exercises the SQLite storage on a real file in a fresh directory, while a second plain
 * connection plays the other process: it holds the write lock, commits rows or reads what was
 * stored. The tests cover writes that wait without blocking the event loop, a reservation that
 * sees what was committed during its wait, the upgrade of a version 1 database, and the log
 * reaching the database file. File and connections are rebuilt for each test, so a test may
 * replace them.
 */
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { tempDir } from '../testing/relay_fixture';
import { SqliteStorage } from './sqlite_storage';

const tokens = { accessHash: 'a'.repeat(64), accessExpiresAt: 10_000, refreshHash: 'r'.repeat(64) };

describe('SQLite storage', () => {
  let dir: string;
  let file: string;
  let storage: SqliteStorage;
  // Another process's connection to the same file, as a second relay worker has.
  let other: Database.Database;

  beforeEach(() => {
    dir = tempDir();
    file = join(dir, 'relay.sqlite');
    storage = new SqliteStorage(file);
    // Both connections run on this thread, so a sleeping wait here would also stop the storage
    // from moving on; timeout 0 fails at once instead.
    other = new Database(file, { timeout: 0 });
  });
  afterEach(async () => {
    // A test that fails between BEGIN and COMMIT leaves its transaction open.
    if (other.inTransaction) other.exec('ROLLBACK');
    other.close();
    // Waits for the checkpointer thread to end, so nothing has the file open when the directory
    // goes.
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The writes are closures because this table is built before beforeEach has assigned `storage`.
  it.each([
    ['a reservation', () => storage.reserveTokens('i', '2026-03-02', 100, 1000)],
    ['a settlement', () => storage.settleTokens('i', '2026-03-02', 100, 80)],
    ['a registration', () => storage.createInstallation('i2', tokens, 1)],
  ])(
    'waits for the write lock of another connection without stopping the event loop: %s',
    async (_name, write) => {
      // Reserving 0 passes the allowance check and creates the day's row, which the settlement
      // case then updates.
      await storage.reserveTokens('i', '2026-03-02', 0, 1000);
      other.exec('BEGIN IMMEDIATE');
      let finished = false;
      // The first try runs inside this call and meets the lock; the flag turns true only after a
      // later try succeeds.
      const writing = write().then(() => (finished = true));
      // The loop keeps turning (a sleeping busy handler would hold it here, and this
      // connection could never let go of its lock).
      for (let turn = 0; turn < 5; turn++) await nextTurn();
      expect(finished).toBe(false);
      other.exec('COMMIT');
      await writing;
      expect(finished).toBe(true);
    },
  );

  it('reserves only once the lock is free, counting what was committed meanwhile', async () => {
    other.exec('BEGIN IMMEDIATE');
    other
      .prepare('INSERT INTO token_usage (installation_id, day, used_tokens) VALUES (?, ?, ?)')
      .run('i', '2026-03-02', 1000);
    // Once the row is visible, 1000 + 0 + 100 exceeds 1000, so the upsert returns no row and the
    // usage is read instead.
    const reserving = storage.reserveTokens('i', '2026-03-02', 100, 1000);
    await nextTurn();
    other.exec('COMMIT');
    // The allowance was spent by the other connection before this reservation got its turn.
    expect(await reserving).toEqual({ held: false, usedTokens: 1000, reservedTokens: 0 });
    expect(await storage.usage('i', '2026-03-02')).toEqual({ usedTokens: 1000, reservedTokens: 0 });
  });

  it('opens a database of the previous schema and adds what rotations now remember', async () => {
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir);
    const old = new Database(file);
    // The refresh table lacks the successor columns and user_version is 1, the one value for which
    // the constructor adds them.
    old.exec(`
      CREATE TABLE installations (id TEXT PRIMARY KEY, created_at INTEGER NOT NULL);
      CREATE TABLE access_tokens (hash TEXT PRIMARY KEY, installation_id TEXT NOT NULL REFERENCES installations (id) ON DELETE CASCADE, expires_at INTEGER NOT NULL);
      CREATE TABLE refresh_tokens (hash TEXT PRIMARY KEY, installation_id TEXT NOT NULL REFERENCES installations (id) ON DELETE CASCADE, state TEXT NOT NULL CHECK (state IN ('active', 'spent', 'revoked')), changed_at INTEGER NOT NULL);
      CREATE TABLE token_usage (installation_id TEXT NOT NULL, day TEXT NOT NULL, used_tokens INTEGER NOT NULL DEFAULT 0, reserved_tokens INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (installation_id, day));
      INSERT INTO installations VALUES ('i', 1);
      INSERT INTO refresh_tokens VALUES ('${tokens.refreshHash}', 'i', 'active', 1);
      PRAGMA user_version = 1;`);
    old.close();
    other.close();
    other = new Database(file, { timeout: 0 });

    storage = new SqliteStorage(file);
    const next = {
      ...tokens,
      accessHash: 'b'.repeat(64),
      refreshHash: 's'.repeat(64),
      sealed: 'x',
    };
    expect(await storage.rotateRefresh('i', tokens.refreshHash, next, 2, 5000)).toEqual({
      kind: 'rotated',
    });
    // The old hash is no longer active, so this answer, 1 ms later and inside the 5000 ms grace,
    // comes from the successor stored in the new columns.
    expect(await storage.rotateRefresh('i', tokens.refreshHash, next, 3, 5000)).toEqual({
      kind: 'repeated',
      sealed: 'x',
    });
    expect(other.pragma('user_version', { simple: true })).toBe(2);
  });

  it('copies the log back into the database file on its own thread', async () => {
    await storage.createInstallation('i', tokens, 1);
    // The database file alone, without its log: it has the row once a checkpoint ran.
    const copy = join(dir, 'copy.sqlite');
    // Early polls are expected to fail: the checkpointer runs every 500 ms, and until then the
    // copy lacks the row. Each failure throws, which makes waitFor try again.
    await vi.waitFor(
      () => {
        copyFileSync(file, copy);
        const db = new Database(copy, { readonly: true });
        try {
          expect(db.prepare('SELECT id FROM installations').all()).toEqual([{ id: 'i' }]);
        } finally {
          db.close();
        }
      },
      { timeout: 10_000, interval: 50 },
    );
  });
});
