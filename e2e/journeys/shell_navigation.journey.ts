/*
 * Drives the app shell's navigation through the visible buttons, the address bar and the browser's
 * back and forward. The first test is one continuous session: each step leaves the home screen
 * showing and the next starts there, so the steps can't be reordered freely. The second works on a
 * harness page that exposes the navigator, to stack one path on itself. The last measures the
 * decorative glows at a fixed window size.
 */
import { expect, saveScreen, test } from '../support/app_test';
import { answerFirstStart } from '../support/home_harness';

test('routes open from the first screen and the browser back pops the top screen', async ({
  page,
}) => {
  // These pages open while the consent is still unanswered, so answerFirstStart comes only after
  // both visits. One visit ends with the page's own arrow, the other with the browser back, which
  // covers both ways out.
  await test.step('the legal pages open from the first start’s consent, and their back arrow returns', async () => {
    await page.goto('/');
    await page.getByRole('button', { name: '《用户协议》' }).click();
    await expect(page.getByRole('heading', { name: '苗朵朵 · 用户协议' })).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '《隐私政策》' }).click();
    await expect(page.getByRole('heading', { name: '苗朵朵 · 隐私政策' })).toBeVisible();
    await expect(page.getByText('最近更新：2026 年 12 月')).toBeVisible();
    await page.goBack();
    await answerFirstStart(page);
    await expect(page.getByRole('heading', { level: 1, name: '苗朵朵' })).toBeVisible();
  });

  await test.step('the learning record and the settings open and the browser back returns', async () => {
    for (const [button, heading] of [
      ['学习记录', '学习记录'],
      ['设置', '设置'],
    ] as const) {
      // Without exact, a name matches as a substring, so a longer label that contains 设置 would
      // match as well.
      await page.getByRole('button', { name: button, exact: true }).click();
      await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
      await page.goBack();
      await expect(page.getByRole('heading', { level: 1, name: '苗朵朵' })).toBeVisible();
      await expect(page.getByRole('heading', { name: heading, exact: true })).toHaveCount(0);
    }
  });

  await test.step('the API guide opens at its address, and the browser back returns', async () => {
    // goto loads a new document, so the app has to build this screen from the address and not from
    // a push inside the app.
    await page.goto('/api-guide');
    await expect(page.getByRole('heading', { name: '如何申请 API Key' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { level: 1, name: '苗朵朵' })).toBeVisible();
    await expect(page.getByRole('heading', { name: '如何申请 API Key' })).toHaveCount(0);
  });

  await test.step('the voice settings open at their address, and back returns', async () => {
    await page.goto('/voice-settings');
    await expect(page.getByRole('heading', { name: '语音与唤醒' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { level: 1, name: '苗朵朵' })).toBeVisible();
  });

  await test.step('the browser forward does not bring back a popped screen', async () => {
    // Depends on the previous step having just gone back from /voice-settings; a fresh page load
    // in between would discard the forward history.
    await page.goForward();
    await expect(page.getByRole('heading', { level: 1, name: '苗朵朵' })).toBeVisible();
    await expect(page.getByRole('heading', { name: '语音与唤醒' })).toHaveCount(0);
  });
});

test('the same path pushed twice gives two screens, popped one at a time', async ({ page }) => {
  await page.goto('/harness.html?page=shell');
  await expect(page.getByRole('heading', { name: '外壳测试页' })).toBeVisible();
  // A locator is looked up again at each use, so this one can count 2, then 1, then 0 screens.
  const terms = page.locator('[data-route="/legal/terms"]');

  await test.step('push the terms twice', async () => {
    await page.evaluate(() => {
      // The harness page puts the app's navigator here.
      const { navigator } = (
        window as unknown as { shellHarness: { navigator: { push(path: string): unknown } } }
      ).shellHarness;
      // Neither push is awaited, so the second goes out before the first screen has had time to
      // settle.
      void navigator.push('/legal/terms');
      void navigator.push('/legal/terms');
    });
    await expect(terms).toHaveCount(2);
    // Both screens are in the DOM, but getByRole skips content under aria-hidden, so the covered
    // heading isn't counted.
    await expect(page.getByRole('heading', { name: '苗朵朵 · 用户协议' })).toHaveCount(1);
    await expect(terms.nth(0)).toHaveAttribute('aria-hidden', 'true');
  });

  await test.step('the browser back pops only the top one', async () => {
    // Scrolling the upper screen tells the two apart: if the lower one were removed instead, the
    // scrollTop read below would not be 0.
    await terms
      .nth(1)
      .locator('main')
      .evaluate((main) => main.scrollTo(0, 400));
    await page.goBack();
    await expect(terms).toHaveCount(1);
    await expect(page.getByRole('heading', { name: '苗朵朵 · 用户协议' })).toBeVisible();
    // The one left is its own screen: the scrolling of the popped one did not touch it.
    expect(await terms.locator('main').evaluate((main) => main.scrollTop)).toBe(0);
  });

  await test.step('the next back returns to the first screen', async () => {
    await page.goBack();
    await expect(terms).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '外壳测试页' })).toBeVisible();
  });
});

test.describe('on a wide window', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('the background glows stay in their corners and never take a tap', async ({ page }) => {
    await page.goto('/');
    await answerFirstStart(page);
    await expect(page.getByRole('heading', { level: 1, name: '苗朵朵' })).toBeVisible();
    const top = await page.getByTestId('app-background-glow-top').boundingBox();
    const bottom = await page.getByTestId('app-background-glow-bottom').boundingBox();
    // The glow starts at x = 1200 and ends at 1540, 100 px past the right edge. The lower one
    // spans y 710 to 1050, 150 px past the bottom. Both follow from the viewport set above.
    expect(top).toEqual({ x: 1440 + 100 - 340, y: -120, width: 340, height: 340 });
    expect(bottom).toEqual({ x: -100, y: 900 + 150 - 340, width: 340, height: 340 });
    const hit = await page.evaluate(() => {
      // Each point lies inside one glow's box: (1400, 40) in the top one, (40, 860) in the bottom
      // one.
      const points: [number, number][] = [
        [1400, 40],
        [40, 860],
      ];
      // elementFromPoint passes over elements with pointer-events: none. An element without a test
      // id becomes an empty string, so startsWith can run on every entry.
      return points.map(
        ([x, y]) => document.elementFromPoint(x, y)?.getAttribute('data-testid') ?? '',
      );
    });
    expect(hit.some((id) => id.startsWith('app-background-glow'))).toBe(false);
    await saveScreen(page, 'home');
  });
});
