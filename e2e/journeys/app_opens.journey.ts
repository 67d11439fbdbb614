import { expect, test } from '../support/app_test';
import { answerFirstStart } from '../support/home_harness';

test('the built app opens at its address and shows its title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('苗朵朵');
  // A first start greets the family before the first screen takes input.
  await expect(page.getByRole('dialog', { name: '欢迎来到苗朵朵' }).first()).toBeVisible();
  await answerFirstStart(page);
  await expect(page.getByRole('heading', { name: '苗朵朵' })).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
});
