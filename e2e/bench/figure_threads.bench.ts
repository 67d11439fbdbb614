// Where an animated figure's frames cost: the page's main thread and every process of the
// browser together (the renderer with its workers, the GPU process that composites), per
// displayed frame, while the figure moves on screen, drawn in its worker as the app draws it,
// beside the same figure drawn on the page's thread (a browser without OffscreenCanvas) and a
// page where nothing moves (the floor), all in the same run; on a desktop and on a phone
// (3× pixels, CPU slowed 4×). Run after `E2E_HARNESS=1 npm run build -w app`, from e2e/:
// `CHROMIUM_PATH=/usr/bin/chromium npx playwright test -c bench.config.ts figure_threads`.
import { setTimeout as delay } from 'node:timers/promises';

import { type CDPSession, test } from '@playwright/test';

const frameMs = 1000 / 60;
/** How long each figure is watched. */
const windowMs = Number(process.env.BENCH_WINDOW_MS ?? 4000);

const profiles = [
  { name: 'desktop (1× pixels)', ratio: 1, cpuSlowdown: 1 },
  { name: 'phone (3× pixels, CPU slowed 4×)', ratio: 3, cpuSlowdown: 4 },
] as const;

const figures = [
  { name: 'teacher', label: 'panda teacher 320, listening' },
  { name: 'orb', label: 'voice orb 210, recording' },
] as const;

const places = ['worker', 'page', 'floor'] as const;

interface Cost {
  /** The page's main-thread task time, milliseconds per displayed frame. */
  mainMs: number;
  /** CPU time of every process of the browser, milliseconds per displayed frame. */
  allMs: number;
}

async function processCpuMs(browser: CDPSession): Promise<Map<number, number>> {
  const { processInfo } = (await browser.send('SystemInfo.getProcessInfo' as never)) as {
    processInfo: { id: number; cpuTime: number }[];
  };
  return new Map(processInfo.map(({ id, cpuTime }) => [id, cpuTime * 1000]));
}

async function taskMs(page: CDPSession): Promise<number> {
  const { metrics } = (await page.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

const row = (label: string, costs: Record<string, Cost>, pick: (cost: Cost) => number) =>
  `  ${label.padEnd(16)}` +
  places.map((place) => `${place} ${pick(costs[place]!).toFixed(3).padStart(7)} ms`).join('   ') +
  `   worker ÷ page ${(pick(costs.worker!) / Math.max(pick(costs.page!), 0.001)).toFixed(3)}`;

for (const figure of figures) {
  for (const profile of profiles) {
    test(`${figure.label}, ${profile.name}`, async ({ browser, baseURL }) => {
      test.setTimeout(120_000);
      const costs: Record<string, Cost> = {};
      for (const place of places) {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: profile.ratio,
        });
        const page = await context.newPage();
        const pageSession = await context.newCDPSession(page);
        await pageSession.send('Performance.enable');
        if (profile.cpuSlowdown > 1) {
          await pageSession.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
        }
        const shown = place === 'floor' ? 'none' : figure.name;
        const where = place === 'page' ? 'page' : 'worker';
        await page.goto(
          `${baseURL}harness.html?page=figure_threads&figure=${shown}&where=${where}`,
        );
        await page.waitForFunction(() => window.figureThreadsReady);
        const system = await browser.newBrowserCDPSession();
        // Past the start: a figure on screen has been moving for a while.
        await delay(1000);
        const before = { tasks: await taskMs(pageSession), cpu: await processCpuMs(system) };
        const started = performance.now();
        // The measuring window: the figure is left to move on its own.
        await delay(windowMs);
        const after = { tasks: await taskMs(pageSession), cpu: await processCpuMs(system) };
        const frames = (performance.now() - started) / frameMs;
        let all = 0;
        for (const [id, ms] of after.cpu) all += ms - (before.cpu.get(id) ?? 0);
        costs[place] = { mainMs: (after.tasks - before.tasks) / frames, allMs: all / frames };
        await system.detach();
        await context.close();
      }
      console.log(
        [
          `\n${figure.label}, ${profile.name}: cost per displayed frame (${frameMs.toFixed(1)} ms), ` +
            `watched for ${windowMs} ms`,
          row('main thread', costs, (cost) => cost.mainMs),
          row('all processes', costs, (cost) => cost.allMs),
          `  main thread in the worker's case: ${((costs.worker!.mainMs / frameMs) * 100).toFixed(2)} % of the frame`,
        ].join('\n'),
      );
    });
  }
}

declare global {
  interface Window {
    figureThreadsReady?: boolean;
  }
}
