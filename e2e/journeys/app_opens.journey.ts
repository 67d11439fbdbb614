import { expect, test } from '../support/app_test';

test('the built app opens at its address and shows its title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('苗朵朵');
  await expect(page.getByRole('heading', { name: '苗朵朵' })).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
});
