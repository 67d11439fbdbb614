// Main-thread work per typed character in the conversation's composer, on a CPU slowed down
// four times (a school phone), against a peer page that is only a plain <textarea>, measured
// in the same run. For each key: the page's own tasks on its main thread from the key press
// until the next frame is drawn (from a performance trace: the key's events, the frame that
// draws it, and whatever the page schedules meanwhile), and the longest interaction the page's
// own Event Timing saw (its INP). Run with `npm run bench -w e2e -- typing` after a build.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { type Browser, type Page, test } from '@playwright/test';

import type {} from '../../app/src/testing/harness/pages/storage';
import { ScriptedProvider, streamReply } from '../../app/src/testing/scripted_provider';
import { placeSettings } from '../support/app_settings';
import { RelayService } from '../support/relay_service';

const rounds = Number(process.env.ROUNDS ?? 3);
const typed = 'abcdefghijk';
const peerPage = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>peer</title>
<style>body{margin:0;background:#F4F8F4;font-family:sans-serif}
textarea{position:fixed;left:12px;right:72px;bottom:12px;font-size:15px;padding:15px 18px}
button{position:fixed;right:12px;bottom:12px;width:48px;height:48px}</style>
</head><body><main></main><textarea aria-label="你的问题" rows="1"></textarea>
<button aria-label="发送" onclick="const p=document.createElement('p');
p.textContent=document.querySelector('textarea').value;document.querySelector('main').append(p);
document.querySelector('textarea').value=''">↑</button></body></html>`;

let peer: Server;
let peerUrl = '';

test.beforeAll(async () => {
  peer = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(peerPage);
  });
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}/`;
});
test.afterAll(async () => {
  await new Promise((resolve) => peer.close(resolve));
});

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

// Chromium's name for one task of a thread's loop, by version.
const taskNames = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/**
 * The page's own top-level tasks on its main thread (the thread that set `mark`), as [start,
 * end]. Left out are the tasks that only carry the harness's doings: its DevTools messages (the
 * marks and the frame waits), and the frame callback and timer of that wait. A task that
 * dispatches a DOM event is the page's, whatever else it carries.
 */
function pageTasks(events: readonly TraceEvent[], mark: string): [number, number][] {
  const main = events.find((event) => event.name === mark);
  if (!main) throw new Error(`no mark ${mark} in the trace`);
  const onMain = events
    .filter(
      (event) =>
        event.pid === main.pid &&
        event.tid === main.tid &&
        event.ph === 'X' &&
        event.dur !== undefined,
    )
    .sort((a, b) => a.ts - b.ts);
  const tasks = onMain.filter((event) => taskNames.has(event.name));
  const kept: [number, number][] = [];
  let at = 0;
  for (const task of tasks) {
    const end = task.ts + (task.dur as number);
    const inside = new Set<string>();
    while (at < onMain.length && (onMain[at] as TraceEvent).ts < task.ts) at += 1;
    for (let index = at; index < onMain.length; index += 1) {
      const event = onMain[index] as TraceEvent;
      if (event.ts >= end) break;
      inside.add(event.name);
    }
    const harness = ['Receive mojo message', 'FireAnimationFrame', 'TimerFire'].some((name) =>
      inside.has(name),
    );
    if (inside.has('EventDispatch') || !harness) kept.push([task.ts, end]);
  }
  return kept;
}

/** Waits until the page has drawn the frame after the last change. */
const nextFrame = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => setTimeout(() => requestAnimationFrame(() => resolve()), 0)),
      ),
  );

interface Figures {
  /** Main-thread busy time per key, in ms. */
  perKey: number[];
  /** The longest keyboard interaction Event Timing reported, in ms (0: none over 16 ms). */
  inp: number;
  longTasks: number;
}

interface Interactions {
  /** The longest interaction Event Timing reported, in ms (0: none over 16 ms). */
  inp: number;
  longTasks: number;
}

declare global {
  interface Window {
    interactionsSeen: Interactions;
  }
}

/** From now on, the page keeps its longest interaction and counts its long tasks. */
function watchInteractions(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen = { inp: 0, longTasks: 0 };
    window.interactionsSeen = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceEventTiming[]) {
        if (entry.interactionId) seen.inp = Math.max(seen.inp, entry.duration);
      }
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
    new PerformanceObserver((list) => {
      seen.longTasks += list.getEntries().length;
    }).observe({ type: 'longtask' });
  });
}

const interactionsSeen = (page: Page) => page.evaluate(() => window.interactionsSeen);

async function typeInto(browser: Browser, url: string, open: (page: Page) => Promise<void>) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(url);
  await open(page);
  const field = page.getByRole('textbox', { name: '你的问题' });
  await field.focus();
  await watchInteractions(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await nextFrame(page);

  await browser.startTracing(page, {
    categories: ['toplevel', 'devtools.timeline', 'blink.user_timing', '__metadata'],
  });
  for (const [index, key] of [...typed].entries()) {
    await page.evaluate((at) => performance.mark(`key-${at}`), index);
    await page.keyboard.press(key);
    await nextFrame(page);
    await page.evaluate((at) => performance.mark(`drawn-${at}`), index);
  }
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  const seen = await interactionsSeen(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const value = await field.inputValue();
  await context.close();
  if (!value.endsWith(typed)) throw new Error(`the field holds "${value}"`);

  // The marks are in the trace's own clock: each key's window runs from its mark to the mark
  // set once the next frame was drawn.
  const mark = (name: string) => {
    const event = trace.traceEvents.find((candidate) => candidate.name === name);
    if (!event) throw new Error(`no mark ${name} in the trace`);
    return event.ts;
  };
  const tasks = pageTasks(trace.traceEvents, 'key-0');
  const perKey = [...typed].map((_key, index) => {
    const from = mark(`key-${index}`);
    const to = mark(`drawn-${index}`);
    let busy = 0;
    for (const [start, end] of tasks) {
      const overlap = Math.min(end, to) - Math.max(start, from);
      if (overlap > 0) busy += overlap;
    }
    return busy / 1000;
  });
  return { perKey, inp: seen.inp, longTasks: seen.longTasks } satisfies Figures;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

async function openChat(page: Page): Promise<void> {
  await page.goto('/chat');
  await page.getByRole('heading', { name: '今天想探索什么？' }).waitFor();
}

const recordLength = 30;

/** A stored conversation of 30 messages, opened from the learning record. */
async function openRecord(page: Page): Promise<void> {
  await page.goto('/harness.html?page=storage');
  await page.locator('body[data-harness-ready="storage"]').waitFor({ state: 'attached' });
  await page.evaluate(async (count) => {
    const harness = window.storageHarness;
    const id = crypto.randomUUID();
    await harness.createConversation(id);
    const start = Date.now() - count * 60_000;
    for (let index = 0; index < count; index += 1) {
      await harness.saveMessage(id, {
        id: crypto.randomUUID(),
        role: index % 2 === 0 ? 'user' : 'assistant',
        content:
          index % 2 === 0
            ? `第 ${index / 2 + 1} 题：小明有 ${index + 3} 个苹果，又买了 4 个，一共有几个？`
            : '你已经找到了两个数，真棒！想一想，“一共”这个词提示我们该怎么做呢？你先试着说一说。',
        status: 'complete',
        createdAt: start + index * 60_000,
      });
    }
  }, recordLength);
  // The record at its address, above the first screen, which waits until it is on screen.
  await page.goto('/history');
  await page.getByRole('button', { name: '数学学习' }).click();
  await page
    .locator('[data-message-role]')
    .nth(recordLength - 1)
    .waitFor();
}

test('main-thread work per typed character against a plain textarea', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(600_000);
  const empty: Figures[] = [];
  const record: Figures[] = [];
  const plain: Figures[] = [];
  for (let round = 0; round < rounds; round += 1) {
    empty.push(await typeInto(browser, baseURL ?? '/', openChat));
    record.push(await typeInto(browser, baseURL ?? '/', openRecord));
    plain.push(await typeInto(browser, peerUrl, async () => undefined));
  }
  const report = (name: string, runs: Figures[]) => {
    const keys = runs.flatMap((run) => run.perKey);
    return {
      name,
      median: median(keys),
      max: Math.max(...keys),
      inp: median(runs.map((run) => run.inp)),
      longTasks: median(runs.map((run) => run.longTasks)),
    };
  };
  const peerRow = report('peer: a plain textarea', plain);
  const rows = [
    report('app: a new conversation', empty),
    report(`app: ${recordLength} stored messages`, record),
    peerRow,
  ];
  console.log(
    `main-thread work per key, ${typed.length} keys × ${rounds} runs, CPU slowed 4×, 390 × 844:`,
  );
  for (const row of rows) {
    console.log(
      `  ${row.name.padEnd(28)} median ${row.median.toFixed(1).padStart(6)} ms` +
        `  max ${row.max.toFixed(1).padStart(6)} ms  INP ${row.inp.toFixed(0).padStart(4)} ms` +
        `  long tasks ${row.longTasks}` +
        (row === peerRow ? '' : `  ratio to peer ${(row.median / peerRow.median).toFixed(2)}`),
    );
  }
});

/**
 * The longest interaction Event Timing saw for a tap on 发送 (the send itself, and the
 * reply's arrival while the page answers nothing), with long tasks, on the CPU slowed 4×.
 */
async function tapSend(
  browser: Browser,
  url: string,
  open: (page: Page) => Promise<void>,
  answered: (page: Page) => Promise<void>,
) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await open(page);
  await page.goto(url);
  await page.getByRole('textbox', { name: '你的问题' }).fill('这道题怎么想？');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await watchInteractions(page);
  await page.getByRole('button', { name: '发送' }).tap();
  await answered(page);
  await nextFrame(page);
  const seen = await interactionsSeen(page);
  await context.close();
  return seen;
}

test('a tap on 发送 and the reply it brings, against a plain button', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(600_000);
  const provider = await ScriptedProvider.start();
  const relay = await RelayService.start({ deepseekBaseUrl: provider.baseUrl });
  try {
    const app: Interactions[] = [];
    const plain: Interactions[] = [];
    for (let round = 0; round < rounds; round += 1) {
      provider.reply(streamReply(['我们先读一读题目，你看到了哪些数？']));
      app.push(
        await tapSend(
          browser,
          new URL('/chat', baseURL).href,
          (page) => placeSettings(page, { useShared: true, relayUrl: relay.url }),
          (page) =>
            page
              .locator('[data-message-role="assistant"][data-message-status="complete"]')
              .waitFor(),
        ),
      );
      plain.push(
        await tapSend(
          browser,
          peerUrl,
          async () => undefined,
          (page) => page.getByText('这道题怎么想？').waitFor(),
        ),
      );
    }
    console.log(`a tap on 发送, ${rounds} runs, CPU slowed 4×, 390 × 844 (median):`);
    for (const [name, runs] of [
      ['app: a question and its reply', app],
      ['peer: a plain button', plain],
    ] as const) {
      console.log(
        `  ${name.padEnd(30)} INP ${median(runs.map((run) => run.inp))
          .toFixed(0)
          .padStart(4)} ms` + `  long tasks ${median(runs.map((run) => run.longTasks))}`,
      );
    }
  } finally {
    await relay.stop();
    await provider.close();
  }
});
