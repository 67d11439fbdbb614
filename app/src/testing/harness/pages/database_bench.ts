// The database benchmark: saveMessage, one watchConversations emission and the week's figures
// of the parent's corner through the worker channel, against the same statements run directly
// on SQLite inside the worker, and the floor under a durable save: one synced 4 KiB write
// through OPFS from the same worker.
import { ChatMessage, MessageRole, MessageStatus } from '../../../domain/tutor_models';
import { shiftWeek, weekDayStarts, weekStartOf } from '../../../domain/week_figures';

import { AppDatabase } from '../../../storage/app_database';

import { WorkerDatabaseChannel } from '../../../platform/worker_database_channel';

import type { BenchCommand, DirectTimings } from '../database_bench.worker';

/**
 * Fills the worker's database with these amounts and times each path in turn, awaiting every step
 * so that no two measurements overlap. The app's database object and the bench commands share one
 * worker, and so the same stored records. Saves, list emissions and their direct counterparts run
 * on the first seeding, then the week's figures are timed on it and again after a reseeding. The
 * results end up as JSON in the page's root element.
 */
const conversations = 1000;
const messages = 20_000;
const saves = 400;
const lists = 50;
const weeks = 100;
const day = 86_400;

/**
 * Picks one element from a sorted copy, so the caller's timings keep their order. For 400 values,
 * p = 50 reads index 200; the min holds p = 100 on the last element, and an empty array gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export default async function mount(root: HTMLElement): Promise<void> {
  const worker = new Worker(new URL('../database_bench.worker.ts', import.meta.url), {
    type: 'module',
  });
  // Replies carry no id, only the kind 'bench', so commands must be sent one at a time: two in
  // flight would both resolve with the first answer.
  const command = <T>(message: BenchCommand) =>
    new Promise<T>((resolve) => {
      const listen = (event: MessageEvent) => {
        const data = event.data as { kind?: string };
        // The channel's own traffic arrives on this same worker, so the listener passes over it
        // and stays attached until the bench reply comes.
        if (data.kind !== 'bench') return;
        worker.removeEventListener('message', listen);
        resolve(data as T);
      };
      worker.addEventListener('message', listen);
      worker.postMessage(message);
    });
  const database = new AppDatabase({ channel: new WorkerDatabaseChannel(() => worker) });

  // The week before this one, whole: spread over ten weeks, a tenth of the messages fall in
  // it; packed, every message does.
  const weekStart = shiftWeek(weekStartOf(new Date()), -1);
  // The worker's week command and the seeding both count in Unix seconds, hence the division.
  const dayStarts = weekDayStarts(weekStart).map((start) => start.getTime() / 1000);
  const weekEnd = dayStarts[7] ?? 0;
  const seed = async (end: number, span: number) => {
    // Seeding only adds rows, so without clearing first the second run would measure both seedings
    // together.
    await database.clearAll();
    return (await command<{ ids: string[] }>({ kind: 'seed', conversations, messages, end, span }))
      .ids;
  };
  const weekFigures = async () => {
    const ms: number[] = [];
    let questions = 0;
    // Ten unmeasured calls go first, so the timings leave out the cost of the earliest runs.
    for (let i = 0; i < 10; i++) await database.weekFigures(weekStart);
    for (let i = 0; i < weeks; i++) {
      const started = performance.now();
      questions = (await database.weekFigures(weekStart)).questions;
      ms.push(performance.now() - started);
    }
    const direct = (await command<{ ms: number[] }>({ kind: 'week', runs: weeks, dayStarts })).ms;
    return {
      questions,
      channel: { p50: percentile(ms, 50), p95: percentile(ms, 95) },
      direct: { p50: percentile(direct, 50), p95: percentile(direct, 95) },
    };
  };

  const ids = await seed(Math.floor(Date.now() / 1000), 70 * day);

  const conversationId = (i: number) => ids[i % ids.length] ?? '';
  const message = () =>
    new ChatMessage({
      id: crypto.randomUUID(),
      role: MessageRole.user,
      content: '直接写入的一条消息，和通过通道写入的一样长。',
      createdAt: new Date(),
      status: MessageStatus.complete,
    });

  // Warm both paths up before measuring.
  for (let i = 0; i < 50; i++) await database.saveMessage(conversationId(i), message());
  await command<{ timings: DirectTimings }>({
    kind: 'direct',
    saves: 50,
    lists: 5,
    conversationIds: ids,
  });

  const saveMs: number[] = [];
  for (let i = 0; i < saves; i++) {
    const started = performance.now();
    await database.saveMessage(conversationId(i), message());
    saveMs.push(performance.now() - started);
  }
  // The first emission is taken before the loop, so that each later next() answers the save just
  // made.
  const watch = database.watchConversations();
  await watch.next();
  const listMs: number[] = [];
  for (let i = 0; i < lists; i++) {
    await database.saveMessage(conversationId(i), message());
    // The clock starts once the save has resolved, so listMs holds the wait for the list without
    // the save itself.
    const started = performance.now();
    const emitted = await watch.next();
    listMs.push(performance.now() - started);
    // Saves go only to seeded conversations, so the count must stay at 1000.
    if ((emitted.value ?? []).length !== conversations) throw new Error('wrong list length');
  }
  await watch.return();

  const { timings } = await command<{ timings: DirectTimings }>({
    kind: 'direct',
    saves,
    lists,
    conversationIds: ids,
  });

  const spreadWeek = await weekFigures();
  // This replaces the conversations behind ids, so everything that saves to them has to run before
  // it. The last pair is dated before weekEnd - 1, which keeps it inside the week.
  await seed(weekEnd - 1, 7 * day - 1);
  const packedWeek = await weekFigures();

  const floorMs = (await command<{ ms: number[] }>({ kind: 'floor', writes: saves })).ms;
  const { settings } = await command<{ settings: Record<string, unknown> }>({ kind: 'settings' });

  const result = {
    conversations,
    messages,
    settings,
    floor: { p50: percentile(floorMs, 50), p95: percentile(floorMs, 95) },
    channel: {
      saveP50: percentile(saveMs, 50),
      saveP95: percentile(saveMs, 95),
      emission: percentile(listMs, 50),
    },
    direct: {
      saveP50: percentile(timings.saveMs, 50),
      saveP95: percentile(timings.saveMs, 95),
      emission: percentile(timings.listMs, 50),
    },
    spreadWeek,
    packedWeek,
  };
  await database.clearAll();
  await database.close();
  root.textContent = JSON.stringify(result);
  // Set last, so whoever waits for this flag finds the JSON already in place.
  document.body.dataset.benchDone = 'true';
}
