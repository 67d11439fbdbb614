/*
 * Checks what the app can do without a network once its service worker is installed, and what it
 * says when the database engine cannot be fetched. The offline tests first go through the install
 * helper, which ends with a page under the worker's control, and then switch the browser context
 * offline. Cache contents and the private file system are read inside the page, because they
 * belong to the browser and not to the test process. One group blocks service workers, so that the
 * engine request can be made to fail at the network.
 */
import type { Page } from '@playwright/test';

import { databaseEngineMissingMessage } from '../../app/src/storage/database_channel';
import { expect, saveScreen, test } from '../support/app_test';
import { answerFirstStart } from '../support/home_harness';

/** The first visit: the service worker installs and takes charge of the page. */
async function install(page: Page): Promise<void> {
  // The first-start questions are answered here too, because they would otherwise cover the
  // screens that the callers open next.
  await page.goto('/');
  await answerFirstStart(page);
  await expect(page.getByRole('heading', { level: 1, name: '苗朵朵' })).toBeVisible();
  await page.evaluate(async () => {
    // This promise resolves once a worker is active, which does not yet mean that it controls this
    // page.
    await navigator.serviceWorker.ready;
  });
  // A page loaded before the worker existed may stay uncontrolled, so a second load is needed
  // before the controller can be relied on.
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Whether the database has ever been opened in this browser: its files exist then. */
function databaseFilesExist(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      // Neither call passes the create option, so looking does not create the directories. A
      // missing one rejects instead, which the catch turns into false.
      await (await root.getDirectoryHandle('documents')).getDirectoryHandle('.database');
      return true;
    } catch {
      return false;
    }
  });
}

test('the installed app starts offline, and caches stroke data only once used', async ({
  page,
  context,
}) => {
  await test.step('the first visit installs the service worker', async () => {
    // The worker takes charge of the pages opened after it was installed.
    await install(page);
  });

  await test.step('the shell is cached, the stroke set and WebAssembly are not', async () => {
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      // The path alone is kept, so the checks below do not depend on the host or port of the test
      // server.
      return urls.map((url) => new URL(url).pathname);
    });
    expect(cached.some((path) => path.endsWith('/index.html'))).toBe(true);
    // The file name carries a build-dependent part after the dash, so the pattern accepts any word
    // characters or dashes there.
    expect(cached.some((path) => /\/assets\/legal_page-[\w-]+\.js$/.test(path))).toBe(true);
    expect(cached.filter((path) => path.includes('/assets/hanzi/'))).toEqual([]);
    // Of the WebAssembly, only the database engine: the app's history must open offline.
    expect(
      cached.filter((path) => path.endsWith('.wasm')).map((path) => path.replace(/-[\w-]+\./, '.')),
    ).toEqual(['/assets/sqlite3.wasm']);
  });

  await test.step('a stroke file is kept once it has been fetched', async () => {
    // 永 (U+6C38), the file a Hanzi card would load.
    const status = await page.evaluate(async () => (await fetch('/assets/hanzi/6c38.json')).status);
    // The fetch goes through the controlling worker, which is what gives it the chance to store
    // the answer.
    expect(status).toBe(200);
    // The worker stores it after answering: wait until it is there.
    await expect
      .poll(() =>
        page.evaluate(async () => (await caches.match('/assets/hanzi/6c38.json')) !== undefined),
      )
      .toBe(true);
  });

  await test.step('offline, the app still starts and opens its screens', async () => {
    await context.setOffline(true);
    // With the network off, this load can succeed only from what the worker kept.
    await page.reload();
    await expect(page.getByRole('heading', { level: 1, name: '苗朵朵' })).toBeVisible();
    await page.getByRole('button', { name: '设置' }).click();
    await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { level: 1, name: '苗朵朵' })).toBeVisible();
    const stroke = await page.evaluate(async () => {
      const response = await fetch('/assets/hanzi/6c38.json');
      return {
        status: response.status,
        strokes: ((await response.json()) as { strokes: unknown[] }).strokes.length,
      };
    });
    // 永 is written with five strokes, so the count shows that the cached body is the real file and
    // not merely a 200 with other content.
    expect(stroke).toEqual({ status: 200, strokes: 5 });
    // 4e00 was not fetched earlier in this test, so it must not be in a cache. A failed fetch
    // rejects rather than giving a status, and the second callback turns that into the word
    // compared below.
    const uncached = await page.evaluate(() =>
      fetch('/assets/hanzi/4e00.json').then(
        (response) => response.status,
        () => 'offline',
      ),
    );
    expect(uncached).toBe('offline');
    await context.setOffline(false);
  });
});

test('the web app manifest names the app, its colour and its icons', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // The link may be relative, so it is resolved against the page, and the icon paths further down
  // against the manifest itself, as the manifest standard asks.
  const manifestUrl = new URL(href!, page.url()).href;
  const manifest = (await (await request.get(manifestUrl)).json()) as {
    name: string;
    short_name: string;
    display: string;
    theme_color: string;
    lang: string;
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({
    name: '苗朵朵',
    short_name: '苗朵朵',
    display: 'standalone',
    theme_color: '#10B981',
    lang: 'zh-CN',
  });
  // Size and purpose are joined so that one comparison covers the number, the order and the
  // pairing of the icons.
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
    'any any',
  ]);
  for (const icon of manifest.icons) {
    const response = await request.get(new URL(icon.src, manifestUrl).href);
    expect(response.status()).toBe(200);
    // The header may add parameters after the media type, so it has to contain the declared type
    // rather than equal it.
    expect(response.headers()['content-type']).toContain(icon.type);
  }
});

test('installed and opened offline before the history was ever used, the history opens', async ({
  page,
  context,
}) => {
  await test.step('installed, the database never opened', async () => {
    await install(page);
    // This must be false first, or finding the files at the end would not show that they were
    // created offline.
    expect(await databaseFilesExist(page)).toBe(false);
  });

  await test.step('offline, the history opens on the precached engine', async () => {
    await context.setOffline(true);
    // A full navigation, not a click inside the running app, so the worker also has to answer for
    // a deep address while offline.
    await page.goto('/history');
    await expect(page.getByRole('heading', { name: '学习记录', exact: true })).toBeVisible();
    await expect(page.getByText('还没有学习记录')).toBeVisible();
    // Checked after the empty-history text is visible. Earlier it would pass simply because
    // nothing had been drawn yet.
    await expect(page.getByText('记录暂时无法读取')).toHaveCount(0);
    expect(await databaseFilesExist(page)).toBe(true);
    await saveScreen(page, 'offline-history');
    await context.setOffline(false);
  });
});

test.describe('without the service worker', () => {
  // Requests handled by a service worker can escape page routing, so without this the abort below
  // might not reach the engine's download.
  test.use({ serviceWorkers: 'block' });

  test('a database engine that cannot be downloaded is named as the cause', async ({ page }) => {
    await page.route(/\/assets\/sqlite3-[\w-]+\.wasm$/, (route) =>
      route.abort('internetdisconnected'),
    );
    await page.goto('/history');
    await expect(page.getByText('记录暂时无法读取')).toBeVisible();
    await expect(page.getByText(databaseEngineMissingMessage)).toBeVisible();
    // Private browsing must not be blamed when the download is what failed.
    await expect(page.getByText('无痕模式')).toHaveCount(0);
    await saveScreen(page, 'history-engine-missing');
  });
});
