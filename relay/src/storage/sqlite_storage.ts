// The default storage: one SQLite file, no server to run. Writes that decide something run
// in IMMEDIATE transactions, so even two processes on one file cannot both win.
//
// SQLite's calls are synchronous, so two things that would stop the whole event loop happen
// elsewhere: waiting for another process's write lock (the relay's cluster workers share the
// file) is a retry on a later turn of the loop instead of SQLite's sleeping busy handler, and
// copying the write-ahead log back into the database (a checkpoint, with its fsync) runs on
// a thread of its own.
import { once } from 'node:events';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { setImmediate as nextTurn, setTimeout as pause } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';

import {
  relayTables,
  repeatedWithinGrace,
  sealedSuccessorMemoryMs,
  spentTokenMemoryMs,
  successorColumns,
  type AccessGrant,
  type DailyCount,
  type DailyUsage,
  type DayFigures,
  type IssuedTokens,
  type RefreshOutcome,
  type RelayStorage,
  type Reservation,
  type SpentRefresh,
  type SuccessorTokens,
} from './relay_storage';

// 2: spent refresh tokens remember their successor.
const schemaVersion = 2;

/** How long an operation waits for another process's write lock before it fails. */
const lockWaitMs = 5000;
const checkpointEveryMs = 500;
/** A readiness probe's answer should come soon; a lock held this long is an outage. */
const pingWaitMs = 1000;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_'));
}

/**
 * Runs `work` until it gets past a lock that another connection holds. A try costs about a
 * tenth of a millisecond and locks are held about as long, so each retry waits for a later
 * turn of the event loop (other requests go on meanwhile), and only after a few turns does
 * it wait on a timer, so a long-held lock never keeps the loop spinning.
 */
async function whenUnlocked<T>(work: () => T, waitMs = lockWaitMs): Promise<T> {
  const deadline = performance.now() + waitMs;
  for (let attempt = 0; ; attempt++) {
    try {
      return work();
    } catch (error) {
      if (!isBusy(error) || performance.now() >= deadline) throw error;
    }
    if (attempt < 5) await nextTurn();
    else await pause(Math.min(attempt - 4, 5));
  }
}

const checkpointerUrl = new URL('./sqlite_checkpointer.mjs', import.meta.url);

export class SqliteStorage implements RelayStorage {
  private readonly db: Database.Database;
  private readonly statements;
  private checkpointer: Worker | undefined;

  /** Opens (and creates, with its directory) the database file; ":memory:" works too. */
  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    // Opening may wait for workers starting at the same time; later waits never block.
    this.db.pragma(`busy_timeout = ${lockWaitMs}`);
    this.db.pragma('foreign_keys = ON');
    // One worker at a time looks at the version and migrates.
    this.db
      .transaction(() => {
        const version = this.db.pragma('user_version', { simple: true }) as number;
        if (version > schemaVersion) {
          throw new Error(`the relay database ${file} is of a newer relay (schema ${version})`);
        }
        this.db.exec(relayTables('INTEGER'));
        if (version === 1) {
          for (const column of successorColumns) {
            this.db.exec(`ALTER TABLE refresh_tokens ADD COLUMN ${column}`);
          }
        }
        this.db.pragma(`user_version = ${schemaVersion}`);
      })
      .immediate();
    this.db.pragma('busy_timeout = 0');
    if (file !== ':memory:') this.startCheckpointer(file);

