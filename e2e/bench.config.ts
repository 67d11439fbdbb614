// Benchmarks in the browser (not journeys: they print figures and never run in `npm test`).
// Build the app with its harness first: E2E_HARNESS=1 npm run build -w app.
import { defineConfig } from '@playwright/test';

import base from './playwright.config';

export default defineConfig({
  ...base,
  testDir: './bench',
  testMatch: '**/*.bench.ts',
  workers: 1,
  timeout: 300_000,
});
