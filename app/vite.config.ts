import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

import appPackage from './package.json' with { type: 'json' };
import { hanziAssets } from './scripts/hanzi_assets.ts';

// The test harness page is built only for the browser journeys.
const withHarness = process.env.E2E_HARNESS === '1';
const page = (name: string) => fileURLToPath(new URL(name, import.meta.url));

export default defineConfig({
  base: './',
  plugins: [react(), hanziAssets({ outputDir: page('./public/assets/hanzi') })],
  define: {
    // The installed version, fixed at build time.
    __APP_VERSION__: JSON.stringify(appPackage.version),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      input: withHarness
        ? { main: page('./index.html'), harness: page('./harness.html') }
        : { main: page('./index.html') },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'logic',
          environment: 'node',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'views',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/testing/setup_views.ts'],
        },
      },
    ],
  },
});