    const db = this.db;
    this.statements = {
      insertInstallation: db.prepare('INSERT INTO installations (id, created_at) VALUES (?, ?)'),
      insertAccess: db.prepare(
        'INSERT INTO access_tokens (hash, installation_id, expires_at) VALUES (?, ?, ?)',
      ),
      insertRefresh: db.prepare(
        "INSERT INTO refresh_tokens (hash, installation_id, state, changed_at) VALUES (?, ?, 'active', ?)",
      ),
      findAccess: db.prepare(
        'SELECT installation_id AS installationId, expires_at AS expiresAt FROM access_tokens WHERE hash = ?',
      ),
      spendRefresh: db.prepare(
        "UPDATE refresh_tokens SET state = 'spent', changed_at = @now, successor_hash = @successorHash, successor_sealed = @sealed WHERE hash = @hash AND installation_id = @installationId AND state = 'active'",
      ),
      refreshState: db.prepare(`
        SELECT spent.state, spent.changed_at AS changedAt, spent.successor_sealed AS sealed,
               successor.state AS successorState
          FROM refresh_tokens AS spent
          LEFT JOIN refresh_tokens AS successor
            ON successor.hash = spent.successor_hash
           AND successor.installation_id = spent.installation_id
          WHERE spent.hash = ? AND spent.installation_id = ?`),
      revokeRefresh: db.prepare(
        "UPDATE refresh_tokens SET state = 'revoked', changed_at = ? WHERE installation_id = ? AND state = 'active'",
      ),
      deleteAccessOf: db.prepare('DELETE FROM access_tokens WHERE installation_id = ?'),
      // The request's own amount counts, so the day's first request is checked too.
      reserve: db.prepare(`
        INSERT INTO token_usage (installation_id, day, used_tokens, reserved_tokens)
        SELECT @installationId, @day, 0, @amount WHERE @amount <= @allowance
        ON CONFLICT (installation_id, day) DO UPDATE
          SET reserved_tokens = token_usage.reserved_tokens + excluded.reserved_tokens
          WHERE token_usage.used_tokens + token_usage.reserved_tokens + excluded.reserved_tokens
                <= @allowance
        RETURNING used_tokens`),
      settle: db.prepare(`
        UPDATE token_usage
          SET reserved_tokens = MAX(reserved_tokens - @reserved, 0),
              used_tokens = used_tokens + @used
          WHERE installation_id = @installationId AND day = @day`),
      usage: db.prepare(
        'SELECT used_tokens AS usedTokens, reserved_tokens AS reservedTokens FROM token_usage WHERE installation_id = ? AND day = ?',
      ),
      pruneAccess: db.prepare('DELETE FROM access_tokens WHERE expires_at < ?'),
      pruneRefresh: db.prepare(
        "DELETE FROM refresh_tokens WHERE state <> 'active' AND changed_at < ?",
      ),
      pruneSealed: db.prepare(
        'UPDATE refresh_tokens SET successor_sealed = NULL WHERE successor_sealed IS NOT NULL AND changed_at < ?',
      ),
      pruneUsage: db.prepare('DELETE FROM token_usage WHERE day < ?'),
      pruneCounts: db.prepare('DELETE FROM daily_counts WHERE day < ?'),
      addCount: db.prepare(`
        INSERT INTO daily_counts (day, name, key, count) VALUES (@day, @name, @key, @count)
        ON CONFLICT (day, name, key) DO UPDATE SET count = daily_counts.count + excluded.count`),
      installations: db.prepare('SELECT count(*) FROM installations').pluck(),
      registered: db
        .prepare('SELECT count(*) FROM installations WHERE created_at >= ? AND created_at < ?')
        .pluck(),
      active: db.prepare('SELECT count(*) FROM token_usage WHERE day = ?').pluck(),
      counts: db.prepare(
        'SELECT name, key, count FROM daily_counts WHERE day = ? ORDER BY name, key',
      ),
      heaviest: db.prepare(`
        SELECT installation_id AS installationId, used_tokens AS usedTokens FROM token_usage
          WHERE day = ? AND used_tokens > 0
          ORDER BY used_tokens DESC, installation_id LIMIT ?`),
    };
  }

  private readonly issue = (installationId: string, tokens: IssuedTokens, now: number): void => {
    this.statements.insertAccess.run(tokens.accessHash, installationId, tokens.accessExpiresAt);
    this.statements.insertRefresh.run(tokens.refreshHash, installationId, now);
  };

  /**
   * Copies the log back on a thread of its own. Should that thread end, the serving
   * connection checkpoints again as SQLite does by default, so the log never grows unbounded.
   */
  private startCheckpointer(file: string): void {
    this.db.pragma('wal_autocheckpoint = 0');
    const worker = new Worker(checkpointerUrl, {
      workerData: { file, everyMs: checkpointEveryMs },
    });
    worker.unref();
    const fallBack = () => {
      if (this.checkpointer !== worker) return;
      this.checkpointer = undefined;
      if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
    };
    worker.on('error', fallBack);
    worker.on('exit', fallBack);
    this.checkpointer = worker;
  }

  async createInstallation(installationId: string, tokens: IssuedTokens, now: number) {
    await whenUnlocked(() =>
      this.db
        .transaction(() => {
          this.statements.insertInstallation.run(installationId, now);
          this.issue(installationId, tokens, now);
        })
        .immediate(),
    );
  }

  async findAccess(accessHash: string): Promise<AccessGrant | undefined> {
    return whenUnlocked(
      () => this.statements.findAccess.get(accessHash) as AccessGrant | undefined,
    );
  }

  async rotateRefresh(
    installationId: string,
    refreshHash: string,
    tokens: SuccessorTokens,
    now: number,
    graceMs: number,
  ): Promise<RefreshOutcome> {
    return whenUnlocked(() =>
      this.db
        .transaction((): RefreshOutcome => {
          const spent = this.statements.spendRefresh.run({
            now,
            successorHash: tokens.refreshHash,
            sealed: tokens.sealed,
            hash: refreshHash,
            installationId,
          });
          if (spent.changes === 1) {
            this.statements.deleteAccessOf.run(installationId);
            this.issue(installationId, tokens, now);
            return { kind: 'rotated' };
          }
          const row = this.statements.refreshState.get(refreshHash, installationId) as
            SpentRefresh | undefined;
          if (row === undefined) return { kind: 'unknown' };
          const repeated = repeatedWithinGrace(row, now, graceMs);
          if (repeated !== undefined) return repeated;
          this.statements.revokeRefresh.run(now, installationId);
          this.statements.deleteAccessOf.run(installationId);
          return { kind: 'reused' };
        })
        .immediate(),
    );
  }

  async reserveTokens(
    installationId: string,
    day: string,
    amount: number,
    allowance: number,
  ): Promise<Reservation> {
    return whenUnlocked((): Reservation => {
      if (this.statements.reserve.get({ installationId, day, amount, allowance }) !== undefined) {
        return { held: true };
      }
      const usage = this.statements.usage.get(installationId, day) as DailyUsage | undefined;
      return { held: false, ...(usage ?? { usedTokens: 0, reservedTokens: 0 }) };
    });
  }

  async settleTokens(installationId: string, day: string, reserved: number, used: number) {
    await whenUnlocked(() => this.statements.settle.run({ installationId, day, reserved, used }));
  }

  async usage(installationId: string, day: string): Promise<DailyUsage> {
    const row = await whenUnlocked(
      () => this.statements.usage.get(installationId, day) as DailyUsage | undefined,
    );
    return row ?? { usedTokens: 0, reservedTokens: 0 };
  }

  async addCounts(day: string, counts: readonly DailyCount[]) {
    if (counts.length === 0) return;
    await whenUnlocked(() =>
      this.db
        .transaction(() => {
          for (const count of counts) this.statements.addCount.run({ day, ...count });
        })
        .immediate(),
    );
  }

  async dayFigures(day: string, from: number, until: number, heaviest: number) {
    return whenUnlocked((): DayFigures =>
      this.db.transaction(() => ({
        installations: this.statements.installations.get() as number,
        registeredThatDay: this.statements.registered.get(from, until) as number,
        activeThatDay: this.statements.active.get(day) as number,
        counts: this.statements.counts.all(day) as DailyCount[],
        heaviest: this.statements.heaviest.all(day, heaviest) as DayFigures['heaviest'],
      }))(),
    );
  }

  /** Every chat writes: the database is there when its write lock can be had. */
  async ping() {
    await whenUnlocked(() => this.db.transaction(() => undefined).immediate(), pingWaitMs);
  }

  async prune(now: number, keepDaysFrom: string) {
    await whenUnlocked(() =>
      this.db
        .transaction(() => {
          this.statements.pruneAccess.run(now);
          this.statements.pruneRefresh.run(now - spentTokenMemoryMs);
          this.statements.pruneSealed.run(now - sealedSuccessorMemoryMs);
          this.statements.pruneUsage.run(keepDaysFrom);
          this.statements.pruneCounts.run(keepDaysFrom);
        })
        .immediate(),
    );
  }

  async close() {
    const checkpointer = this.checkpointer;
    this.checkpointer = undefined;
    if (checkpointer) {
      const ended = once(checkpointer, 'exit');
      checkpointer.postMessage('close');
      await ended;
    }
    // The last connection to close copies the rest of the log back and removes it.
    if (this.db.open) this.db.close();
  }
}
