/*
 * Runs the conversation database against a real SQLite connection and checks both what callers get
 * back and what the tables hold. Before each test a new database is opened with a clock the test
 * can move. Tests then write through the database object and either read back through it or run
 * plain SQL on the same connection, which shows the stored integers and nulls that the row mapping
 * hides. The groups go from schema to conversations, messages, live lists and export. Several
 * expectations rest on times being cut to whole seconds and on foreign keys being off.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ReplyOrigin } from '../domain/reply_origin';
import {
  ChatImage,
  ChatMessage,
  type ChatMessageFields,
  MessageRole,
  MessageStatus,
  TutorConversation,
  type TutorConversationFields,
  TutorException,
  TutorSubject,
} from '../domain/tutor_models';

import { openTestDatabase, type TestDatabase } from '../testing/sqlite_database';

import { type AppDatabase, conversationMissingMessage } from './app_database';
import { storageFullCode, storageFullMessage } from './database_channel';

/**
 * Shared by both prefixes and not reset between tests, so generated ids do not repeat within a
 * run: conv-0001 may be followed by msg-0002.
 */
let ids = 0;
const nextId = (prefix: string) => `${prefix}-${String(++ids).padStart(4, '0')}`;

/**
 * The default times carry 678 ms on purpose: a stored conversation comes back at 9:30:05.000, so
 * comparing it with the original object fails unless the times are cut first. Months count from
 * zero, so 2 is March. The fields passed in are spread last and win over the defaults.
 */
function makeConversation(fields: Partial<TutorConversationFields> = {}): TutorConversation {
  return new TutorConversation({
    id: nextId('conv'),
    title: '数学学习',
    subject: TutorSubject.math,
    grade: '小学三年级',
    createdAt: new Date(2025, 2, 1, 9, 30, 5, 678),
    updatedAt: new Date(2025, 2, 1, 9, 30, 5, 678),
    hintLevel: 0,
    ...fields,
  });
}

/**
 * Messages made with the defaults share one createdAt, so their stored order is decided by
 * insertion and not by time. Tests that depend on time order pass their own createdAt.
 */
function makeMessage(fields: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id: nextId('msg'),
    role: MessageRole.user,
    content: '7 加 8 等于几？',
    createdAt: new Date(2025, 2, 1, 9, 31, 0, 250),
    status: MessageStatus.complete,
    ...fields,
  });
}

/**
 * Read anew through the closure given to openTestDatabase, so assigning a new Date in the middle
 * of a test changes what the database takes as now.
 */
let clock: Date;
let test: TestDatabase;
let database: AppDatabase;

/**
 * Bypasses the database object, so a mapping mistake made equally in writing and reading cannot
 * cancel itself out here.
 */
const rows = (sql: string, bind: (string | number)[] = []) => test.db.selectObjects(sql, bind);

// The clock is set back to 10:00, later than the factories' 9:30 and 9:31, so a time stamped by
// the database can be told from one that came with the data.
beforeEach(async () => {
  clock = new Date(2025, 2, 1, 10, 0, 0, 0);
  test = await openTestDatabase({ now: () => clock });
  database = test.database;
});

afterEach(async () => {
  await database.close();
});

