// A homework photo added from the gallery through the photo sheet, as a child adds one.
import type { Page } from '@playwright/test';

import { expect } from './app_test';
import { makePng } from './png';

/** Opens the sheet, picks a generated PNG of that size, and waits until the screen holds it. */
export async function addGalleryPhoto(
  page: Page,
  size: { width: number; height: number },
  how: 'click' | 'tap' = 'click',
): Promise<void> {
  const press = (target: ReturnType<Page['getByRole']>) =>
    how === 'tap' ? target.tap() : target.click();
  await press(page.getByRole('button', { name: '添加作业图片' }));
  const chooser = page.waitForEvent('filechooser');
  await press(
    page.getByRole('dialog', { name: '添加作业图片' }).getByRole('button', { name: '从相册选择' }),
  );
  await (
    await chooser
  ).setFiles({
    name: '作业.png',
    mimeType: 'image/png',
    buffer: makePng(size.width, size.height, 'gradient'),
  });
  await expect(page.getByText('作业图片已添加')).toBeVisible();
}
