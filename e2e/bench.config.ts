// Benchmarks: the same browser and server set-up as the journeys, never part of `npm test`.
import { defineConfig } from '@playwright/test';

import journeys from './playwright.config';

export default defineConfig({
  ...journeys,
  testDir: './bench',
  testMatch: '**/*.bench.ts',
  outputDir: './test-results/bench',
  workers: 1,
  reporter: [['list']],
});
