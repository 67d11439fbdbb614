// Builders for relay tests: a configuration with test defaults, both storages (a real
// SQLite file and a real PostgreSQL database), and a relay to talk to.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { loadConfig, type ProviderConfig, type RelayConfig } from '../config';
import { buildRelay, type RelayOptions } from '../server';
import { PostgresStorage } from '../storage/postgres_storage';
import type { RelayStorage } from '../storage/relay_storage';
import { SqliteStorage } from '../storage/sqlite_storage';

/**
 * Creates a new directory with a unique name at each call; removing it is left to the caller.
 */
export function tempDir(prefix = 'relay-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

type Overrides = { [K in keyof RelayConfig]?: RelayConfig[K] };

/** Test settings: generous limits, no app, no model; `providers` replaces the catalogue. */
export function testConfig(overrides: Overrides = {}): RelayConfig {
  const base = loadConfig({
    RELAY_APP_DIR: join(tmpdir(), 'relay-test-no-app'),
    RELAY_MODEL_MIRROR_DIR: join(tmpdir(), 'relay-test-no-models'),
    RELAY_SPEECH_MODEL_DIR: join(tmpdir(), 'relay-test-no-speech-model'),
    RELAY_LOG_LEVEL: 'silent',
    RELAY_RATE_LIMIT_PER_INSTALLATION: '100000',
    RELAY_RATE_LIMIT_PER_ADDRESS: '100000',
    RELAY_REGISTRATIONS_PER_HOUR: '100000',
  });
  return { ...base, ...overrides };
}

/**
 * Overrides are spread last, so an explicit `apiKey: undefined` removes the default key; the
 * catalogue below relies on that for kimi.
 */
export function scriptedProvider(baseUrl: string, overrides: Partial<ProviderConfig> = {}) {
  return {
    id: 'deepseek',
    baseUrl,
    apiKey: 'sk-operator-secret-key-0123456789',
    models: ['deepseek-chat', 'deepseek-reasoner'],
    ...overrides,
  } satisfies ProviderConfig;
}

/** A catalogue of two: deepseek with the operator's key, and kimi without one. */
export function scriptedCatalogue(baseUrl: string): ProviderConfig[] {
  // Both providers share one base URL, so a single scripted server answers for both.
  return [
    scriptedProvider(baseUrl),
    scriptedProvider(baseUrl, { id: 'kimi', apiKey: undefined, models: ['moonshot-v1-8k'] }),
  ];
}

export interface StorageUnderTest {
  readonly storage: RelayStorage;
  /** Rows in a table, read straight from the database. */
  count(table: string): Promise<number>;
  /** Every value of a column, read straight from the database. */
  values(table: string, column: string): Promise<unknown[]>;
  /** Another storage on the same database, as a second relay instance would have. */
  another(): Promise<RelayStorage>;
  /** The settings that make a relay process use this database. */
  readonly env: Readonly<Record<string, string>>;
  /**
   * Makes the database unusable for the relay until the returned function brings it back:
   * another process holds SQLite's write lock; PostgreSQL turns every connection away.
   */
  takeAway(): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface StorageKind {
  readonly name: 'sqlite' | 'postgres';
  /** Why it cannot run here, or undefined. */
  readonly skipped: string | undefined;
  /**
   * Each call creates a database of its own, so tests don't see one another's rows; the caller
   * must close it.
   */
  open(): Promise<StorageUnderTest>;
}

const postgresUrl = process.env.MIAODUODUO_TEST_POSTGRES_URL;

/**
 * With a URL the answer is undefined and the tests run. Without one, the result is the reason
 * given in the environment or else the default text, but on CI it throws instead.
 */
function postgresSkipReason(): string | undefined {
  if (postgresUrl) return undefined;
  const why =
    process.env.MIAODUODUO_TEST_POSTGRES_SKIPPED ??
    'MIAODUODUO_TEST_POSTGRES_URL is not set (npm test at the root provides a server)';
  // CI has root and apt, so a missing server there is a fault, never a reason to skip.
  if (process.env.CI) throw new Error(`PostgreSQL is required on CI: ${why}`);
  return why;
}

/**
 * Evaluated on import, so on CI without a server every test file that imports this module fails,
 * even one that only needs SQLite.
 */
export const postgresSkipped = postgresSkipReason();
if (postgresSkipped !== undefined) {
  console.warn(`PostgreSQL tests skipped: ${postgresSkipped}`);
}

async function sqlite(): Promise<StorageUnderTest> {
  const dir = tempDir();
  const file = join(dir, 'relay.sqlite');
  const storage = new SqliteStorage(file);
  const opened: RelayStorage[] = [storage];
  return {
    storage,
    env: { RELAY_SQLITE_FILE: file },
    async count(table) {
      const db = new Database(file, { readonly: true });
      try {
        return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
      } finally {
        db.close();
      }
    },
    async values(table, column) {
      const db = new Database(file, { readonly: true });
      try {
        return db.prepare(`SELECT ${column} AS value FROM ${table}`).pluck().all();
      } finally {
        db.close();
      }
    },
    async another() {
      const second = new SqliteStorage(file);
      opened.push(second);
      return second;
    },
    async takeAway() {
      const holder = new Database(file);
      holder.exec('BEGIN IMMEDIATE');
      return async () => {
        holder.exec('ROLLBACK');
        holder.close();
      };
    },
    async close() {
      for (const each of opened) await each.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgres(): Promise<StorageUnderTest> {
  const url = new URL(postgresUrl ?? '');
  const name = `relay_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: url.href });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const own = new URL(url.href);
  own.pathname = `/${name}`;
  const storage = await PostgresStorage.open(own.href);
  const opened: RelayStorage[] = [storage];
  let reader = new pg.Client({ connectionString: own.href });
  await reader.connect();
  return {
    storage,
    env: { RELAY_DATABASE_URL: own.href },
    async count(table) {
      const result = await reader.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`);
      return result.rows[0]?.n ?? 0;
    },
    async values(table, column) {
      const result = await reader.query<{ value: unknown }>(
        `SELECT ${column} AS value FROM ${table}`,
      );
      return result.rows.map((row) => row.value);
    },
    async another() {
      const second = await PostgresStorage.open(own.href);
      opened.push(second);
      return second;
    },
    async takeAway() {
      reader.on('error', () => undefined);
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [name],
      );
      return async () => {
        await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
        reader = new pg.Client({ connectionString: own.href });
        await reader.connect();
      };
    },
    async close() {
      for (const each of opened) await each.close();
      await reader.end();
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

/**
 * PostgreSQL stays in the list even when it can't run, so callers must look at `skipped` before
 * calling `open`.
 */
export const storageKinds: readonly StorageKind[] = [
  { name: 'sqlite', skipped: undefined, open: sqlite },
  { name: 'postgres', skipped: postgresSkipped, open: postgres },
];

/** Collects the relay's log lines. */
export class LogCapture extends Writable {
  readonly lines: string[] = [];

  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    // One chunk may hold several lines, and its final newline leaves an empty piece that the
    // filter drops: "a\nb\n" adds "a" and "b".
    this.lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    // Without this call the stream would hold back all later writes.
    done();
  }

  get text(): string {
    return this.lines.join('\n');
  }
}

/** A clock the test moves by hand. */
export class TestClock {
  nowMs: number;

  constructor(start = Date.parse('2026-03-02T02:00:00Z')) {
    this.nowMs = start;
  }

  /**
   * An arrow property keeps its `this`, so `clock.now` can be handed over as a plain function and
   * still follows `advance`.
   */
  readonly now = (): number => this.nowMs;

  advance(ms: number): void {
    this.nowMs += ms;
  }
}

export async function relayFor(
  options: Omit<RelayOptions, 'config'> & { config?: RelayConfig },
): Promise<FastifyInstance> {
  return buildRelay({ config: options.config ?? testConfig(), ...options });
}

export interface Credentials {
  installationId: string;
  accessToken: string;
  accessTokenExpiresAt: string;
  refreshToken: string;
}

export async function register(app: FastifyInstance): Promise<Credentials> {
  // inject passes the request to the app directly, so no port has to be listening.
  const response = await app.inject({ method: 'POST', url: '/v1/installations', payload: {} });
  // Fails here with the response body, rather than later in a test with credentials that are
  // undefined.
  if (response.statusCode !== 200) throw new Error(`registration failed: ${response.body}`);
  return response.json<Credentials>();
}

/**
 * Takes the token as it is at the call, so headers built before a token rotation still carry the
 * old one.
 */
export const bearer = (credentials: Credentials) => ({
  authorization: `Bearer ${credentials.accessToken}`,
});
