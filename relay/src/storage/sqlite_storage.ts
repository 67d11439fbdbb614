// The default storage: one SQLite file, no server to run. Writes that decide something run
// in IMMEDIATE transactions, so even two processes on one file cannot both win.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import {
  spentTokenMemoryMs,
  type AccessGrant,
  type DailyUsage,
  type IssuedTokens,
  type RefreshOutcome,
  type RelayStorage,
} from './relay_storage';

const schemaVersion = 1;

const schema = `
CREATE TABLE IF NOT EXISTS installations (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS access_tokens (
  hash TEXT PRIMARY KEY,
  installation_id TEXT NOT NULL REFERENCES installations (id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS access_tokens_installation ON access_tokens (installation_id);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  installation_id TEXT NOT NULL REFERENCES installations (id) ON DELETE CASCADE,
  state TEXT NOT NULL CHECK (state IN ('active', 'spent', 'revoked')),
  changed_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS refresh_tokens_installation ON refresh_tokens (installation_id);
CREATE TABLE IF NOT EXISTS token_usage (
  installation_id TEXT NOT NULL,
  day TEXT NOT NULL,
  used_tokens INTEGER NOT NULL DEFAULT 0,
  reserved_tokens INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (installation_id, day)
);
`;

export class SqliteStorage implements RelayStorage {
  private readonly db: Database.Database;
  private readonly statements;

  /** Opens (and creates, with its directory) the database file; ":memory:" works too. */
  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > schemaVersion) {
      throw new Error(`the relay database ${file} is of a newer relay (schema ${version})`);
    }
    this.db.exec(schema);
    this.db.pragma(`user_version = ${schemaVersion}`);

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
        "UPDATE refresh_tokens SET state = 'spent', changed_at = ? WHERE hash = ? AND installation_id = ? AND state = 'active'",
      ),
      refreshState: db.prepare(
        'SELECT state FROM refresh_tokens WHERE hash = ? AND installation_id = ?',
      ),
      revokeRefresh: db.prepare(
        "UPDATE refresh_tokens SET state = 'revoked', changed_at = ? WHERE installation_id = ? AND state = 'active'",
      ),
      deleteAccessOf: db.prepare('DELETE FROM access_tokens WHERE installation_id = ?'),
      reserve: db.prepare(`
        INSERT INTO token_usage (installation_id, day, used_tokens, reserved_tokens)
        VALUES (@installationId, @day, 0, @amount)
        ON CONFLICT (installation_id, day) DO UPDATE
          SET reserved_tokens = token_usage.reserved_tokens + excluded.reserved_tokens
          WHERE token_usage.used_tokens + token_usage.reserved_tokens < @allowance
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
      pruneUsage: db.prepare('DELETE FROM token_usage WHERE day < ?'),
    };
  }

  private readonly issue = (installationId: string, tokens: IssuedTokens, now: number): void => {
    this.statements.insertAccess.run(tokens.accessHash, installationId, tokens.accessExpiresAt);
    this.statements.insertRefresh.run(tokens.refreshHash, installationId, now);
  };

  async createInstallation(installationId: string, tokens: IssuedTokens, now: number) {
    this.db
      .transaction(() => {
        this.statements.insertInstallation.run(installationId, now);
        this.issue(installationId, tokens, now);
      })
      .immediate();
  }

  async findAccess(accessHash: string): Promise<AccessGrant | undefined> {
    return this.statements.findAccess.get(accessHash) as AccessGrant | undefined;
  }

  async rotateRefresh(
    installationId: string,
    refreshHash: string,
    tokens: IssuedTokens,
    now: number,
  ): Promise<RefreshOutcome> {
    return this.db
      .transaction((): RefreshOutcome => {
        const spent = this.statements.spendRefresh.run(now, refreshHash, installationId);
        if (spent.changes === 1) {
          this.statements.deleteAccessOf.run(installationId);
          this.issue(installationId, tokens, now);
          return 'rotated';
        }
        const row = this.statements.refreshState.get(refreshHash, installationId);
        if (row === undefined) return 'unknown';
        this.statements.revokeRefresh.run(now, installationId);
        this.statements.deleteAccessOf.run(installationId);
        return 'reused';
      })
      .immediate();
  }

  async reserveTokens(installationId: string, day: string, amount: number, allowance: number) {
    if (allowance <= 0) return false;
    return this.statements.reserve.get({ installationId, day, amount, allowance }) !== undefined;
  }

  async settleTokens(installationId: string, day: string, reserved: number, used: number) {
    this.statements.settle.run({ installationId, day, reserved, used });
  }

  async usage(installationId: string, day: string): Promise<DailyUsage> {
    return (
      (this.statements.usage.get(installationId, day) as DailyUsage | undefined) ?? {
        usedTokens: 0,
        reservedTokens: 0,
      }
    );
  }

  async prune(now: number, keepDaysFrom: string) {
    this.db.transaction(() => {
      this.statements.pruneAccess.run(now);
      this.statements.pruneRefresh.run(now - spentTokenMemoryMs);
      this.statements.pruneUsage.run(keepDaysFrom);
    })();
  }

  async close() {
    if (this.db.open) this.db.close();
  }
}
