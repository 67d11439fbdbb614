// Decodes the same 20 MB streamed chat body with decodeOpenAiSse, with eventsource-parser (plus
// the same JSON handling) and with a minimal TextDecoder + indexOf decoder, in turns, in four
// shapes (sse_decoder_workload.ts), and prints the throughput of each and the paired ratios to
// eventsource-parser and to the faster peer. The same run in Chromium: e2e/bench/sse_decoder.
// Run: npm run bench:sse -w app
import { describe, test } from 'vitest';

import { buildShapes, describeFigures, measureShape } from './sse_decoder_workload';

const rounds = 9;

describe('SSE decoding throughput against eventsource-parser and TextDecoder + indexOf', () => {
  for (const shape of buildShapes()) {
    test(shape.name, async () => {
      // measureShape fails when a decoder gives other pieces than the body holds.
      const figures = await measureShape(shape, rounds);
      console.log(describeFigures(figures).join('\n'));
    });
  }
});
