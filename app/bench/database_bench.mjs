// Benchmark of the conversation database in Chromium, through the worker channel against the
// same statements run directly on SQLite inside the worker (the channel's overhead), with the
// absolute times beside the floor of a durable save (one synced 4 KiB write through OPFS from
// the same worker), and the parent's week at a glance beside one saveMessage:
// `npm run bench:database -w app` (`npm run bench` runs only the vitest benchmarks). Builds
// the harness into a directory of its own and serves it here.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';
import { build, preview } from 'vite';

import { findChromium } from '../../scripts/ensure.mjs';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const outDir = await mkdtemp(join(tmpdir(), 'miaoduoduo-bench-'));
process.env.E2E_HARNESS = '1';

const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium was not found: install it or set CHROMIUM_PATH.');
  process.exit(1);
}

let server;
let browser;
try {
  await build({ root: appRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  server = await preview({
    root: appRoot,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const address = server.httpServer.address();
  const url = `http://127.0.0.1:${address.port}/harness.html?page=database_bench`;

  // A profile on disk, as a family's browser has: a fresh context without one keeps OPFS in
  // memory and answers every file call through the browser process, which measures that
  // instead of the disk.
  browser = await chromium.launchPersistentContext(join(outDir, 'profile'), {
    executablePath,
    args: ['--disable-background-networking', '--no-first-run'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error(error));
  await page.goto(url);
  await page.waitForSelector('body[data-bench-done="true"]', { timeout: 240_000 });
  const result = JSON.parse(await page.locator('#root').textContent());

  const ms = (value) => `${value.toFixed(3)} ms`;
  const ratio = (through, direct) => `${(through / direct).toFixed(1)}×`;
  const { journalMode, synchronous, lockingMode } = result.settings;
  console.log(
    `\nConversation database, ${result.conversations} conversations, ${result.messages} messages ` +
      `(Chromium, OPFS; journal_mode ${journalMode}, synchronous ${synchronous}, ` +
      `locking_mode ${lockingMode})\n`,
  );
  console.table({
    'saveMessage p50': {
      'through the worker': ms(result.channel.saveP50),
      'direct in the worker': ms(result.direct.saveP50),
      ratio: ratio(result.channel.saveP50, result.direct.saveP50),
      'floor: synced 4 KiB write': ms(result.floor.p50),
      'through the worker / floor': ratio(result.channel.saveP50, result.floor.p50),
    },
    'saveMessage p95': {
      'through the worker': ms(result.channel.saveP95),
      'direct in the worker': ms(result.direct.saveP95),
      ratio: ratio(result.channel.saveP95, result.direct.saveP95),
      'floor: synced 4 KiB write': ms(result.floor.p95),
      'through the worker / floor': ratio(result.channel.saveP95, result.floor.p95),
    },
    'watchConversations emission (p50)': {
      'through the worker': ms(result.channel.emission),
      'direct in the worker': ms(result.direct.emission),
      ratio: ratio(result.channel.emission, result.direct.emission),
    },
  });

  const weekRow = (week, p) => {
    const save = result.channel[p === 'p50' ? 'saveP50' : 'saveP95'];
    return {
      'through the worker': ms(week.channel[p]),
      'direct in the worker': ms(week.direct[p]),
      ratio: ratio(week.channel[p], week.direct[p]),
      'saveMessage, same percentile': ms(save),
      'week / saveMessage': ratio(week.channel[p], save),
    };
  };
  console.log(
    `\nThe week's figures of the parent's corner, a whole week of the same ${result.messages} ` +
      `messages: spread over ten weeks (${result.spreadWeek.questions} questions in the week) ` +
      `and packed into it (${result.packedWeek.questions} questions)\n`,
  );
  console.table({
    'week, spread p50': weekRow(result.spreadWeek, 'p50'),
    'week, spread p95': weekRow(result.spreadWeek, 'p95'),
    'week, packed p50': weekRow(result.packedWeek, 'p50'),
    'week, packed p95': weekRow(result.packedWeek, 'p95'),
  });
} finally {
  await browser?.close();
  await new Promise((resolve) => (server ? server.httpServer.close(resolve) : resolve()));
  await rm(outDir, { recursive: true, force: true });
}
