// The animated figures in Chromium: the cost of drawing one frame of each, against the 16.7 ms
// frame, on a desktop and on a phone profile (3× pixels, CPU slowed 4×). The app does this work
// in the figure's worker (a browser without OffscreenCanvas on the page's thread); it is timed
// here on the page's thread, where the slowdown surely applies. The goal is under 10 % of the
// frame on the slowed phone. Where the frames cost once the drawing is in the worker:
// figure_threads.bench.ts. Run with `npm run bench:strokes`, which runs every benchmark of
// e2e/bench after a build with the harness pages.
import { test } from '@playwright/test';

import { frameStats as stats } from './frame_stats';

const budgetMs = 1000 / 60;
const phoneGoal = 0.1;

// The figures of the harness page figure_bench (app/src/testing/harness/pages/figure_bench.tsx);
// a figure added there is named here.
const figures = ['panda_teacher_320'];

const profiles = [
  { name: 'desktop (1× pixels)', ratio: 1, cpuSlowdown: 1 },
  { name: 'phone (3× pixels, CPU slowed 4×)', ratio: 3, cpuSlowdown: 4 },
] as const;

const row = (label: string, ms: number) =>
  `  ${label.padEnd(34)} ${ms.toFixed(3).padStart(8)} ms   ${(ms / budgetMs).toFixed(4)} × frame`;

for (const figure of figures) {
  for (const profile of profiles) {
    test(`${figure}, ${profile.name}`, async ({ browser }) => {
      test.setTimeout(120_000);
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: profile.ratio,
      });
      const page = await context.newPage();
      if (profile.cpuSlowdown > 1) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
      }
      await page.goto(`/harness.html?page=figure_bench&figure=${figure}`);
      const handle = await page.waitForFunction(() => window.figureBench, undefined, {
        timeout: 110_000,
      });
      const bench = (await handle.jsonValue()) as {
        side: number;
        pixelRatio: number;
        paintMs: number[];
        rasterMs: number[];
      };
      const paint = stats(bench.paintMs);
      const raster = stats(bench.rasterMs);
      const lines = [
        `\n${figure}, ${profile.name}: ${bench.side.toFixed(0)} × ${bench.side.toFixed(0)} at ${bench.pixelRatio}×; frame ${budgetMs.toFixed(1)} ms`,
        row(`one frame, mean of ${bench.paintMs.length}`, paint.mean),
        row('one frame, median', paint.median),
        row('one frame, 95th percentile', paint.p95),
        row('one frame, worst', paint.worst),
        row('with raster read-back, mean', raster.mean),
        row('with raster read-back, 95th pct', raster.p95),
      ];
      if (profile.cpuSlowdown > 1) {
        // The drawing is what a frame of the figure costs; the read-back adds the raster that a
        // GPU does elsewhere and headless Chromium does in software here.
        for (const [label, ms] of [
          ['drawing', paint.mean],
          ['drawing with raster read-back', raster.mean],
        ] as const) {
          const share = ms / budgetMs;
          lines.push(
            `  goal under ${phoneGoal * 100} % of the frame, ${label}: ${(share * 100).toFixed(1)} % (${share < phoneGoal ? 'met' : 'missed'})`,
          );
        }
      }
      console.log(lines.join('\n'));
      await context.close();
    });
  }
}

declare global {
  interface Window {
    figureBench?: unknown;
  }
}
