// The SSE decoder against eventsource-parser and TextDecoder + indexOf in Chromium, on the
// four shapes of the Node benchmark (app/bench/sse_decoder_workload.ts), measured in the same
// page: throughput of each and the paired ratios. Run with `npm run bench -w e2e -- sse_decoder`
// after `E2E_HARNESS=1 npm run build -w app`.
import { test } from '@playwright/test';

import type {} from '../../app/src/testing/harness/pages/sse_decoder_bench';

const rounds = Number(process.env.ROUNDS ?? 9);

test('SSE decoding throughput in Chromium against eventsource-parser', async ({ page }) => {
  test.setTimeout(900_000);
  await page.goto('/harness.html?page=sse_decoder_bench');
  // Building the four 20 MB bodies takes the page a few seconds.
  await page.waitForFunction(() => window.sseDecoderBench, undefined, { timeout: 120_000 });
  const shapes = await page.evaluate(() => window.sseDecoderBench!.shapes);
  console.log(`\n${await page.evaluate(() => navigator.userAgent)}`);
  for (let index = 0; index < shapes.length; index++) {
    const { lines } = await page.evaluate(
      ([index, rounds]) => window.sseDecoderBench!.measure(index, rounds),
      [index, rounds] as const,
    );
    console.log(lines.join('\n'));
  }
});
