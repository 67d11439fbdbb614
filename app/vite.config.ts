import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

import appPackage from './package.json' with { type: 'json' };
import { contentSecurityPolicyPlugin } from './scripts/content_security_policy.ts';
import { hanziAssets } from './scripts/hanzi_assets.ts';
import { precompress } from './scripts/precompress.ts';

// The test harness page is built only for the browser journeys.
const withHarness = process.env.E2E_HARNESS === '1';
const page = (name: string) => fileURLToPath(new URL(name, import.meta.url));
const packageModule = /[\\/]node_modules[\\/]/;
/**
 * The app's own modules that the start loads, but not the pages themselves. With the harness
 * pages beside the app, the app's entry stays in a file of its own: the harness's chunks import
 * from the shared one, and must not start the app.
 */
const startedModule = (id: string) =>
  !packageModule.test(id) &&
  !/\.html($|\?)|[\\/]src[\\/]testing[\\/]/.test(id) &&
  !(withHarness && /[\\/]src[\\/]main\.tsx$/.test(id));

export default defineConfig({
  // Absolute, so that a deep address such as /legal/terms still finds the build's files.
  base: '/',
  plugins: [
    react(),
    contentSecurityPolicyPlugin(),
    hanziAssets({ outputDir: page('./public/assets/hanzi') }),
    VitePWA({
      // A new version waits until every window of the app is closed (never a reload mid-reply).
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: '苗朵朵',
        short_name: '苗朵朵',
        description: '陪孩子一起思考的学习伙伴：引导方法，不代做答案。',
        lang: 'zh-CN',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        theme_color: '#10B981',
        background_color: '#F4F8F4',
        categories: ['education', 'kids'],
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        // The app shell: scripts, styles, pages, icons, and the database engine, without which
        // an app opened offline could not read its own history. The stroke data and the speech
        // engine (15 MB) are cached when first used (below), never all at once at install.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}', 'assets/sqlite3-*.wasm'],
        globIgnores: ['assets/hanzi/**', 'harness.html'],
        cleanupOutdatedCaches: true,
        navigateFallback: 'index.html',
        // The maker's server answers these itself; they are never the app's page.
        navigateFallbackDenylist: [/^\/v1\//, /\/version\.json$/, /harness\.html/],
        runtimeCaching: [
          {
            urlPattern: /\/assets\/hanzi\/[0-9a-f]+\.json$/,
            handler: 'CacheFirst',
            options: {
              cacheName: 'hanzi-strokes',
              expiration: { maxEntries: 4000 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            urlPattern: /\/assets\/[^/]+\.wasm$/,
            handler: 'CacheFirst',
            options: {
              cacheName: 'wasm',
              expiration: { maxEntries: 8 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    // Last: it compresses what the others wrote, the service worker included.
    precompress({ cacheDir: page('./node_modules/.cache/precompress') }),
  ],
  define: {
    // The installed version, fixed at build time.
    __APP_VERSION__: JSON.stringify(appPackage.version),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      input: withHarness
        ? { index: page('./index.html'), harness: page('./harness.html') }
        : { index: page('./index.html') },
      output: {
        codeSplitting: {
          // What the first screen loads, in two files: the packages, which change far less often
          // than the app, so that an update leaves them cached; and the app's own code. Only
          // what the start loads: what a later screen alone uses stays in that screen's chunks.
          groups: [
            { name: 'vendor', test: packageModule, tags: ['$initial'] },
            { name: 'main', test: startedModule, tags: ['$initial'] },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  test: {
    // Tests talk to real servers, SQLite and workers; on a shared, loaded machine the default
    // five seconds is too tight for the slowest of them.
    testTimeout: 20_000,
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
