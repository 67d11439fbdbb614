// Benchmarks run apart from `npm test`: `npm run bench:<name> -w app`.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'bench',
    root: new URL('..', import.meta.url).pathname,
    environment: 'node',
    include: ['bench/**/*.bench.ts', 'src/**/*.bench.ts'],
    testTimeout: 600_000,
    // One file at a time and no parallel workers, so the numbers do not fight each other.
    fileParallelism: false,
    reporters: ['verbose'],
  },
});
