// The voice orb's cost in Chromium: one frame of the voice page's orb while recording, against
// the 16.7 ms frame budget, beside the frame interval the browser delivered and the frame of a
// canvas of the same size that is only cleared (both measured in the same run), on a desktop
// and on a phone (3× pixels, CPU slowed 4×). The goal is under 10 % of the frame
// on the slowed phone. The view is timed drawing on the page's thread, as a browser without
// OffscreenCanvas draws it (the app draws it in the orb's worker, the same work per frame;
// figure_threads.bench.ts shows where the frames cost then). Run after `E2E_HARNESS=1 npm run build -w app`, from e2e/:
// `CHROMIUM_PATH=/usr/bin/chromium npx playwright test -c bench.config.ts voice_orb`.
import { test } from '@playwright/test';

import { frameStats as stats } from './frame_stats';

const budgetMs = 1000 / 60;

const row = (label: string, ms: number) =>
  `  ${label.padEnd(40)} ${ms.toFixed(3).padStart(8)} ms   ${(ms / budgetMs).toFixed(4)} × budget`;

for (const [name, ratio, slowdown] of [
  ['desktop (1× pixels)', 1, 1],
  ['phone (3× pixels, CPU slowed 4×)', 3, 4],
] as const) {
  test(`voice orb while recording, ${name}`, async ({ browser }) => {
    test.setTimeout(180_000);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: ratio,
    });
    const page = await context.newPage();
    if (slowdown > 1) {
      // A cheap phone: Chromium's CPU throttling slows the page's main thread.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    await page.goto('/harness.html?page=voice_orb_bench');
    const result = await page.waitForFunction(() => window.voiceOrbBench, undefined, {
      timeout: 170_000,
    });
    const bench = (await result.jsonValue()) as {
      devicePixelRatio: number;
      frameMs: number[];
      clearOnlyMs: number[];
      intervalMs: number[];
      paintMs: number[];
      rasterMs: number[];
    };
    // The first frames compile the code: left out of the steady figures, shown on their own.
    const steady = bench.frameMs.slice(30);
    const frame = stats(steady);
    const interval = stats(bench.intervalMs.slice(30));
    const clearOnly = stats(bench.clearOnlyMs.slice(30));
    const paint = stats(bench.paintMs.slice(30));
    const raster = stats(bench.rasterMs.slice(30));
    console.log(
      [
        `\nvoice orb 210 × 210 at ${bench.devicePixelRatio}× while recording, ${name}; frame budget ${budgetMs.toFixed(1)} ms`,
        row(`view's frame work, median (${steady.length})`, frame.median),
        row("view's frame work, mean", frame.mean),
        row("view's frame work, 95th percentile", frame.p95),
        row("view's frame work, worst", frame.worst),
        row('first frame (cold)', bench.frameMs[0] ?? 0),
        row('peer: the canvas only cleared, median', clearOnly.median),
        row('peer: the canvas only cleared, mean', clearOnly.mean),
        row('painter alone, mean', paint.mean),
        row('painter + raster read-back, mean', raster.mean),
        row('painter + raster read-back, 95th percentile', raster.p95),
        row('frame interval delivered, median', interval.median),
        `  frame work ÷ frame interval delivered (median): ${(frame.median / interval.median).toFixed(4)}`,
        `  frame work ÷ clear-only frame (mean): ${(frame.mean / Math.max(clearOnly.mean, 0.001)).toFixed(2)}`,
      ].join('\n'),
    );
    await context.close();
  });
}

declare global {
  interface Window {
    voiceOrbBench?: unknown;
  }
}
