// What the relay keeps: installations, the hashes of their tokens, and token usage per day.
// Every operation that decides something (a rotation, a reservation) is one atomic step in
// the database, so several relay instances on one database agree.

export interface IssuedTokens {
  readonly accessHash: string;
  /** Unix milliseconds. */
  readonly accessExpiresAt: number;
  readonly refreshHash: string;
}

/** Tokens issued by a rotation, with the new credentials sealed for the spent token's holder. */
export interface SuccessorTokens extends IssuedTokens {
  /** Opens only with the refresh token being spent; see `sealFor` in tokens.ts. */
  readonly sealed: string;
}

export interface AccessGrant {
  readonly installationId: string;
  /** Unix milliseconds. */
  readonly expiresAt: number;
}

/**
 * `rotated`: the refresh token was current and is now spent; the new tokens replace all
 * earlier ones. `repeated`: the token was spent by a rotation within the grace interval and
 * its successor is still current: `sealed` holds the credentials that rotation issued (two
 * tabs refreshing at once). `reused`: the token was already spent, so someone else may hold
 * it; every token of the installation has been revoked. `unknown`: no such token for that
 * installation.
 */
export type RefreshOutcome =
  | { readonly kind: 'rotated' }
  | { readonly kind: 'repeated'; readonly sealed: string }
  | { readonly kind: 'reused' }
  | { readonly kind: 'unknown' };

export interface DailyUsage {
  readonly usedTokens: number;
  /** Held by requests in flight, released when they finish. */
  readonly reservedTokens: number;
}

/** A spent refresh token as a rotation finds it, with the state of its successor. */
export interface SpentRefresh {
  readonly state: string;
  readonly changedAt: number;
  readonly sealed: string | null;
  readonly successorState: string | null;
}

/**
 * A spent token shown again soon after its rotation, while its successor is still current,
 * gets that successor; anything else is reuse. (A rotation on an instance whose clock runs a
 * little ahead counts as recent.)
 */
export function repeatedWithinGrace(
  row: SpentRefresh,
  now: number,
  graceMs: number,
): RefreshOutcome | undefined {
  if (row.state !== 'spent' || row.sealed === null || row.successorState !== 'active') {
    return undefined;
  }
  if (now - row.changedAt >= graceMs) return undefined;
  return { kind: 'repeated', sealed: row.sealed };
}

/** A reservation made, or refused with the day's usage as the refusal found it. */
export type Reservation = { readonly held: true } | ({ readonly held: false } & DailyUsage);

/** One figure of a day's tally, added to what the day holds: see `DailyTally`. */
export interface DailyCount {
  /** What is counted: "chats", "tokens", "refusals", "provider_failures", … */
  readonly name: string;
  /** Of what: a provider, a reason, or "" for a plain count. */
  readonly key: string;
  readonly count: number;
}

/** A day's figures as the status report reads them. */
export interface DayFigures {
  readonly installations: number;
  readonly registeredThatDay: number;
  /** Installations that held or used tokens that day. */
  readonly activeThatDay: number;
  readonly counts: readonly DailyCount[];
  /** The installations that used the most tokens that day, most first. */
  readonly heaviest: readonly { readonly installationId: string; readonly usedTokens: number }[];
}

export interface RelayStorage {
  createInstallation(installationId: string, tokens: IssuedTokens, now: number): Promise<void>;
  findAccess(accessHash: string): Promise<AccessGrant | undefined>;
  /** A rotation; a spent token counts as repeated while it was spent less than `graceMs` ago. */
  rotateRefresh(
    installationId: string,
    refreshHash: string,
    tokens: SuccessorTokens,
    now: number,
    graceMs: number,
  ): Promise<RefreshOutcome>;
  /**
   * Holds `amount` tokens of the day's allowance for a request about to start, if the tokens
   * used and held so far and `amount` together stay within `allowance`. Refused: nothing held.
   */
  reserveTokens(
    installationId: string,
    day: string,
    amount: number,
    allowance: number,
  ): Promise<Reservation>;
  /** Releases a reservation and counts what the request really used. */
  settleTokens(installationId: string, day: string, reserved: number, used: number): Promise<void>;
  usage(installationId: string, day: string): Promise<DailyUsage>;
  /** Adds `counts` to the day's tally. */
  addCounts(day: string, counts: readonly DailyCount[]): Promise<void>;
  /** The day's figures; `from` and `until` (Unix milliseconds) bound it for registrations. */
  dayFigures(day: string, from: number, until: number, heaviest: number): Promise<DayFigures>;
  /** Resolves when the database answers; rejects when it cannot be reached. */
  ping(): Promise<void>;
  /**
   * Drops expired access tokens, spent refresh tokens, sealed successors long past their
   * grace interval, and usage and tallies older than `keepDaysFrom`.
   */
  prune(now: number, keepDaysFrom: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Of a spent refresh token: the hash of the refresh token that replaced it and the new
 * credentials sealed with the spent token, for a repeat within the grace interval.
 */
export const successorColumns = ['successor_hash TEXT', 'successor_sealed TEXT'] as const;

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
  changed_at ${integer} NOT NULL,
${successorColumns.map((column) => `  ${column}`).join(',\n')}
);
CREATE INDEX IF NOT EXISTS refresh_tokens_installation ON refresh_tokens (installation_id);
CREATE TABLE IF NOT EXISTS token_usage (
  installation_id TEXT NOT NULL,
  day TEXT NOT NULL,
  used_tokens ${integer} NOT NULL DEFAULT 0,
  reserved_tokens ${integer} NOT NULL DEFAULT 0,
  PRIMARY KEY (installation_id, day)
);
CREATE TABLE IF NOT EXISTS daily_counts (
  day TEXT NOT NULL,
  name TEXT NOT NULL,
  key TEXT NOT NULL,
  count ${integer} NOT NULL DEFAULT 0,
  PRIMARY KEY (day, name, key)
);
`;
}

/** How long spent refresh tokens are remembered to recognise their reuse. */
export const spentTokenMemoryMs = 30 * 86_400_000;

/** How long sealed successors are kept: longer than any grace interval. */
export const sealedSuccessorMemoryMs = 60_000;
