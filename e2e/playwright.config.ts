/*
 * Runs the journeys in two workers against a preview server that Playwright starts itself; the
 * server command and the pages' base address share one port.
 */
import { defineConfig } from '@playwright/test';

import { chromiumExecutable, closedNetworkFlags, runningAsRoot } from './support/chromium';

const appPort = Number(process.env.E2E_APP_PORT ?? 4317);
export const appUrl = `http://127.0.0.1:${appPort}/`;

/**
 * Without fullyParallel, a file's tests run in order in one worker. Launch options set in a
 * journey replace these whole, so they must repeat the executable and flags.
 */
export default defineConfig({
  testDir: './journeys',
  testMatch: '**/*.journey.ts',
  outputDir: './test-results',
  fullyParallel: false,
  workers: 2,
  forbidOnly: true,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: appUrl,
    headless: true,
    locale: 'zh-CN',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumExecutable(),
      args: closedNetworkFlags,
      // Playwright adds --no-sandbox unless told otherwise; only root needs it.
      chromiumSandbox: !runningAsRoot,
    },
  },
  webServer: {
    command: `npm run preview -w app -- --host 127.0.0.1 --port ${appPort} --strictPort`,
    cwd: '..',
    url: appUrl,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
