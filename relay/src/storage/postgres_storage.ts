// Storage for several relay instances behind a load balancer: PostgreSQL, where each
// decision is one statement or one transaction, so the instances never overspend together.
import pg from 'pg';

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

// BIGINT comes back as text by default; our numbers stay far below 2^53.
const bigint = 20;
// The parser is set for the whole process, when this module loads. Without it the token sums and
// expiry times read below would arrive as strings, and `+` on them would join text.
pg.types.setTypeParser(bigint, (value) => Number(value));

/**
 * Instances exclude each other only while they all ask for this same number.
 */
const migrationLock = 7_306_114_215;
/** A readiness probe's answer should come soon; a database this slow is an outage. */
const pingWaitMs = 3000;

/**
 * Single statements go straight to the pool; work that must succeed or fail as a whole goes
 * through `transaction`. No usage or token state is cached here, so instances share it through the
 * database alone.
 */
export class PostgresStorage implements RelayStorage {
  private readonly pool: pg.Pool;

  /**
   * Private, so that an instance comes only from `open`, after its tables exist.
   */
  private constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  /** Connects and creates the tables; instances starting together take turns. */
  static async open(url: string, options: { maxConnections?: number } = {}) {
    const pool = new pg.Pool({ connectionString: url, max: options.maxConnections ?? 20 });
    // An idle connection that breaks must not crash the relay; the pool replaces it.
    pool.on('error', () => undefined);
    const client = await pool.connect();
    try {
      // The lock belongs to this connection's session, not to a transaction, so the unlock has to
      // run on the same client. A second instance waits here until the first has finished its
      // tables.
      await client.query('SELECT pg_advisory_lock($1)', [migrationLock]);
      try {
        // Several statements fit in one query only because it carries no parameters.
        await client.query(relayTables('BIGINT'));
        // Tables of an earlier relay get the columns added since.
        await client.query(
          `ALTER TABLE refresh_tokens ${successorColumns
            .map((column) => `ADD COLUMN IF NOT EXISTS ${column}`)
            .join(', ')}`,
        );
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [migrationLock]);
      }
    } catch (error) {
      // The client goes back first, since ending the pool waits for clients still checked out.
      client.release();
      await pool.end();
      throw error;
    }
    client.release();
    return new PostgresStorage(pool);
  }

  /**
   * `work` must send its queries through the client it is given: one sent through the pool would
   * run on another connection, outside the transaction. A throw from `work` undoes everything; a
   * normal return commits, whatever the value says.
   */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A failed rollback, say on a broken connection, is swallowed so that the caller sees the
      // error that caused it.
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * Needs the caller's transaction client, so that both tokens appear together or not at all.
   */
  private async issue(
    client: pg.PoolClient,
    installationId: string,
    tokens: IssuedTokens,
    now: number,
  ) {
    await client.query(
      'INSERT INTO access_tokens (hash, installation_id, expires_at) VALUES ($1, $2, $3)',
      [tokens.accessHash, installationId, tokens.accessExpiresAt],
    );
    await client.query(
      "INSERT INTO refresh_tokens (hash, installation_id, state, changed_at) VALUES ($1, $2, 'active', $3)",
      [tokens.refreshHash, installationId, now],
    );
  }

  async createInstallation(installationId: string, tokens: IssuedTokens, now: number) {
    await this.transaction(async (client) => {
      // The installation comes first because both token tables reference it. An id that already
      // exists fails on the primary key, and no tokens are stored.
      await client.query('INSERT INTO installations (id, created_at) VALUES ($1, $2)', [
        installationId,
        now,
      ]);
      await this.issue(client, installationId, tokens, now);
    });
  }

  /**
   * Expired tokens are returned too until `prune` removes them, so the caller has to compare
   * `expiresAt` with the clock.
   */
  async findAccess(accessHash: string): Promise<AccessGrant | undefined> {
    const result = await this.pool.query<AccessGrant>(
      'SELECT installation_id AS "installationId", expires_at AS "expiresAt" FROM access_tokens WHERE hash = $1',
      [accessHash],
    );
    return result.rows[0];
  }

  async rotateRefresh(
    installationId: string,
    refreshHash: string,
    tokens: SuccessorTokens,
    now: number,
    graceMs: number,
  ): Promise<RefreshOutcome> {
    return this.transaction(async (client): Promise<RefreshOutcome> => {
      // Of two rotations with one token, the second waits on the row lock, then finds the
      // token spent, with the successor the first one committed.
      const spent = await client.query(
        "UPDATE refresh_tokens SET state = 'spent', changed_at = $1, successor_hash = $4, successor_sealed = $5 WHERE hash = $2 AND installation_id = $3 AND state = 'active'",
        [now, refreshHash, installationId, tokens.refreshHash, tokens.sealed],
      );
      // One row changed means this call won the rotation. The successor's hash was written before
      // its own row exists, which works because that column has no foreign key.
      if (spent.rowCount === 1) {
        // This must precede `issue`, or it would delete the new access token as well.
        await client.query('DELETE FROM access_tokens WHERE installation_id = $1', [
          installationId,
        ]);
        await this.issue(client, installationId, tokens, now);
        return { kind: 'rotated' };
      }
      const known = await client.query<SpentRefresh>(
        `SELECT spent.state, spent.changed_at AS "changedAt", spent.successor_sealed AS sealed,
                successor.state AS "successorState"
           FROM refresh_tokens AS spent
           LEFT JOIN refresh_tokens AS successor
             ON successor.hash = spent.successor_hash
            AND successor.installation_id = spent.installation_id
           WHERE spent.hash = $1 AND spent.installation_id = $2`,
        [refreshHash, installationId],
      );
      const row = known.rows[0];
      if (row === undefined) return { kind: 'unknown' };
      // With a grace of 10000 ms, a token spent at 1000 is repeated at 10999 and reused at 11000.
      // It also counts as reused once its successor has been spent or revoked, or `prune` has
      // cleared the sealed copy.
      const repeated = repeatedWithinGrace(row, now, graceMs);
      if (repeated !== undefined) return repeated;
      await client.query(
        "UPDATE refresh_tokens SET state = 'revoked', changed_at = $1 WHERE installation_id = $2 AND state = 'active'",
        [now, installationId],
      );
      await client.query('DELETE FROM access_tokens WHERE installation_id = $1', [installationId]);
      // Returned rather than thrown: an error here would roll back the revocation just made.
      return { kind: 'reused' };
    });
  }

  async reserveTokens(
    installationId: string,
    day: string,
    amount: number,
    allowance: number,
  ): Promise<Reservation> {
    // The request's own amount counts, so the day's first request is checked too.
    const result = await this.pool.query(
      `INSERT INTO token_usage (installation_id, day, used_tokens, reserved_tokens)
       SELECT $1::text, $2::text, 0, $3::bigint WHERE $3::bigint <= $4::bigint
       ON CONFLICT (installation_id, day) DO UPDATE
         SET reserved_tokens = token_usage.reserved_tokens + excluded.reserved_tokens
         WHERE token_usage.used_tokens + token_usage.reserved_tokens + excluded.reserved_tokens
               <= $4::bigint
       RETURNING used_tokens`,
      [installationId, day, amount, allowance],
    );
    // A row comes back only if the insert or the update took place. With an allowance of 1000, 600
    // used and 300 held, a request for 100 fits exactly and one for 101 changes nothing.
    if (result.rowCount === 1) return { held: true };
    return { held: false, ...(await this.usage(installationId, day)) };
  }

  /**
   * `day` must be the day of the reservation, even if midnight has passed since. The held amount
   * stops at zero, while usage is added without a check against the allowance; any excess makes
   * later reservations fail. Without a row for that day nothing is recorded.
   */
  async settleTokens(installationId: string, day: string, reserved: number, used: number) {
    await this.pool.query(
      `UPDATE token_usage
         SET reserved_tokens = GREATEST(reserved_tokens - $3, 0),
             used_tokens = used_tokens + $4
         WHERE installation_id = $1 AND day = $2`,
      [installationId, day, reserved, used],
    );
  }

  async usage(installationId: string, day: string): Promise<DailyUsage> {
    const result = await this.pool.query<DailyUsage>(
      'SELECT used_tokens AS "usedTokens", reserved_tokens AS "reservedTokens" FROM token_usage WHERE installation_id = $1 AND day = $2',
      [installationId, day],
    );
    return result.rows[0] ?? { usedTokens: 0, reservedTokens: 0 };
  }

  /**
   * The three arrays are matched by position. A name and key pair may occur only once per call,
   * because PostgreSQL refuses to update one row twice in a single upsert.
   */
  async addCounts(day: string, counts: readonly DailyCount[]) {
    if (counts.length === 0) return;
    await this.pool.query(
      `INSERT INTO daily_counts (day, name, key, count)
       SELECT $1::text, name, key, count
         FROM unnest($2::text[], $3::text[], $4::bigint[]) AS given (name, key, count)
       ON CONFLICT (day, name, key) DO UPDATE SET count = daily_counts.count + excluded.count`,
      [
        day,
        counts.map((count) => count.name),
        counts.map((count) => count.key),
        counts.map((count) => count.count),
      ],
    );
  }

  async dayFigures(day: string, from: number, until: number, heaviest: number) {
    // `from` is included and `until` is not, so a registration at midnight counts for one day
    // only. A usage row makes an installation active even if its used tokens stayed at 0.
    const figures = await this.pool.query<Omit<DayFigures, 'counts' | 'heaviest'>>(
      `SELECT (SELECT count(*)::int FROM installations) AS installations,
              (SELECT count(*)::int FROM installations
                 WHERE created_at >= $2 AND created_at < $3) AS "registeredThatDay",
              (SELECT count(*)::int FROM token_usage WHERE day = $1) AS "activeThatDay"`,
      [day, from, until],
    );
    const counts = await this.pool.query<DailyCount>(
      'SELECT name, key, count FROM daily_counts WHERE day = $1 ORDER BY name, key',
      [day],
    );
    // Ties are broken by id, so the limit cuts at the same place on each run.
    const top = await this.pool.query<DayFigures['heaviest'][number]>(
      `SELECT installation_id AS "installationId", used_tokens AS "usedTokens" FROM token_usage
         WHERE day = $1 AND used_tokens > 0
         ORDER BY used_tokens DESC, installation_id LIMIT $2`,
      [day, heaviest],
    );
    const [totals] = figures.rows;
    if (totals === undefined) throw new Error('the day figures came back empty');
    return { ...totals, counts: counts.rows, heaviest: top.rows };
  }

  /**
   * The limit covers waiting for a free connection as well as the query. Losing the race does not
   * cancel the query, which keeps its place or connection until it ends.
   */
  async ping() {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error('the database did not answer in time')),
        pingWaitMs,
      );
    });
    try {
      await Promise.race([this.pool.query('SELECT 1'), late]);
    } finally {
      // A timer left running would hold the process open for up to three seconds after a quick
      // answer.
      clearTimeout(timer);
    }
  }

  /**
   * The statements commit one by one, so after a failure the earlier deletions stand and another
   * run does the rest.
   */
  async prune(now: number, keepDaysFrom: string) {
    await this.pool.query('DELETE FROM access_tokens WHERE expires_at < $1', [now]);
    // Active tokens stay however old they are. Once a spent one is gone, showing it yields
    // `unknown` instead of `reused` and revokes nothing.
    await this.pool.query(
      "DELETE FROM refresh_tokens WHERE state <> 'active' AND changed_at < $1",
      [now - spentTokenMemoryMs],
    );
    await this.pool.query(
      'UPDATE refresh_tokens SET successor_sealed = NULL WHERE successor_sealed IS NOT NULL AND changed_at < $1',
      [now - sealedSuccessorMemoryMs],
    );
    // Days are text, and "YYYY-MM-DD" sorts by date, so `<` keeps `keepDaysFrom` itself.
    await this.pool.query('DELETE FROM token_usage WHERE day < $1', [keepDaysFrom]);
    await this.pool.query('DELETE FROM daily_counts WHERE day < $1', [keepDaysFrom]);
  }

  async close() {
    // Waits for clients in use to be released; later queries are rejected.
    await this.pool.end();
  }
}
