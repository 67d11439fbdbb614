import { readFile } from 'node:fs/promises';

import type { Database } from '@sqlite.org/sqlite-wasm';
import { afterEach, describe, expect, it } from 'vitest';

import { ReplyOrigin } from '../domain/reply_origin';
import { ChatMessage, MessageRole, MessageStatus } from '../domain/tutor_models';

import { InProcessDatabaseChannel, loadSqlite, openTestDatabase } from '../testing/sqlite_database';
import { makeConversation, makeMessage } from '../testing/tutor_fixtures';

import { AppDatabase } from './app_database';
import { migrations, schemaVersion } from './app_database.g';
import { DatabaseEngine } from './database_engine';
import { SqliteDriver } from './sql_driver';

// Written by the version-1 code, through the worker's pragmas (a write-ahead-log file): two
// conversations, a photo question, a failed and an unfinished reply.
const oldFile = new URL('../testing/fixtures/tingyu_tutor_v1.sqlite', import.meta.url);
/**
 * Minutes counted from 09:00 UTC, the start of the fixture's first conversation: at(61) is 10:01.
 * The month argument counts from zero, so 2 is March.
 */
const at = (minutes: number) => new Date(Date.UTC(2025, 2, 3, 9, 0, 0) + minutes * 60_000);
const mathId = '6f1c1a52-8f0e-4d3a-9b7e-1a2b3c4d5e6f';
const chineseId = '0b9d7e4c-2f3a-4c1b-8e5d-6a7b8c9d0e1f';
/**
 * Takes a single digit; a longer number would make the last group of the id too long to match the
 * fixture.
 */
const messageId = (n: number) => `a1f0c3e2-0001-4000-8000-00000000000${n}`;

/**
 * Handles from openOldFile, emptied and closed after each test.
 */
const opened: Database[] = [];
/**
 * Not reset between tests, so each call gets its own path and no test opens a copy that an earlier
 * one has migrated.
 */
let files = 0;

/** The fixture's bytes as a file of SQLite's own file system, opened as the worker opens it. */
async function openOldFile(prepare: (db: Database) => void = () => undefined): Promise<Database> {
  const sqlite3 = await loadSqlite();
  const bytes = new Uint8Array(await readFile(oldFile));
  const name = `/old-${++files}.sqlite`;
  // The fixture on disk is only read; migrations change this copy.
  sqlite3.capi.sqlite3_js_posix_create_file(name, bytes);
  // Mode "w" reads and writes but does not create, so a missing copy fails here instead of opening
  // as an empty database.
  const db = new sqlite3.oo1.DB(name, 'w');
  opened.push(db);
  // Exclusive locking has to come first: without shared memory, SQLite can use a write-ahead log
  // only if this mode is set before the log is first accessed.
  db.exec('PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;');
  // Runs before an engine sees the handle, so a test can still alter the version-1 state.
  prepare(db);
  return db;
}

/**
 * Calling this is enough to migrate the file, even if the result is dropped. The caller keeps the
 * raw handle for direct queries.
 */
const appDatabaseOn = (db: Database) =>
  new AppDatabase({
    channel: new InProcessDatabaseChannel(new DatabaseEngine(new SqliteDriver(db))),
  });

const columnsOf = (db: Database, table: string) =>
  db.selectObjects(`SELECT name FROM pragma_table_info(?)`, [table]).map((row) => row['name']);
/**
 * Includes the SQL text, so two schemas are equal only if their declarations match word for word.
 * Sorting removes differences in creation order.
 */
const schemaOf = (db: Database) =>
  db.selectObjects(`SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY type, name`);

afterEach(() => {
  // splice(0) hands over the handles and empties the shared array in one step.
  for (const db of opened.splice(0)) if (db.isOpen()) db.close();
});

