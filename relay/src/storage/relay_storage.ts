// What the relay keeps: installations, the hashes of their tokens, and token usage per day.
// Every operation that decides something (a rotation, a reservation) is one atomic step in
// the database, so several relay instances on one database agree.

export interface IssuedTokens {
  readonly accessHash: string;
  /** Unix milliseconds. */
  readonly accessExpiresAt: number;
  readonly refreshHash: string;
}

export interface AccessGrant {
  readonly installationId: string;
  /** Unix milliseconds. */
  readonly expiresAt: number;
}

/**
 * `rotated`: the refresh token was current and is now spent; the new tokens replace all
 * earlier ones. `reused`: the token was already spent, so someone else may hold it; every
 * token of the installation has been revoked. `unknown`: no such token for that installation.
 */
export type RefreshOutcome = 'rotated' | 'reused' | 'unknown';

export interface DailyUsage {
  readonly usedTokens: number;
  /** Held by requests in flight, released when they finish. */
  readonly reservedTokens: number;
}

export interface RelayStorage {
  createInstallation(installationId: string, tokens: IssuedTokens, now: number): Promise<void>;
  findAccess(accessHash: string): Promise<AccessGrant | undefined>;
  rotateRefresh(
    installationId: string,
    refreshHash: string,
    tokens: IssuedTokens,
    now: number,
  ): Promise<RefreshOutcome>;
  /**
   * Holds `amount` tokens of the day's allowance for a request about to start, if the
   * tokens used and held so far are still below `allowance`. False: refused, nothing held.
   */
  reserveTokens(
    installationId: string,
    day: string,
    amount: number,
    allowance: number,
  ): Promise<boolean>;
  /** Releases a reservation and counts what the request really used. */
  settleTokens(installationId: string, day: string, reserved: number, used: number): Promise<void>;
  usage(installationId: string, day: string): Promise<DailyUsage>;
  /** Drops expired access tokens, spent refresh tokens and usage older than `keepDaysFrom`. */
  prune(now: number, keepDaysFrom: string): Promise<void>;
  close(): Promise<void>;
}

/** The tables, alike on both databases but for the name of their 64-bit integer type. */
export function relayTables(integer: 'INTEGER' | 'BIGINT'): string {
  return `
CREATE TABLE IF NOT EXISTS installations (
  id TEXT PRIMARY KEY,
  created_at ${integer} NOT NULL
);
CREATE TABLE IF NOT EXISTS access_tokens (
  hash TEXT PRIMARY KEY,
  installation_id TEXT NOT NULL REFERENCES installations (id) ON DELETE CASCADE,
  expires_at ${integer} NOT NULL
);
CREATE INDEX IF NOT EXISTS access_tokens_installation ON access_tokens (installation_id);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  installation_id TEXT NOT NULL REFERENCES installations (id) ON DELETE CASCADE,
  state TEXT NOT NULL CHECK (state IN ('active', 'spent', 'revoked')),
  changed_at ${integer} NOT NULL
);
CREATE INDEX IF NOT EXISTS refresh_tokens_installation ON refresh_tokens (installation_id);
CREATE TABLE IF NOT EXISTS token_usage (
  installation_id TEXT NOT NULL,
  day TEXT NOT NULL,
  used_tokens ${integer} NOT NULL DEFAULT 0,
  reserved_tokens ${integer} NOT NULL DEFAULT 0,
  PRIMARY KEY (installation_id, day)
);
`;
}

/** How long spent refresh tokens are remembered to recognise their reuse. */
export const spentTokenMemoryMs = 30 * 86_400_000;
