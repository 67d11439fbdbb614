/*
 * Opens the photo source sheet on the shell harness page, checks its look and dismisses it through
 * the scrim behind it.
 */
import { expect, saveScreen, test } from '../support/app_test';
import { checkScreen } from '../support/screen_checks';

test('the photo source sheet closes with nothing when dismissed', async ({ page }) => {
  await page.goto('/harness.html?page=shell');
  await page.getByRole('button', { name: '添加作业图片' }).click();
  const sheet = page.getByRole('dialog', { name: '添加作业图片' });
  await expect(sheet.getByRole('button', { name: /拍摄作业/ })).toBeVisible();
  await checkScreen(page);
  await saveScreen(page, 'photo-sheet');
  // A click lands on an element's centre by default, where the sheet might lie; the corner avoids
  // it.
  await page.getByTestId('overlay-scrim').click({ position: { x: 10, y: 10 } });
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveText('');
});
