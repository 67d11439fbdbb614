import { expect, test } from '../support/app_test';
import { answerFirstStart } from '../support/home_harness';

test('the installed app starts offline, and caches stroke data only once used', async ({
  page,
  context,
}) => {
  await test.step('the first visit installs the service worker', async () => {
    await page.goto('/');
    await answerFirstStart(page);
    await expect(page.getByRole('heading', { level: 1, name: '苗朵朵' })).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The worker takes charge of the pages opened after it was installed.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  });

  await test.step('the shell is cached, the stroke set and WebAssembly are not', async () => {
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls.map((url) => new URL(url).pathname);
    });
    expect(cached.some((path) => path.endsWith('/index.html'))).toBe(true);
    expect(cached.some((path) => /\/assets\/legal_page-[\w-]+\.js$/.test(path))).toBe(true);
    expect(cached.filter((path) => path.includes('/assets/hanzi/'))).toEqual([]);
    expect(cached.filter((path) => path.endsWith('.wasm'))).toEqual([]);
  });

  await test.step('a stroke file is kept once it has been fetched', async () => {
    // 永 (U+6C38), the file a Hanzi card would load.
    const status = await page.evaluate(
      async () => (await fetch('./assets/hanzi/6c38.json')).status,
    );
    expect(status).toBe(200);
  });

  await test.step('offline, the app still starts and opens its screens', async () => {
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { level: 1, name: '苗朵朵' })).toBeVisible();
    await page.getByRole('button', { name: '设置' }).click();
    await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { level: 1, name: '苗朵朵' })).toBeVisible();
    const stroke = await page.evaluate(async () => {
      const response = await fetch('./assets/hanzi/6c38.json');
      return {
        status: response.status,
        strokes: ((await response.json()) as { strokes: unknown[] }).strokes.length,
      };
    });
    expect(stroke).toEqual({ status: 200, strokes: 5 });
    const uncached = await page.evaluate(() =>
      fetch('./assets/hanzi/4e00.json').then(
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
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
    'any any',
  ]);
  for (const icon of manifest.icons) {
    const response = await request.get(new URL(icon.src, manifestUrl).href);
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toContain(icon.type);
  }
});
