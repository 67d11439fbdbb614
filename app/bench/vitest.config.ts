import { defineConfig } from 'vitest/config';

// Benchmarks print their measurements; they are run by `npm run bench`, never by `npm test`.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    testTimeout: 600_000,
    // One file at a time, so benchmarks do not compete with each other for the cores.
    fileParallelism: false,
  },
});
