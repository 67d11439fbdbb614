// The database worker with extra commands for the benchmark: seeding, running the same
// statements directly on SQLite inside the worker, as the peer the channel is measured
// against, and the floor under both: one synced 4 KiB write through OPFS, which is what a
// durable commit cannot do without.
import { ChatMessage, MessageRole, MessageStatus } from '../../domain/tutor_models';

import {
  conversationRecordFromRow,
  messageParams,
  messageRecordOf,
  toUnixSeconds,
} from '../../storage/app_database.g';
import { sql } from '../../storage/database_engine';
import { SqliteDriver } from '../../storage/sql_driver';
import { weekFigures } from '../../storage/week_figures_queries';

import {
  type DatabaseWorkerScope,
  type OpenDatabase,
  startDatabaseWorker,
} from '../../platform/database_worker_host';

import { type SeedOptions, seedRecords } from '../database_seed';

export type BenchCommand =
  | ({ kind: 'seed' } & SeedOptions)
  | { kind: 'direct'; saves: number; lists: number; conversationIds: string[] }
  | { kind: 'week'; runs: number; dayStarts: number[] }
  | { kind: 'floor'; writes: number }
  | { kind: 'settings' };

export interface DirectTimings {
  saveMs: number[];
  listMs: number[];
}

const scope = self as unknown as DatabaseWorkerScope & {
  postMessage(message: unknown): void;
};

function direct(database: OpenDatabase, command: Extract<BenchCommand, { kind: 'direct' }>) {
  // A new driver starts with no prepared statements, so the first save and the first list of each
  // call also pay for preparing their SQL.
  const driver = new SqliteDriver(database.db);
  const saveMs: number[] = [];
  const listMs: number[] = [];
  for (let i = 0; i < command.saves; i++) {
    const conversationId = command.conversationIds[i % command.conversationIds.length] ?? '';
    const message = new ChatMessage({
      id: crypto.randomUUID(),
      role: MessageRole.user,
      content: '直接写入的一条消息，和通过通道写入的一样长。',
      createdAt: new Date(),
      status: MessageStatus.complete,
    });
    // The clock starts once the message is built and stops after the transaction returns, so the
    // commit is part of the measured time.
    const started = performance.now();
    // The statements and the single transaction the worker's saveMessage runs.
    driver.transaction(() => {
      driver.run(sql.upsertMessage, messageParams(messageRecordOf(conversationId, message)));
      driver.run(sql.touchConversation, [toUnixSeconds(new Date()), conversationId]);
    });
    saveMs.push(performance.now() - started);
  }
  for (let i = 0; i < command.lists; i++) {
    const started = performance.now();
    // Turning rows into records is timed too; the records themselves are dropped.
    driver.all(sql.selectConversations).map(conversationRecordFromRow);
    listMs.push(performance.now() - started);
  }
  return { saveMs, listMs } satisfies DirectTimings;
}

/** The week's figures counted directly on SQLite in the worker, as the channel's call does. */
function week(database: OpenDatabase, runs: number, dayStarts: number[]): number[] {
  const driver = new SqliteDriver(database.db);
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    weekFigures(driver, dayStarts);
    ms.push(performance.now() - started);
  }
  return ms;
}

// The part of OPFS that TypeScript's DOM library does not describe yet.
interface SyncAccessHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  /**
   * Asks for written bytes to reach storage; a write alone may still sit in a buffer.
   */
  flush(): void;
  close(): void;
}

/** Synced 4 KiB writes to a file of its own, beside (never inside) the database's directory. */
async function floor(writes: number): Promise<number[]> {
  const root = await navigator.storage.getDirectory();
  const name = 'database-bench-floor.bin';
  const file = (await root.getFileHandle(name, { create: true })) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncAccessHandle>;
  };
  const handle = await file.createSyncAccessHandle();
  const block = new Uint8Array(4096).fill(7);
  const ms: number[] = [];
  try {
    for (let i = 0; i < writes; i++) {
      // Changes one byte per round, so that successive blocks differ.
      block[0] = i & 0xff;
      const started = performance.now();
      // The offset cycles through 16 blocks, so write 17 goes to byte 4096 again and the file
      // never grows past 64 KiB.
      handle.write(block, { at: (i % 16) * block.length });
      handle.flush();
      ms.push(performance.now() - started);
    }
  } finally {
    // The handle locks the file while it is open, so it must be closed before the entry can be
    // removed.
    handle.close();
    await root.removeEntry(name);
  }
  return ms;
}

/** The journal mode and synchronous level the database runs with. */
function settings(database: OpenDatabase) {
  const driver = new SqliteDriver(database.db);
  const first = (pragma: string) => Object.values(driver.all(`PRAGMA ${pragma}`)[0] ?? {})[0];
  return {
    journalMode: first('journal_mode'),
    synchronous: first('synchronous'),
    lockingMode: first('locking_mode'),
  };
}

startDatabaseWorker(scope, {
  onOtherMessage: (message, open) => {
    const command = message as BenchCommand;
    void open().then((database) => {
      if (command.kind === 'seed') {
        const { kind: _kind, ...options } = command;
        scope.postMessage({
          kind: 'bench',
          ids: seedRecords(new SqliteDriver(database.db), options),
        });
      } else if (command.kind === 'direct') {
        scope.postMessage({ kind: 'bench', timings: direct(database, command) });
      } else if (command.kind === 'week') {
        scope.postMessage({ kind: 'bench', ms: week(database, command.runs, command.dayStarts) });
      } else if (command.kind === 'floor') {
        void floor(command.writes).then((ms) => scope.postMessage({ kind: 'bench', ms }));
      } else if (command.kind === 'settings') {
        scope.postMessage({ kind: 'bench', settings: settings(database) });
      }
    });
  },
});
