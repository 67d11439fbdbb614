// Home stands still as a page, on a touch phone and on a desktop window: only its message list
// scrolls. Its background's glows reach past the window's edges, and a box that merely hides
// what overflows can still be scrolled by a drag, a focus or a screen reader, which cut the
// header off.
import type { Page } from '@playwright/test';

import { ScriptedProvider, streamReply } from '../../app/src/testing/scripted_provider';
import { placeSettings, routeProvider, saveApiKey } from '../support/app_settings';
import { expect, saveScreen, test } from '../support/app_test';

let provider: ScriptedProvider;
test.beforeAll(async () => {
  provider = await ScriptedProvider.start();
});
test.afterAll(() => provider.close());

/**
 * What a stray scroll does to home: everything on it that can be scrolled, apart from the
 * message list, scrolled as far as it goes. Gives where the header stands, and what moved.
 */
function strayScroll(page: Page) {
  return page.evaluate(() => {
    const layer = document.querySelector('[data-route="/"]') as HTMLElement;
    const moved: string[] = [];
    for (const element of [layer, ...layer.querySelectorAll<HTMLElement>('*')]) {
      if (element.closest('[data-testid="home-scroller"]')) continue;
      element.scrollTop = element.scrollHeight;
      element.scrollLeft = element.scrollWidth;
      if (element.scrollTop > 0 || element.scrollLeft > 0) {
        moved.push(element.dataset.testid ?? element.tagName.toLowerCase());
      }
    }
    const header = layer.querySelector('header') as HTMLElement;
    return { headerTop: header.getBoundingClientRect().top, moved };
  });
}

const windows = [
  { name: 'phone', use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } },
  { name: 'desktop', use: { viewport: { width: 1280, height: 800 } } },
];

for (const window of windows) {
  test.describe(`on a ${window.name}`, () => {
    test.use(window.use);

    test('home does not scroll as a page, before and during a conversation', async ({ page }) => {
      await saveApiKey(page, 'deepseek', 'sk-family-e2e');
      await placeSettings(page, { useShared: false, provider: 'deepseek', subject: 'math' });
      await routeProvider(page, 'https://api.deepseek.com/v1', provider);
      await page.goto('/');
      await expect(page.getByRole('heading', { level: 1, name: '苗朵朵' })).toBeVisible();

      await test.step('the first screen', async () => {
        expect(await strayScroll(page)).toEqual({ headerTop: 0, moved: [] });
      });

      await test.step('with the text field open', async () => {
        await page.getByRole('button', { name: '切换文字输入' }).click();
        await expect(page.getByRole('textbox', { name: '你的问题' })).toBeFocused();
        expect(await strayScroll(page)).toEqual({ headerTop: 0, moved: [] });
      });

      await test.step('with a conversation longer than the screen', async () => {
        provider.reply(
          streamReply([Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 步。`).join('\n')]),
        );
        await page.getByRole('textbox', { name: '你的问题' }).fill('一步一步教我');
        await page.getByRole('textbox', { name: '你的问题' }).press('Enter');
        await expect(page.locator('[data-message-status="complete"]')).toHaveCount(2);
        // The list scrolls within the page, to the latest message.
        const list = page.getByTestId('home-scroller');
        await expect
          .poll(() =>
            list.evaluate(
              (element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1,
            ),
          )
          .toBe(true);
        expect(await list.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
        expect(await strayScroll(page)).toEqual({ headerTop: 0, moved: [] });
        await saveScreen(page, 'home-long-conversation');
      });
    });
  });
}
