// Stroke-order performance in Chromium, for the character with the most strokes in the
// shipped data: computing its contour pairs, and painting one frame during playback, each
// printed against the 16.7 ms frame budget. Run with `npm run bench:strokes`.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { test } from '@playwright/test';

const budgetMs = 1000 / 60;
const assets = join(import.meta.dirname, '..', '..', 'app', 'dist', 'assets', 'hanzi');

function mostStrokes(): { character: string; strokes: number } {
  let best = { character: '', strokes: -1 };
  for (const name of readdirSync(assets)) {
    if (!/^[0-9a-f]+\.json$/.test(name)) continue;
    const strokes = (JSON.parse(readFileSync(join(assets, name), 'utf8')) as { strokes: unknown[] })
      .strokes.length;
    if (strokes > best.strokes)
      best = { character: String.fromCodePoint(parseInt(name, 16)), strokes };
  }
  return best;
}

const stats = (values: number[]) => {
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  const sorted = [...values].sort((a, b) => a - b);
  return {
    mean,
    p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    worst: sorted[sorted.length - 1] ?? 0,
  };
};
const row = (label: string, ms: number) =>
  `  ${label.padEnd(34)} ${ms.toFixed(3).padStart(8)} ms   ${(ms / budgetMs).toFixed(4)} × budget`;

for (const [name, ratio] of [
  ['desktop (1× pixels)', 1],
  ['phone (3× pixels, CPU slowed 4×)', 3],
] as const) {
  test(`stroke order, ${name}`, async ({ browser }) => {
    test.setTimeout(180_000);
    const target = mostStrokes();
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: ratio,
    });
    const page = await context.newPage();
    if (ratio === 3) {
      // A cheap phone: Chromium's CPU throttling slows the page's main thread.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    }
    await page.goto(`/harness.html?page=stroke_bench&char=${encodeURIComponent(target.character)}`);
    const result = await page.waitForFunction(() => window.strokeBench, undefined, {
      timeout: 170_000,
    });
    const bench = (await result.jsonValue()) as {
      character: string;
      strokes: number;
      pointsPerFrame: number;
      coldStrokeMs: number[];
      contourMs: number[];
      paintMs: number[];
      rasterMs: number[];
    };
    // The cold run is the one a child meets: nothing compiled yet, each stroke split as it
    // is first drawn, so its worst stroke is the longest wait.
    const cold = stats(bench.coldStrokeMs);
    const coldTotal = bench.coldStrokeMs.reduce((a, b) => a + b, 0);
    const contour = stats(bench.contourMs);
    const paint = stats(bench.paintMs);
    const raster = stats(bench.rasterMs);
    console.log(
      [
        `\n${bench.character} (${bench.strokes} strokes), ${name}; frame budget ${budgetMs.toFixed(1)} ms`,
        row('all contour pairs, cold', coldTotal),
        row('one stroke, cold, worst', cold.worst),
        row(`all contour pairs, warm, mean of ${bench.contourMs.length}`, contour.mean),
        row('all contour pairs, warm, worst', contour.worst),
        row(`paint one frame, mean (${bench.paintMs.length})`, paint.mean),
        row('paint one frame, 95th percentile', paint.p95),
        row('paint one frame, worst', paint.worst),
        row('paint + raster read-back, mean', raster.mean),
        row('paint + raster read-back, worst', raster.worst),
        `  longest side of a stroke: ${bench.pointsPerFrame} points`,
      ].join('\n'),
    );
    await context.close();
  });
}

declare global {
  interface Window {
    strokeBench?: unknown;
  }
}
