/*
 * Drives the shell harness page through stacked overlays and history: a welcome dialog, the legal
 * pages opened from its links, and the two ways back. The steps share one page and run in order,
 * since each starts from the dialog state the previous one left. The dialog locator is declared
 * once and resolved again at every use, so it also serves for the second dialog opened at the end.
 */
import { expect, saveScreen, test } from '../support/app_test';
import { checkScreen } from '../support/screen_checks';

test('the legal pages open above the dialog that links them, and back returns to it', async ({
  page,
}) => {
  await page.goto('/harness.html?page=shell');
  const dialog = page.getByRole('dialog', { name: '欢迎来到苗朵朵' });

  await test.step('open the welcome dialog', async () => {
    await page.getByRole('button', { name: '打开欢迎对话框' }).click();
    await expect(dialog).toBeVisible();
  });

  await test.step('the terms cover the dialog; the back arrow uncovers it', async () => {
    await dialog.getByRole('button', { name: '《用户协议》' }).click();
    await expect(page.getByRole('heading', { name: '苗朵朵 · 用户协议' })).toBeVisible();
    await expect(dialog).toBeHidden();
    await checkScreen(page);
    await saveScreen(page, 'legal-over-dialog');
    await page.getByRole('button', { name: '返回' }).click();
    await expect(dialog).toBeVisible();
    // Focus has to come back to the link that opened the page, so a keyboard user continues where
    // they left off.
    await expect(dialog.getByRole('button', { name: '《用户协议》' })).toBeFocused();
  });

  await test.step('the privacy policy too; the browser back uncovers it', async () => {
    await dialog.getByRole('button', { name: '《隐私政策》' }).click();
    await expect(page.getByRole('heading', { name: '苗朵朵 · 隐私政策' })).toBeVisible();
    await checkScreen(page);
    await page.goBack();
    await expect(dialog).toBeVisible();
  });

  await test.step('the dialog still answers', async () => {
    await saveScreen(page, 'welcome-dialog');
    await dialog.getByRole('button', { name: '先用文字' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('status')).toHaveText('对话框结果：先用文字');
  });

  await test.step('the browser back closes a dialog like the system back', async () => {
    await page.getByRole('button', { name: '打开欢迎对话框' }).click();
    await expect(dialog).toBeVisible();
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    // The status still held 先用文字 from the previous step, so the change to 无 shows that this second
    // dialog reported its own, empty result.
    await expect(page.getByRole('status')).toHaveText('对话框结果：无');
  });
});
