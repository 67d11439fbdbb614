// The database worker with two extra commands for the benchmark: seeding, and running the
// same statements directly on SQLite inside the worker, as the peer the channel is measured
// against.
import { ChatMessage, MessageRole, MessageStatus } from '../../domain/tutor_models';
import {
  conversationRecordFromRow,
  messageParams,
  messageRecordOf,
  toUnixSeconds,
} from '../../storage/app_database.g';
import { sql } from '../../storage/database_engine';
import {
  type DatabaseWorkerScope,
  type OpenDatabase,
  startDatabaseWorker,
} from '../../platform/database_worker_host';
import { SqliteDriver } from '../../storage/sql_driver';

export type BenchCommand =
  | { kind: 'seed'; conversations: number; messages: number }
  | { kind: 'direct'; saves: number; lists: number; conversationIds: string[] };

export interface DirectTimings {
  saveMs: number[];
  listMs: number[];
}

const scope = self as unknown as DatabaseWorkerScope & {
  postMessage(message: unknown): void;
};

function seed(database: OpenDatabase, conversations: number, messages: number): string[] {
  const driver = new SqliteDriver(database.db);
  const ids: string[] = [];
  const start = toUnixSeconds(new Date()) - 86_400 * 30;
  driver.transaction(() => {
    for (let i = 0; i < conversations; i++) {
      const id = crypto.randomUUID();
      ids.push(id);
      driver.run(sql.insertConversation, [
        id,
        '数学学习',
        1,
        '小学三年级',
        0,
        start + i,
        start + i,
      ]);
    }
    for (let i = 0; i < messages; i++) {
      const conversationId = ids[i % conversations] ?? '';
      driver.run(sql.upsertMessage, [
        crypto.randomUUID(),
        conversationId,
        i % 2,
        '这道题可以先想一想：把 8 拆成 3 和 5，凑成十。'.repeat(2),
        null,
        1,
        start + i,
      ]);
    }
  });
  return ids;
}

function direct(database: OpenDatabase, command: Extract<BenchCommand, { kind: 'direct' }>) {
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
    driver.all(sql.selectConversations).map(conversationRecordFromRow);
    listMs.push(performance.now() - started);
  }
  return { saveMs, listMs } satisfies DirectTimings;
}

startDatabaseWorker(scope, {
  onOtherMessage: (message, open) => {
    const command = message as BenchCommand;
    void open().then((database) => {
      if (command.kind === 'seed') {
        scope.postMessage({
          kind: 'bench',
          ids: seed(database, command.conversations, command.messages),
        });
      } else if (command.kind === 'direct') {
        scope.postMessage({ kind: 'bench', timings: direct(database, command) });
      }
    });
  },
});
