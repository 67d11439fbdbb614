// The small surface the database code needs from SQLite. The worker and the Node tests both
// run it on SQLite's WebAssembly build, so every statement is tested on the browser's engine.
import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';

export type SqlValue = string | number | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlDriver {
  /** Runs one statement with bound parameters; gives the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): number;
  /** The rows of one query with bound parameters. */
  all(sql: string, params?: readonly SqlValue[]): SqlRow[];
  /** Runs `body` in one transaction, rolled back when it throws. */
  transaction<T>(body: () => T): T;
  close(): void;
}

/** A failure reported by SQLite, with its (extended) result code. */
export function sqliteResultCode(error: unknown): number | undefined {
  const code = (error as { resultCode?: unknown } | undefined)?.resultCode;
  return typeof code === 'number' ? code : undefined;
}

export const sqliteFull = 13;
export const sqliteIoError = 10;

/** The driver over an open database of SQLite's object API, with prepared statements kept. */
export class SqliteDriver implements SqlDriver {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(private readonly db: Database) {}

  run(sql: string, params: readonly SqlValue[] = []): number {
    const statement = this.prepared(sql, params);
    try {
      statement.step();
    } finally {
      statement.reset(params.length > 0);
    }
    return this.db.changes();
  }

  all(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    const statement = this.prepared(sql, params);
    const rows: SqlRow[] = [];
    try {
      // Rows as arrays are about twice as fast to read out of WebAssembly as objects.
      const names = statement.getColumnNames();
      while (statement.step()) {
        const values = statement.get([]) as SqlValue[];
        const row: Record<string, SqlValue> = {};
        for (let column = 0; column < names.length; column++) {
          row[names[column] as string] = values[column] ?? null;
        }
        rows.push(row);
      }
    } finally {
      statement.reset(params.length > 0);
    }
    return rows;
  }

  transaction<T>(body: () => T): T {
    return this.db.transaction(() => body());
  }

  close(): void {
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
    this.db.close();
  }

  private prepared(sql: string, params: readonly SqlValue[]): PreparedStatement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    if (params.length > 0) statement.bind(params);
    return statement;
  }
}
