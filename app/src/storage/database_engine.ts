// The conversation database's statements, run synchronously on one SQLite connection. It runs
// inside the database worker in the browser and directly on SQLite in the Node tests.
import type { ReplyOrigin } from '../domain/reply_origin';
import type { MessageStatus } from '../domain/tutor_models';

import {
  type ConversationRecordFields,
  type MessageRecordFields,
  conversationColumns,
  conversationParams,
  conversationRecordFromRow,
  createConversationTable,
  createMessageTable,
  messageColumns,
  messageParams,
  messageRecordFromRow,
  migrations,
  schemaVersion,
} from './app_database.g';
import type { SqlDriver } from './sql_driver';
import { type WeekFiguresRecord, weekFigures } from './week_figures_queries';

/** Each operation of the channel: its arguments and its result, all plain data. */
export interface DatabaseOperations {
  createConversation: { args: { record: ConversationRecordFields }; result: null };
  getConversation: { args: { id: string }; result: ConversationRecordFields | null };
  getMessages: { args: { conversationId: string }; result: MessageRecordFields[] };
  saveMessage: { args: { record: MessageRecordFields; now: number }; result: null };
  updateMessage: {
    /** Without a reply origin the stored one stays. */
    args: { id: string; content: string; status: MessageStatus; replyOrigin?: ReplyOrigin };
    result: null;
  };
  updateHintLevel: { args: { conversationId: string; level: number }; result: null };
  deleteConversation: { args: { id: string }; result: null };
  clearAll: { args: Record<never, never>; result: null };
  listConversations: { args: Record<never, never>; result: ConversationRecordFields[] };
  /** `dayStarts`: the eight local midnights from Monday to the next Monday, in Unix seconds. */
  weekFigures: { args: { dayStarts: number[] }; result: WeekFiguresRecord };
  countConversationsBefore: { args: { before: number }; result: number };
  /** Conversations last active before `before` (Unix seconds), with their messages. */
  deleteConversationsBefore: {
    args: { before: number };
    result: { conversationIds: string[]; imagePaths: string[] };
  };
}

export type DatabaseOperation = keyof DatabaseOperations;

export type DatabaseRequest<K extends DatabaseOperation = DatabaseOperation> = {
  [P in K]: { op: P } & DatabaseOperations[P]['args'];
}[K];

export type DatabaseResult<K extends DatabaseOperation> = DatabaseOperations[K]['result'];

export interface DatabaseOutcome<K extends DatabaseOperation = DatabaseOperation> {
  value: DatabaseResult<K>;
  /** Whether a row of "conversation_records" changed: watchers then read the list again. */
  conversationsChanged: boolean;
}