describe('schema', () => {
  // With foreign_keys at 0, SQLite does not act on the declared ON DELETE CASCADE. Deleting a
  // conversation must therefore remove its messages by its own statement, and a message can be
  // stored for a conversation that has no row.
  it('creates both tables exactly once, at user version 2, with foreign keys off', async () => {
    const columns = (table: string) =>
      rows(`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)`, [table]);
    // SQLite reports a default as the SQL text of its expression, so the grade's default keeps its
    // quotes and the hint level's is the string '0', not a number.
    expect(columns('conversation_records')).toEqual([
      { name: 'id', type: 'TEXT', notnull: 1, dflt_value: null, pk: 1 },
      { name: 'title', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'subject', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'grade', type: 'TEXT', notnull: 1, dflt_value: "'未设置'", pk: 0 },
      { name: 'hint_level', type: 'INTEGER', notnull: 1, dflt_value: '0', pk: 0 },
      { name: 'created_at', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'updated_at', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
    ]);
    // reply_origin comes last because ADD COLUMN appends it: the table is created in its version 1
    // shape and then migrated. Moving the column into the CREATE statement would make the
    // migration fail on a duplicate column.
    expect(columns('message_records')).toEqual([
      { name: 'id', type: 'TEXT', notnull: 1, dflt_value: null, pk: 1 },
      { name: 'conversation_id', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'role', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'content', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'image_path', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
      { name: 'status', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'created_at', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'reply_origin', type: 'INTEGER', notnull: 1, dflt_value: '0', pk: 0 },
    ]);
    expect(
      rows(`SELECT "table", "to", on_delete FROM pragma_foreign_key_list('message_records')`),
    ).toEqual([{ table: 'conversation_records', to: 'id', on_delete: 'CASCADE' }]);
    expect(test.db.selectValue('PRAGMA user_version')).toBe(2);
    expect(test.db.selectValue('PRAGMA foreign_keys')).toBe(0);
  });

  // Puts a second engine on the connection that is already at version 2. Running the migration
  // again would fail, since reply_origin and the indexes exist by then, so the stored user version
  // has to be respected.
  it('opens an existing database without touching its rows', async () => {
    const { DatabaseEngine } = await import('./database_engine');
    const { SqliteDriver } = await import('./sql_driver');
    const conversation = makeConversation();
    await database.createConversation(conversation);
    new DatabaseEngine(new SqliteDriver(test.db));
    expect(rows('SELECT id FROM conversation_records')).toEqual([{ id: conversation.id }]);
  });
});

describe('conversations', () => {
  it('stores all seven fields, in whole seconds, and reads them back as local times', async () => {
    const conversation = makeConversation({ subject: TutorSubject.reading, hintLevel: 2 });
    await database.createConversation(conversation);
    // The subject is stored as its position, so reading is 4. Reordering the enumeration would
    // change the meaning of rows already stored. Both times lose their 678 ms.
    expect(rows('SELECT * FROM conversation_records')).toEqual([
      {
        id: conversation.id,
        title: '数学学习',
        subject: 4,
        grade: '小学三年级',
        hint_level: 2,
        created_at: Math.floor(conversation.createdAt.getTime() / 1000),
        updated_at: Math.floor(conversation.updatedAt.getTime() / 1000),
      },
    ]);
    const read = await database.getConversation(conversation.id);
    expect(read).toEqual(
      new TutorConversation({
        ...conversation,
        createdAt: new Date(2025, 2, 1, 9, 30, 5),
        updatedAt: new Date(2025, 2, 1, 9, 30, 5),
      }),
    );
    expect(await database.getConversation('missing')).toBeUndefined();
  });

  // Creating is a plain insert, not an upsert: the second call must reject and leave the first
  // title in place. Saving a message behaves differently and overwrites.
  it('refuses an existing id', async () => {
    const conversation = makeConversation();
    await database.createConversation(conversation);
    await expect(
      database.createConversation(makeConversation({ id: conversation.id, title: '语文学习' })),
    ).rejects.toBeInstanceOf(TutorException);
    expect((await database.getConversation(conversation.id))?.title).toBe('数学学习');
  });

  // A title needs 1 to 80 characters. The emoji row fixes how they are counted: 80 emoji have a
  // JavaScript length of 160, so a check on length alone would wrongly refuse them.
  it.each([
    ['', false],
    ['学', true],
    ['学'.repeat(80), true],
    ['学'.repeat(81), false],
    ['😀'.repeat(80), true],
  ])('with the title %j is stored: %s', async (title, stored) => {
    // Not awaited here, because the same promise is either awaited or expected to reject,
    // depending on the row.
    const attempt = database.createConversation(makeConversation({ title }));
    if (stored) await attempt;
    else await expect(attempt).rejects.toMatchObject({ code: 'invalid_title' });
    expect(rows('SELECT count(*) AS n FROM conversation_records')).toEqual([{ n: stored ? 1 : 0 }]);
  });

  // The level is clamped to 0 through 4 and its fraction dropped, not rounded: 7 becomes 4, -1
  // becomes 0, and 2.6 becomes 2 where rounding would give 3.
  it.each([
    [7, 4],
    [-1, 0],
    [3, 3],
    [2.6, 2],
  ])('updateHintLevel(%d) stores %d', async (level, stored) => {
    const conversation = makeConversation();
    await database.createConversation(conversation);
    await database.updateHintLevel(conversation.id, level);
    expect((await database.getConversation(conversation.id))?.hintLevel).toBe(stored);
  });
});

describe('messages', () => {
  // Follows a streamed reply: an empty row is saved first, then the finished text under the same
  // id. Content, image path, status, time and reply origin all come from the second save;
  // 9:32:00.999 is stored as 9:32:00.
  it('keeps one row with the second values when a message is saved twice', async () => {
    const conversation = makeConversation();
    await database.createConversation(conversation);
    const first = makeMessage({
      role: MessageRole.assistant,
      content: '',
      status: MessageStatus.streaming,
    });
    await database.saveMessage(conversation.id, first);
    const second = new ChatMessage({
      ...first,
      content: '先想一想：7 再加几就是 10？',
      imagePath: '/documents/attachments/a.jpg',
      status: MessageStatus.complete,
      createdAt: new Date(2025, 2, 1, 9, 32, 0, 999),
      replyOrigin: ReplyOrigin.rewrittenAfterLeakCheck,
    });
    await database.saveMessage(conversation.id, second);
    expect(rows('SELECT * FROM message_records')).toEqual([
      {
        id: first.id,
        conversation_id: conversation.id,
        role: 1,
        content: '先想一想：7 再加几就是 10？',
        image_path: '/documents/attachments/a.jpg',
        status: 1,
        created_at: Math.floor(new Date(2025, 2, 1, 9, 32, 0).getTime() / 1000),
        reply_origin: 2,
      },
    ]);
  });

  // Message a is 400 ms later than b, but both fall in the same stored second, so only insertion
  // order separates them. Ordering ties by id would put a before b and fail. z is inserted third
  // yet read first, because its second is earlier.
  it('reads messages oldest first, same-second ones in first-insertion order, without images', async () => {
    const conversation = makeConversation();
    await database.createConversation(conversation);
    const sameSecond = new Date(2025, 2, 1, 9, 40, 0);
    const b = makeMessage({ id: 'b', createdAt: sameSecond, content: 'b' });
    const a = makeMessage({
      id: 'a',
      createdAt: new Date(sameSecond.getTime() + 400),
      content: 'a',
    });
    const earlier = makeMessage({
      id: 'z',
      createdAt: new Date(2025, 2, 1, 9, 39, 59),
      content: 'z',
    });
    const withImage = makeMessage({
      id: 'c',
      createdAt: sameSecond,
      content: '',
      image: new ChatImage({ bytes: new Uint8Array([1, 2, 3]), mimeType: 'image/png' }),
      imagePath: '/documents/attachments/c.png',
    });
    for (const message of [b, a, earlier, withImage])
      await database.saveMessage(conversation.id, message);
    // Saving again must not move it behind the later ones.
    await database.saveMessage(conversation.id, b.copyWith({ content: 'b again' }));
    // No conversation row has this id; the save passes because foreign keys are off. It shows that
    // reading filters by conversation.
    await database.saveMessage('other', makeMessage({ content: 'not this conversation' }));

    const messages = await database.getMessages(conversation.id);
    expect(messages.map((message) => message.content)).toEqual(['z', 'b again', 'a', '']);
    // The image bytes given to c are gone after reading; only the path is stored, and whoever
    // shows the picture has to load it from there.
    expect(messages[3]).toEqual(
      new ChatMessage({
        id: 'c',
        role: MessageRole.user,
        content: '',
        createdAt: sameSecond,
        imagePath: '/documents/attachments/c.png',
        status: MessageStatus.complete,
      }),
    );
    expect(messages[2]!.createdAt.getMilliseconds()).toBe(0);
    expect(rows(`SELECT image_path FROM message_records WHERE id = 'a'`)).toEqual([
      { image_path: null },
    ]);
  });

  // The greeting is older but comes from the assistant, so it is skipped. The photo has no text
  // and still counts as a question. It shares its second with the next one, so insertion order
  // makes it the first.
  it('finds the first question of a conversation, even after a greeting reply', async () => {
    const conversation = makeConversation();
    await database.createConversation(conversation);
    expect(await database.firstQuestion(conversation.id)).toBeUndefined();
    await database.saveMessage(
      conversation.id,
      makeMessage({
        role: MessageRole.assistant,
        content: '你好！',
        createdAt: new Date(2025, 2, 1, 9, 0),
      }),
    );
    const photo = makeMessage({ content: '', imagePath: '/documents/attachments/p.png' });
    await database.saveMessage(conversation.id, photo);
    await database.saveMessage(conversation.id, makeMessage({ content: '第二个问题' }));
    expect((await database.firstQuestion(conversation.id))?.id).toBe(photo.id);
  });

  // The activity time comes from the clock, not from the message: the message says 9:31 while the
  // conversation moves to 10:05:30, with the 900 ms dropped.
  it('moves updatedAt on saveMessage only, not on updateMessage', async () => {
    const conversation = makeConversation();
    await database.createConversation(conversation);
    const message = makeMessage({ status: MessageStatus.streaming, content: '' });
    clock = new Date(2025, 2, 1, 10, 5, 30, 900);
    await database.saveMessage(conversation.id, message);
    expect((await database.getConversation(conversation.id))?.updatedAt).toEqual(
      new Date(2025, 2, 1, 10, 5, 30),
    );
    clock = new Date(2025, 2, 1, 11, 0, 0);
    await database.updateMessage(
      message.id,
      '已停止生成。你可以换一种说法继续。',
      MessageStatus.complete,
    );
    expect((await database.getConversation(conversation.id))?.updatedAt).toEqual(
      new Date(2025, 2, 1, 10, 5, 30),
    );
    // An update replaces only content and status; role and creation time stay as first saved.
    const [stored] = await database.getMessages(conversation.id);
    expect(stored).toMatchObject({
      id: message.id,
      role: MessageRole.user,
      content: '已停止生成。你可以换一种说法继续。',
      status: MessageStatus.complete,
      createdAt: new Date(2025, 2, 1, 9, 31, 0),
    });
  });

  it('deletes a conversation with its messages and leaves the others', async () => {
    const keep = makeConversation();
    const remove = makeConversation();
    await database.createConversation(keep);
    await database.createConversation(remove);
    await database.saveMessage(keep.id, makeMessage());
    await database.saveMessage(remove.id, makeMessage());
    await database.saveMessage(remove.id, makeMessage());
    await database.deleteConversation(remove.id);
    expect(await database.getConversation(remove.id)).toBeUndefined();
    expect(rows('SELECT conversation_id FROM message_records')).toEqual([
      { conversation_id: keep.id },
    ]);
  });

  // RAISE(ABORT) undoes only the statement that fired the trigger. Had the messages been deleted
  // by an earlier statement, they would return only if the whole transaction is rolled back, which
  // is what this checks.
  it('keeps the messages when deleting their conversation fails', async () => {
    const conversation = makeConversation();
    await database.createConversation(conversation);
    await database.saveMessage(conversation.id, makeMessage());
    test.db.exec(`CREATE TRIGGER refuse BEFORE DELETE ON conversation_records
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    await expect(database.deleteConversation(conversation.id)).rejects.toMatchObject({
      code: 'database_error',
    });
    expect(rows('SELECT conversation_id FROM message_records')).toEqual([
      { conversation_id: conversation.id },
    ]);
  });

  it('clearAll empties both tables, or on failure neither', async () => {
    const conversation = makeConversation();
    await database.createConversation(conversation);
    await database.saveMessage(conversation.id, makeMessage());
    test.db.exec(`CREATE TRIGGER refuse BEFORE DELETE ON conversation_records
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    await expect(database.clearAll()).rejects.toMatchObject({ code: 'database_error' });
    expect(rows('SELECT count(*) AS n FROM message_records')).toEqual([{ n: 1 }]);
    expect(rows('SELECT count(*) AS n FROM conversation_records')).toEqual([{ n: 1 }]);

    // The same call succeeds once the trigger is gone, so the failed attempt must not leave a
    // transaction open on the connection.
    test.db.exec('DROP TRIGGER refuse');
    await database.clearAll();
    expect(rows('SELECT count(*) AS n FROM message_records')).toEqual([{ n: 0 }]);
    expect(rows('SELECT count(*) AS n FROM conversation_records')).toEqual([{ n: 0 }]);
  });

  // Lets the file grow by a single page, then saves 100,000 characters, about 300,000 bytes in
  // UTF-8, which cannot fit. SQLite then reports a full database without the real disk being
  // filled.
  it('ends a write on a full disk as a clear failure and keeps what was stored', async () => {
    const conversation = makeConversation();
    await database.createConversation(conversation);
    await database.saveMessage(conversation.id, makeMessage({ content: 'kept' }));
    const pages = test.db.selectValue('PRAGMA page_count') as number;
    test.db.exec(`PRAGMA max_page_count = ${pages + 1}`);
    const huge = makeMessage({ content: '很长的作业'.repeat(20_000) });
    // Turns the rejection into a value so its class and its fields can both be checked. If the
    // save succeeded, the value would be undefined and the next expectation would fail.
    const failure = await database
      .saveMessage(conversation.id, huge)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TutorException);
    expect(failure).toMatchObject({ code: storageFullCode, message: storageFullMessage });
    expect((await database.getMessages(conversation.id)).map((message) => message.content)).toEqual(
      ['kept'],
    );
  });
});

describe('watchConversations', () => {
  it('emits at once, then after each change, most recently active first', async () => {
    const older = makeConversation({ updatedAt: new Date(2025, 2, 1, 8, 0, 0) });
    const newer = makeConversation({ updatedAt: new Date(2025, 2, 1, 9, 0, 0) });
    await database.createConversation(older);
    await database.createConversation(newer);
    const watch = database.watchConversations();
    // Returns ids, despite its name. Each call consumes one emission, so the number of calls must
    // match the changes made in between.
    const titles = async () => ((await watch.next()).value ?? []).map((c) => c.id);
    expect(await titles()).toEqual([newer.id, older.id]);

    // A saved message moves its conversation to the top.
    const message = makeMessage();
    // Stamps older with the clock's 10:00, which passes the 9:00 of newer.
    await database.saveMessage(older.id, message);
    expect(await titles()).toEqual([older.id, newer.id]);
    // A message update changes no conversation: the order stays.
    clock = new Date(2025, 2, 1, 12, 0, 0);
    await database.updateMessage(message.id, 'changed', MessageStatus.complete);
    // Changes a conversation without counting as activity. Stamping newer with the 12:00 clock
    // would put it first and break the order expected next.
    await database.updateHintLevel(newer.id, 1);
    expect(await titles()).toEqual([older.id, newer.id]);

    // A new message moves a conversation to the top.
    await database.saveMessage(newer.id, makeMessage());
    // Depends on the clock having moved to 12:00; at 10:00 both conversations would tie.
    expect(await titles()).toEqual([newer.id, older.id]);

    await database.deleteConversation(newer.id);
    expect(await titles()).toEqual([older.id]);
    await database.clearAll();
    expect(await titles()).toEqual([]);
    await watch.return();
  });

  // Nobody is waiting while the two conversations are created. A queue of lists would deliver one
  // of length 1 first; the watch only remembers that something changed and reads the list when
  // asked.
  it('folds changes made while the consumer is busy into one emission of the newest list', async () => {
    const watch = database.watchConversations();
    expect((await watch.next()).value).toEqual([]);
    await database.createConversation(makeConversation());
    await database.createConversation(makeConversation());
    expect((await watch.next()).value).toHaveLength(2);
    await watch.return();
  });

  // A plain async generator queues return() behind a pending next(), so both would hang until some
  // later change. Here return() has to wake the waiting call, and a change made afterwards must
  // not revive the watch.
  it('ends at once when the consumer stops while it waits', async () => {
    const watch = database.watchConversations();
    await watch.next();
    const waiting = watch.next();
    await watch.return();
    expect(await waiting).toEqual({ done: true, value: undefined });
    await database.createConversation(makeConversation());
    expect(await watch.next()).toEqual({ done: true, value: undefined });
  });

  // Leaving the loop makes the language call the iterator's return(), so a consumer needs no
  // clean-up of its own.
  it('stops with a break inside for await', async () => {
    await database.createConversation(makeConversation());
    const seen: number[] = [];
    for await (const list of database.watchConversations()) {
      seen.push(list.length);
      break;
    }
    expect(seen).toEqual([1]);
  });
});

describe('exportConversation', () => {
  it('builds the export object in member order with local times ending in .000', async () => {
    const conversation = makeConversation({ subject: TutorSubject.math });
    await database.createConversation(conversation);
    await database.saveMessage(conversation.id, makeMessage({ content: '7 加 8 等于几？' }));
    await database.saveMessage(
      conversation.id,
      makeMessage({
        role: MessageRole.assistant,
        content: '先想一想',
        createdAt: new Date(2025, 2, 1, 9, 31, 7, 5),
        imagePath: '/documents/attachments/x.jpg',
        replyOrigin: ReplyOrigin.fallbackAfterGuard,
      }),
    );
    await database.saveMessage(
      conversation.id,
      makeMessage({
        role: MessageRole.assistant,
        content: '7 再加几就是 10？',
        createdAt: new Date(2025, 2, 1, 9, 32, 0),
      }),
    );
    const exported = await database.exportConversation(conversation.id);
    // Compared as text because toEqual ignores member order. The image path is left out, and
    // replyOrigin appears on the assistant's messages only, even when it is the default
    // firstAnswer. Times are local without a zone suffix, so the test holds in any time zone;
    // 9:31:07.005 becomes 09:31:07.000.
    expect(JSON.stringify(exported)).toBe(
      JSON.stringify({
        title: '数学学习',
        subject: 'math',
        grade: '小学三年级',
        createdAt: '2025-03-01T09:30:05.000',
        messages: [
          { role: 'user', content: '7 加 8 等于几？', createdAt: '2025-03-01T09:31:00.000' },
          {
            role: 'assistant',
            content: '先想一想',
            createdAt: '2025-03-01T09:31:07.000',
            replyOrigin: 'fallbackAfterGuard',
          },
          {
            role: 'assistant',
            content: '7 再加几就是 10？',
            createdAt: '2025-03-01T09:32:00.000',
            replyOrigin: 'firstAnswer',
          },
        ],
      }),
    );
  });

  // An existing conversation without messages gives an empty list, while an unknown id rejects,
  // unlike getConversation, which answers undefined.
  it('exports an empty conversation with no messages, and fails for a missing one', async () => {
    const conversation = makeConversation({ subject: TutorSubject.general, title: '自由学习' });
    await database.createConversation(conversation);
    expect((await database.exportConversation(conversation.id)).messages).toEqual([]);
    await expect(database.exportConversation('missing')).rejects.toThrow(
      conversationMissingMessage,
    );
  });
});
