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

/** How long spent refresh tokens are remembered to recognise their reuse. */
export const spentTokenMemoryMs = 30 * 86_400_000;
