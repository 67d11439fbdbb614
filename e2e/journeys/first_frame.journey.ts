// The home page's first frame comes with the page itself, before any script: the name, the
// slogan and the talk bar stand where the page that React draws over them puts them, so that
// nothing moves when the app takes over, on a phone and on a desktop window; and the page's
// largest paint is that first frame's, also on a slow phone whose script arrives at once.
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';

import { expect, expectAccessible, saveScreen, test } from '../support/app_test';

const windows: { name: string; use: BrowserContextOptions }[] = [
  { name: 'phone', use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } },
  { name: 'desktop', use: { viewport: { width: 1280, height: 800 } } },
];

// A family that has set the app up: no first-use dialog over the page.
const setUp = {
  'settings.grade': '小学三年级',
  'settings.subject': 'math',
  'settings.consent': true,
};

const shown = ['苗朵朵', '难题不难 · 朵朵相伴', '和你一起找答案，一起学会思考', '按住 说话'];

/** Where each of the first frame's texts stands, and the white bar around the talk bar. */
async function places(page: Page) {
  const boxes: Record<string, unknown> = {};
  for (const text of shown) {
    const box = await page.getByText(text, { exact: true }).boundingBox();
    boxes[text] = box && rounded(box);
  }
  // The bar is the talk text's box's parent in both: the white, rounded, 52 high one.
  const bar = await page.getByText('按住 说话', { exact: true }).locator('..').boundingBox();
  boxes.bar = bar && rounded(bar);
  return boxes;
}

function rounded(box: { x: number; y: number; width: number; height: number }) {
  const round = (value: number) => Math.round(value * 2) / 2;
  return { x: round(box.x), y: round(box.y), width: round(box.width), height: round(box.height) };
}

async function open(browser: Browser, use: BrowserContextOptions, javaScriptEnabled: boolean) {
  const context = await browser.newContext({ ...use, javaScriptEnabled });
  await context.addInitScript((values) => {
    for (const [key, value] of values) localStorage.setItem(key, JSON.stringify(value));
  }, Object.entries(setUp));
  const page = await context.newPage();
  return { context, page };
}

for (const window of windows) {
  test.describe(`on a ${window.name}`, () => {
    test('the first frame is drawn without script and the app takes over in place', async ({
      browser,
      baseURL,
    }) => {
      const url = baseURL ?? '/';
      const before = await open(browser, window.use, false);
      await before.page.goto(url);
      await expect(before.page.getByRole('heading', { name: '苗朵朵' })).toBeVisible();
      await saveScreen(before.page, `first-frame-${window.name}`);
      const drawnFirst = await places(before.page);
      await before.context.close();

      const after = await open(browser, window.use, true);
      // Every shift of the layout from the first paint on, as the browser reports it: what moved.
      await after.context.addInitScript(() => {
        const shifted: string[] = [];
        Object.assign(window, { layoutShifts: shifted });
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            const sources = (entry as unknown as { sources: { node?: Node | null }[] }).sources;
            for (const { node } of sources) {
              const element = node instanceof Element ? node : node?.parentElement;
              shifted.push(element?.getAttribute('aria-label') ?? element?.textContent ?? '?');
            }
          }
        }).observe({ type: 'layout-shift', buffered: true });
      });
      await after.page.goto(url);
      // React's page: the status chip and the panda exist only there.
      await expect(after.page.getByRole('status')).toBeVisible();
      await expect(after.page.getByRole('img', { name: '苗朵朵' })).toBeVisible();
      expect(await places(after.page)).toEqual(drawnFirst);
      const shifted = await after.page.evaluate(
        () => (window as unknown as { layoutShifts: string[] }).layoutShifts,
      );
      // Only the subject pill may change: it reads 自由学习 until the settings have loaded, and
      // it is no part of the first frame.
      expect(shifted.filter((what) => !what.startsWith('学习场景：'))).toEqual([]);
      await expectAccessible(after.page);
      await after.context.close();
    });
  });
}

test.describe('on a slow phone', () => {
  test("the largest paint is the first frame's heading, not the app's copy of it", async ({
    browser,
    baseURL,
  }) => {
    const { context, page } = await open(browser, windows[0]!.use, true);
    await context.addInitScript(() => {
      const paints: { kind: string; at: number; element?: string }[] = [];
      Object.assign(window, { paints });
      for (const type of ['paint', 'largest-contentful-paint']) {
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            const element = (entry as unknown as { element?: Element | null }).element;
            paints.push({
              kind: entry.name || type,
              at: entry.startTime,
              ...(element ? { element: element.outerHTML } : {}),
            });
          }
        }).observe({ type, buffered: true });
      }
    });
    // A phone four times slower, opening the app again: its script comes from the cache at
    // once, and the app takes over while the first frame is still on its way to the screen.
    await page.goto(baseURL ?? '/');
    await expect(page.getByRole('status')).toBeVisible();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.reload();
    await expect(page.getByRole('status')).toBeVisible();
    await expect(page.getByRole('img', { name: '苗朵朵' })).toBeVisible();
    const paints = await page.evaluate(
      () =>
        (window as unknown as { paints: { kind: string; at: number; element?: string }[] }).paints,
    );
    const contentful = paints.find((paint) => paint.kind === 'first-contentful-paint');
    const largest = paints.filter((paint) => paint.kind === 'largest-contentful-paint');
    // One largest paint: the first frame's own heading, in the first frame.
    expect(largest).toEqual([
      { kind: 'largest-contentful-paint', at: contentful?.at, element: '<h1>苗朵朵</h1>' },
    ]);
    await context.close();
  });
});
