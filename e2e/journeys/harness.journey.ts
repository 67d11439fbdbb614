/*
 * Checks that opening the harness with a page name mounts that page and marks the body ready.
 */
import { expect, test } from '../support/app_test';

test('the test harness mounts a page by name', async ({ page }) => {
  await page.goto('/harness.html?page=smoke');
  await expect(page.locator('body[data-harness-ready="smoke"]')).toHaveCount(1);
  await expect(page.getByText('harness ready')).toBeVisible();
});