describe('an older database file', () => {
  // Guards the fixture itself: a file regenerated at the current version would leave the migration
  // tests with nothing to migrate.
  it('is a version-1 file of the write-ahead log, without the reply origin', async () => {
    const bytes = new Uint8Array(await readFile(oldFile));
    // The header's read and write versions: 2 is the write-ahead log.
    expect([bytes[18], bytes[19]]).toEqual([2, 2]);
    const db = await openOldFile();
    expect(db.selectValue('PRAGMA user_version')).toBe(1);
    expect(columnsOf(db, 'message_records')).not.toContain('reply_origin');
  });

  it('opens, migrates to the current version and reads every message as a first answer', async () => {
    const db = await openOldFile();
    const database = appDatabaseOn(db);
    expect(db.selectValue('PRAGMA user_version')).toBe(schemaVersion);

    expect(await database.getConversation(mathId)).toMatchObject({
      title: '数学学习',
      hintLevel: 1,
      createdAt: at(0),
    });
    const expected = (
      n: number,
      role: MessageRole,
      content: string,
      minutes: number,
      status = MessageStatus.complete,
      imagePath?: string,
    ) =>
      new ChatMessage({
        id: messageId(n),
        role,
        content,
        createdAt: at(minutes),
        status,
        imagePath,
        replyOrigin: ReplyOrigin.firstAnswer,
      });
    // Messages 1 and 2 share minute 1, and 3 and 4 share minute 4, so this also fixes that a
    // question precedes its reply when their times are equal.
    expect(await database.getMessages(mathId)).toEqual([
      expected(1, MessageRole.user, '7 加 8 等于几？', 1),
      expected(2, MessageRole.assistant, '先想一想：7 再加几就是 10？', 1),
      expected(
        3,
        MessageRole.user,
        '我还没有想出来。请只再给一个更具体的小提示，不要告诉我答案。',
        4,
      ),
      expected(4, MessageRole.assistant, '把 8 拆成 3 和 5，先凑成 10。', 4),
    ]);
    // The unfinished reply still reads as streaming: neither migrating nor reading settles its
    // status.
    expect(await database.getMessages(chineseId)).toEqual([
      expected(
        5,
        MessageRole.user,
        '',
        61,
        MessageStatus.complete,
        '/documents/attachments/3d2c1b0a-9f8e-4d7c-b6a5-0f1e2d3c4b5a.jpg',
      ),
      expected(6, MessageRole.assistant, '网络连接中断，请稍后再试。', 61, MessageStatus.failed),
      expected(7, MessageRole.user, '这首诗讲了什么？', 63),
      expected(8, MessageRole.assistant, '', 63, MessageStatus.streaming),
    ]);
    // The export gives origins by name and leaves them out for user messages, although getMessages
    // reports firstAnswer for those too.
    const exported = await database.exportConversation(mathId);
    expect(exported.messages.map((message) => message.replyOrigin)).toEqual([
      undefined,
      'firstAnswer',
      undefined,
      'firstAnswer',
    ]);

    // New replies keep their origin in the migrated file.
    const reply = makeMessage({
      role: MessageRole.assistant,
      content: '你先说说已知条件。',
      createdAt: at(90),
    });
    await database.saveMessage(mathId, reply);
    await database.updateMessage(
      reply.id,
      reply.content,
      MessageStatus.complete,
      ReplyOrigin.rewrittenAfterGuard,
    );
    // The new reply is dated minute 90, after the fixture's last message at minute 4, so it comes
    // last.
    expect((await database.getMessages(mathId)).at(-1)?.replyOrigin).toBe(
      ReplyOrigin.rewrittenAfterGuard,
    );
  });

  it('ends with the schema of a new database, and opening it again changes nothing', async () => {
    const db = await openOldFile();
    appDatabaseOn(db);
    const fresh = await openTestDatabase();
    expect(schemaOf(db)).toEqual(schemaOf(fresh.db));
    // One migration per step up from version 1: raising schemaVersion to 3, say, takes two
    // entries.
    expect(migrations).toHaveLength(schemaVersion - 1);

    const before = schemaOf(db);
    // A second engine on the same handle must find the version current and skip the steps already
    // applied.
    const again = appDatabaseOn(db);
    expect(schemaOf(db)).toEqual(before);
    expect(await again.getMessages(mathId)).toHaveLength(4);
    // This handle did not come from openOldFile, so afterEach does not close it.
    await fresh.database.close();
  });

  it('stays at version 1, whole, when the disk fills during the migration, and migrates later', async () => {
    const db = await openOldFile((db) => {
      const pages = db.selectValue('PRAGMA page_count') as number;
      // Capping the file at its present page count stops it from growing, so the migration fails
      // with a full database partway.
      db.exec(`PRAGMA max_page_count = ${pages}`);
    });
    expect(() => new DatabaseEngine(new SqliteDriver(db))).toThrow();
    expect(db.selectValue('PRAGMA user_version')).toBe(1);
    expect(columnsOf(db, 'message_records')).not.toContain('reply_origin');
    // Automatic indexes have no SQL text, so this counts only those made by a statement; zero
    // shows that none survived the failed attempt.
    expect(
      db.selectValue(`SELECT count(*) FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL`),
    ).toBe(0);
    expect(db.selectValue('SELECT count(*) FROM message_records')).toBe(8);

    // Lifts the cap on the same handle, which must still be usable after the failure.
    db.exec('PRAGMA max_page_count = 1073741823');
    const database = appDatabaseOn(db);
    expect(db.selectValue('PRAGMA user_version')).toBe(schemaVersion);
    expect((await database.getMessages(chineseId)).map((message) => message.replyOrigin)).toEqual(
      Array(4).fill(ReplyOrigin.firstAnswer),
    );
  });

  it('of a newer version is left as it is', async () => {
    const db = await openOldFile((db) => db.exec('PRAGMA user_version = 7'));
    appDatabaseOn(db);
    expect(db.selectValue('PRAGMA user_version')).toBe(7);
    // The tables are really version 1, so the absent column proves that no step ran.
    expect(columnsOf(db, 'message_records')).not.toContain('reply_origin');
  });
});