export const sql = {
  insertConversation: `INSERT INTO "conversation_records" (${conversationColumns}) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  selectConversation: `SELECT ${conversationColumns} FROM "conversation_records" WHERE "id" = ?`,
  selectConversations: `SELECT ${conversationColumns} FROM "conversation_records" ORDER BY "updated_at" DESC, rowid DESC`,
  // Same-second messages keep their first insertion order: an upsert keeps the rowid.
  selectMessages: `SELECT ${messageColumns} FROM "message_records" WHERE "conversation_id" = ? ORDER BY "created_at" ASC, rowid ASC`,
  upsertMessage:
    `INSERT INTO "message_records" (${messageColumns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ` +
    `ON CONFLICT ("id") DO UPDATE SET "conversation_id" = excluded."conversation_id", ` +
    `"role" = excluded."role", "content" = excluded."content", "image_path" = excluded."image_path", ` +
    `"status" = excluded."status", "created_at" = excluded."created_at", ` +
    `"reply_origin" = excluded."reply_origin"`,
  touchConversation: `UPDATE "conversation_records" SET "updated_at" = ? WHERE "id" = ?`,
  updateMessage:
    `UPDATE "message_records" SET "content" = ?, "status" = ?, ` +
    `"reply_origin" = coalesce(?, "reply_origin") WHERE "id" = ?`,
  updateHintLevel: `UPDATE "conversation_records" SET "hint_level" = ? WHERE "id" = ?`,
  deleteMessagesOf: `DELETE FROM "message_records" WHERE "conversation_id" = ?`,
  deleteConversation: `DELETE FROM "conversation_records" WHERE "id" = ?`,
  deleteAllMessages: `DELETE FROM "message_records"`,
  deleteAllConversations: `DELETE FROM "conversation_records"`,
  countConversationsBefore: `SELECT count(*) AS "count" FROM "conversation_records" WHERE "updated_at" < ?`,
  selectConversationIdsBefore: `SELECT "id" FROM "conversation_records" WHERE "updated_at" < ?`,
  selectImagePathsBefore:
    `SELECT DISTINCT m."image_path" AS "image_path" FROM "message_records" m ` +
    `JOIN "conversation_records" c ON c."id" = m."conversation_id" ` +
    `WHERE c."updated_at" < ? AND m."image_path" IS NOT NULL`,
  deleteMessagesBefore:
    `DELETE FROM "message_records" WHERE "conversation_id" IN ` +
    `(SELECT "id" FROM "conversation_records" WHERE "updated_at" < ?)`,
  deleteConversationsBefore: `DELETE FROM "conversation_records" WHERE "updated_at" < ?`,
} as const;

type Handlers = {
  [K in DatabaseOperation]: (request: DatabaseRequest<K>) => DatabaseOutcome<K>;
};

const done = (conversationsChanged: boolean): DatabaseOutcome<never> =>
  ({ value: null, conversationsChanged }) as DatabaseOutcome<never>;

export class DatabaseEngine {
  private readonly handlers: Handlers;

  /** Creates the tables on first use, or brings an older file up to the current schema. */
  constructor(private readonly driver: SqlDriver) {
    // The cascade clause is kept in the schema but stays without effect.
    driver.run('PRAGMA foreign_keys = OFF');
    migrate(driver);
    this.handlers = {
      createConversation: ({ record }) => {
        driver.run(sql.insertConversation, conversationParams(record));
        return done(true);
      },
      getConversation: ({ id }) => {
        const row = driver.all(sql.selectConversation, [id])[0];
        return {
          value: row ? conversationRecordFromRow(row) : null,
          conversationsChanged: false,
        };
      },
      getMessages: ({ conversationId }) => ({
        value: driver.all(sql.selectMessages, [conversationId]).map(messageRecordFromRow),
        conversationsChanged: false,
      }),
      // One transaction: the message and the conversation's time land together, with one
      // flush of the file instead of two.
      saveMessage: ({ record, now }) =>
        driver.transaction(() => {
          driver.run(sql.upsertMessage, messageParams(record));
          return done(driver.run(sql.touchConversation, [now, record.conversationId]) > 0);
        }),
      updateMessage: ({ id, content, status, replyOrigin }) => {
        driver.run(sql.updateMessage, [content, status, replyOrigin ?? null, id]);
        return done(false);
      },
      updateHintLevel: ({ conversationId, level }) => {
        const kept = Math.min(4, Math.max(0, Math.trunc(level)));
        return done(driver.run(sql.updateHintLevel, [kept, conversationId]) > 0);
      },
      // Foreign keys are off, so the messages go first, by hand; one transaction, as in
      // clearAll, flushes the file once.
      deleteConversation: ({ id }) =>
        driver.transaction(() => {
          driver.run(sql.deleteMessagesOf, [id]);
          return done(driver.run(sql.deleteConversation, [id]) > 0);
        }),
      clearAll: () =>
        driver.transaction(() => {
          driver.run(sql.deleteAllMessages);
          return done(driver.run(sql.deleteAllConversations) > 0);
        }),
      listConversations: () => ({
        value: driver.all(sql.selectConversations).map(conversationRecordFromRow),
        conversationsChanged: false,
      }),
      weekFigures: ({ dayStarts }) => ({
        value: weekFigures(driver, dayStarts),
        conversationsChanged: false,
      }),
      countConversationsBefore: ({ before }) => {
        const count = driver.all(sql.countConversationsBefore, [before])[0]?.['count'];
        return { value: typeof count === 'number' ? count : 0, conversationsChanged: false };
      },
      // What goes is read in the same transaction as it goes.
      deleteConversationsBefore: ({ before }) =>
        driver.transaction(() => {
          const texts = (query: string, column: string) =>
            driver
              .all(query, [before])
              .map((row) => row[column])
              .filter((value): value is string => typeof value === 'string');
          const conversationIds = texts(sql.selectConversationIdsBefore, 'id');
          const imagePaths = texts(sql.selectImagePathsBefore, 'image_path');
          driver.run(sql.deleteMessagesBefore, [before]);
          const deleted = driver.run(sql.deleteConversationsBefore, [before]);
          return { value: { conversationIds, imagePaths }, conversationsChanged: deleted > 0 };
        }),
    };
  }

  execute<K extends DatabaseOperation>(request: DatabaseRequest<K>): DatabaseOutcome<K> {
    if (!Object.hasOwn(this.handlers, request.op)) {
      throw new TypeError('unknown database operation');
    }
    const handler = this.handlers[request.op] as (
      request: DatabaseRequest<K>,
    ) => DatabaseOutcome<K>;
    return handler(request);
  }

  close(): void {
    this.driver.close();
  }
}

/**
 * Version 0 is a new file: it gets the first tables, then every migration. A file of a newer
 * version (the app went back to an older one) is left as it is.
 */
function migrate(driver: SqlDriver): void {
  const stored = driver.all('PRAGMA user_version')[0]?.['user_version'];
  const version = typeof stored === 'number' ? stored : 0;
  if (version >= schemaVersion) return;
  driver.transaction(() => {
    if (version === 0) {
      driver.run(createConversationTable);
      driver.run(createMessageTable);
    }
    for (const statements of migrations.slice(Math.max(version, 1) - 1)) {
      for (const statement of statements) driver.run(statement);
    }
    driver.run(`PRAGMA user_version = ${schemaVersion}`);
  });
}
