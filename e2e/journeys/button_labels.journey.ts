// An icon button's label shows beside it for a mouse resting on it, for the keyboard's focus and
// for a finger held on it, never for a plain tap or click, and goes when they go.
import { expect, saveScreen, test } from '../support/app_test';
import { answerFirstStart } from '../support/home_harness';
import { holdByFinger } from '../support/voice_page_harness';

test.describe('on a desktop window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('a resting mouse and the keyboard show the label, under the button', async ({ page }) => {
    await page.goto('/');
    await answerFirstStart(page);
    const settings = page.getByRole('button', { name: '设置', exact: true });
    const label = page.getByRole('tooltip', { includeHidden: true });

    await settings.hover();
    await expect(label).toHaveText('设置');
    await saveScreen(page, 'button-label');
    const button = await settings.boundingBox();
    const shown = await label.boundingBox();
    if (!button || !shown) throw new Error('nothing on screen');
    expect(shown.y).toBeGreaterThan(button.y + button.height);
    // Kept inside the window, although the button sits at its right edge.
    expect(shown.x + shown.width).toBeLessThanOrEqual(1280);
    await page.mouse.move(640, 400);
    await expect(label).toHaveCount(0);

    // Focus reached by Tab shows it; Escape puts it away, the focus stays.
    await settings.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expect(settings).toBeFocused();
    await expect(label).toHaveText('设置');
    await page.keyboard.press('Escape');
    await expect(label).toHaveCount(0);
    await expect(settings).toBeFocused();
  });
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('a held finger shows the label, a tap does not', async ({ page }) => {
    await page.goto('/');
    await answerFirstStart(page);
    const history = page.getByRole('button', { name: '学习记录' });
    const label = page.getByRole('tooltip', { includeHidden: true });

    await holdByFinger(page, history, async () => {
      await expect(label).toHaveText('学习记录');
      await saveScreen(page, 'button-label');
    });
    // It stays a moment after the finger lifts, then goes.
    await expect(label).toHaveCount(0, { timeout: 5000 });
    // The hold opened nothing.
    await expect(page.getByRole('heading', { name: '苗朵朵' })).toBeVisible();

    await page.getByRole('button', { name: '切换文字输入' }).tap();
    await expect(page.getByRole('textbox', { name: '你的问题' })).toBeFocused();
    await page.waitForTimeout(900);
    await expect(label).toHaveCount(0);
  });
});
