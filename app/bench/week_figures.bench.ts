// The parent's week at a glance in Node, on the same SQLite WebAssembly build and engine as the
// browser's worker: the week's figures through the channel and directly on SQLite, each beside
// one saveMessage of the same run, for a week of 1 000 conversations and 20 000 messages spread
// over ten weeks and packed into the one week. And what the indexes the figures need cost a
// save: the same saves on a file of the first schema, which had none.
// (`npm run bench:database` measures the same in Chromium, on a file in OPFS.)
import { test } from 'vitest';

import { ChatMessage, MessageRole, MessageStatus } from '../src/domain/tutor_models';
import { shiftWeek, weekDayStarts, weekStartOf } from '../src/domain/week_figures';
import { AppDatabase } from '../src/storage/app_database';
import { createConversationTable, createMessageTable } from '../src/storage/app_database.g';
import { DatabaseEngine, sql } from '../src/storage/database_engine';
import { SqliteDriver } from '../src/storage/sql_driver';
import { weekFigures } from '../src/storage/week_figures_queries';
import { seedRecords } from '../src/testing/database_seed';
import { InProcessDatabaseChannel, loadSqlite } from '../src/testing/sqlite_database';
import { formatMs } from './measure';

const conversations = 1000;
const messages = 20_000;
const runs = 100;
const saves = 400;
const day = 86_400;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function timed(count: number, work: (index: number) => unknown): number[] {
  const ms: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    work(i);
    ms.push(performance.now() - started);
  }
  return ms;
}

async function timedAsync(count: number, work: (index: number) => Promise<unknown>) {
  const ms: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await work(i);
    ms.push(performance.now() - started);
  }
  return ms;
}

let files = 0;

/** A database file as the worker opens one: write-ahead log, flushed at every commit. */
async function openFile() {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(`/week-bench-${++files}.sqlite`, 'c');
  db.exec('PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;');
  return db;
}

const message = () =>
  new ChatMessage({
    id: crypto.randomUUID(),
    role: MessageRole.user,
    content: '直接写入的一条消息，和通过通道写入的一样长。',
    createdAt: new Date(),
    status: MessageStatus.complete,
  });

test('the week at a glance, beside one saveMessage', async () => {
  const weekStart = shiftWeek(weekStartOf(new Date()), -1);
  const dayStarts = weekDayStarts(weekStart).map((start) => start.getTime() / 1000);
  const weekEnd = dayStarts[7] ?? 0;
  const rows: Record<string, Record<string, string>> = {};

  for (const [name, end, span] of [
    ['spread over ten weeks', Math.floor(Date.now() / 1000), 70 * day],
    ['packed into the week', weekEnd - 1, 7 * day - 1],
  ] as const) {
    const db = await openFile();
    const driver = new SqliteDriver(db);
    const database = new AppDatabase({
      channel: new InProcessDatabaseChannel(new DatabaseEngine(driver)),
    });
    const ids = seedRecords(driver, { conversations, messages, end, span });

    for (let i = 0; i < 10; i++) await database.weekFigures(weekStart);
    const channel = await timedAsync(runs, () => database.weekFigures(weekStart));
    const direct = timed(runs, () => weekFigures(driver, dayStarts));
    const questions = (await database.weekFigures(weekStart)).questions;
    for (let i = 0; i < 20; i++) await database.saveMessage(ids[i % ids.length] ?? '', message());
    const save = await timedAsync(saves, (i) =>
      database.saveMessage(ids[i % ids.length] ?? '', message()),
    );
    for (const p of [50, 95]) {
      const week = percentile(channel, p);
      const saved = percentile(save, p);
      rows[`${name} (${questions} questions), p${p}`] = {
        'through the channel': formatMs(week),
        'direct on SQLite': formatMs(percentile(direct, p)),
        'saveMessage, same percentile': formatMs(saved),
        'week / saveMessage': `${(week / saved).toFixed(1)}×`,
      };
    }
    db.close();
  }
  console.log(
    `\nThe week's figures, ${conversations} conversations and ${messages} messages ` +
      `(Node, SQLite WebAssembly, a file of its in-memory file system)\n`,
  );
  console.table(rows);

  // What the three indexes cost a save: the same statements on a file without them.
  const saveRows: Record<string, Record<string, string>> = {};
  const saveOn = async (schema: 'first' | 'current') => {
    const db = await openFile();
    const driver = new SqliteDriver(db);
    if (schema === 'first') {
      driver.run(createConversationTable);
      driver.run(createMessageTable);
      // The first schema's messages, with the origin column only so the same statement runs.
      driver.run(
        `ALTER TABLE "message_records" ADD COLUMN "reply_origin" INTEGER NOT NULL DEFAULT 0`,
      );
      driver.run('PRAGMA user_version = 2');
    }
    new DatabaseEngine(driver);
    const ids = seedRecords(driver, {
      conversations,
      messages,
      end: Math.floor(Date.now() / 1000),
      span: 70 * day,
    });
    const now = Math.floor(Date.now() / 1000);
    const save = (i: number) => {
      const conversationId = ids[i % ids.length] ?? '';
      driver.transaction(() => {
        driver.run(sql.upsertMessage, [
          crypto.randomUUID(),
          conversationId,
          0,
          '直接写入的一条消息，和通过通道写入的一样长。',
          null,
          1,
          now,
          0,
        ]);
        driver.run(sql.touchConversation, [now, conversationId]);
      });
    };
    timed(50, save);
    const ms = timed(saves, save);
    db.close();
    return ms;
  };
  const first = await saveOn('first');
  const current = await saveOn('current');
  for (const p of [50, 95]) {
    saveRows[`saveMessage p${p}`] = {
      'without the indexes': formatMs(percentile(first, p)),
      'with them': formatMs(percentile(current, p)),
      ratio: `${(percentile(current, p) / percentile(first, p)).toFixed(2)}×`,
    };
  }
  console.log(`\nsaveMessage's statements directly on SQLite, without and with the indexes\n`);
  console.table(saveRows);
});