describe('the reply origin', () => {
  // An undefined update keeps the saved origin. The fourth case goes back to firstAnswer, whose
  // position is 0, so zero must count as a given value and not as a missing one.
  it.each([
    // saved with, updated with, then stored
    [ReplyOrigin.firstAnswer, undefined, ReplyOrigin.firstAnswer],
    [ReplyOrigin.fallbackAfterLeakCheck, undefined, ReplyOrigin.fallbackAfterLeakCheck],
    [
      ReplyOrigin.firstAnswer,
      ReplyOrigin.rewrittenAfterLeakCheck,
      ReplyOrigin.rewrittenAfterLeakCheck,
    ],
    [ReplyOrigin.fallbackAfterGuard, ReplyOrigin.firstAnswer, ReplyOrigin.firstAnswer],
    [ReplyOrigin.firstAnswer, ReplyOrigin.fallbackForEmptyReply, ReplyOrigin.fallbackForEmptyReply],
  ])(
    'saved as %s and updated with %s is stored as %s, by position',
    async (saved, updated, stored) => {
      const { database, db } = await openTestDatabase();
      const conversation = makeConversation();
      await database.createConversation(conversation);
      const reply = makeMessage({ role: MessageRole.assistant, content: '', replyOrigin: saved });
      await database.saveMessage(conversation.id, reply);
      await database.updateMessage(reply.id, '先找已知条件。', MessageStatus.complete, updated);
      // Needs no WHERE clause because the database holds a single message.
      expect(db.selectValue('SELECT reply_origin FROM message_records')).toBe(stored);
      const [read] = await database.getMessages(conversation.id);
      expect(read).toMatchObject({ content: '先找已知条件。', replyOrigin: stored });
      await database.close();
    },
  );

  it('reads a position it does not know (from a newer version) as a first answer', async () => {
    const { database, db } = await openTestDatabase();
    const conversation = makeConversation();
    await database.createConversation(conversation);
    await database.saveMessage(conversation.id, makeMessage({ role: MessageRole.assistant }));
    // Written past the API, since 9 lies outside the known positions 0 to 5.
    db.exec('UPDATE message_records SET reply_origin = 9');
    expect((await database.getMessages(conversation.id))[0]?.replyOrigin).toBe(
      ReplyOrigin.firstAnswer,
    );
    await database.close();
  });

  // Positions are what the database stores and names are what exports contain, so reordering or
  // renaming members would change the meaning of existing data. Indexing a numeric enum by its
  // value gives the name back.
  it('keeps the positions and names of every origin', () => {
    expect(
      [
        ReplyOrigin.firstAnswer,
        ReplyOrigin.rewrittenAfterGuard,
        ReplyOrigin.rewrittenAfterLeakCheck,
        ReplyOrigin.fallbackAfterGuard,
        ReplyOrigin.fallbackAfterLeakCheck,
        ReplyOrigin.fallbackForEmptyReply,
      ].map((origin) => [origin, ReplyOrigin[origin]]),
    ).toEqual([
      [0, 'firstAnswer'],
      [1, 'rewrittenAfterGuard'],
      [2, 'rewrittenAfterLeakCheck'],
      [3, 'fallbackAfterGuard'],
      [4, 'fallbackAfterLeakCheck'],
      [5, 'fallbackForEmptyReply'],
    ]);
  });
});
