/*
 * Follows a homework photo from the gallery picker into the app's storage and reads back type,
 * path, hash and dimensions from the shell harness page. One helper walks through the source sheet
 * and answers the file chooser, and the steps differ in the picture they hand to it. The steps run
 * in order on one page, because the last one counts what the earlier ones stored.
 */
import { createHash } from 'node:crypto';

import type { Page } from '@playwright/test';

import { makePng } from '../support/png';
import { expect, saveScreen, test } from '../support/app_test';
import { checkScreen } from '../support/screen_checks';

/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 * The original file name must not survive in it.
 */
const uuidName = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.(png|jpg)$/;

async function pickFromGallery(page: Page, file: { name: string; buffer: Buffer } | undefined) {
  await page.getByRole('button', { name: '添加作业图片' }).click();
  const sheet = page.getByRole('dialog', { name: '添加作业图片' });
  await expect(sheet.getByText('请只拍摄题目，避免包含姓名等个人信息')).toBeVisible();
  await checkScreen(page, { taps: false });
  // The wait starts before the click and is awaited only later, because a chooser that opened
  // before anyone listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: '从相册选择' }).click();
  await expect(sheet).toHaveCount(0);
  // An undefined file becomes an empty selection, which stands for a user who picks nothing.
  await (await chooser).setFiles(file ? { ...file, mimeType: 'image/png' } : []);
}

test('a picked photo is stored under "attachments", scaled when it is too large', async ({
  page,
}) => {
  await page.goto('/harness.html?page=shell');
  const status = page.getByRole('status');
  const stored = page.getByRole('list', { name: '已保存的图片' }).getByRole('listitem');

  await test.step('a small PNG keeps its bytes and its type', async () => {
    const small = makePng(320, 200, 'gradient');
    await pickFromGallery(page, { name: '作业.PNG', buffer: small });
    await expect(status).toHaveText('图片已保存');
    await expect(page.getByTestId('photo-type')).toHaveText('image/png');
    await expect(page.getByTestId('photo-path')).toHaveText(/^\/documents\/attachments\/.+\.png$/);
    // The hash is taken from the bytes handed in, so any re-encoding would show, even one that
    // looked the same.
    await expect(page.getByTestId('photo-sha256')).toHaveText(
      createHash('sha256').update(small).digest('hex'),
    );
    await expect(page.getByTestId('photo-dimensions')).toHaveText('320×200');
    await saveScreen(page, 'photo-stored');
  });

  await test.step('a 2400 × 1200 picture is scaled to fit 1600 × 1600 as JPEG', async () => {
    await pickFromGallery(page, { name: 'scan.png', buffer: makePng(2400, 1200, 'gradient') });
    await expect(status).toHaveText('图片已保存');
    await expect(page.getByTestId('photo-type')).toHaveText('image/jpeg');
    await expect(page.getByTestId('photo-path')).toHaveText(/\.jpg$/);
    // The longer side decides: 2400 becomes 1600, a factor of two thirds, which turns 1200 into
    // 800.
    await expect(page.getByTestId('photo-dimensions')).toHaveText('1600×800');
  });

  await test.step('a picture over 8 MB that needs no scaling is refused', async () => {
    const big = makePng(1600, 1400, 'noise');
    // Makes sure the picture really exceeds 8,388,608 bytes. At 1600 × 1400 it already fits the
    // 1600 limit, so scaling cannot shrink it first.
    expect(big.length).toBeGreaterThan(8 * 1024 * 1024);
    await pickFromGallery(page, { name: 'noise.png', buffer: big });
    await expect(status).toHaveText('图片超过 8 MB，请选择更小的图片。');
  });

  await test.step('choosing nothing stores nothing', async () => {
    await pickFromGallery(page, undefined);
    await expect(status).toHaveText('未选择图片');
  });

  await test.step('the two stored copies have fresh names and outlive a reload', async () => {
    // Two of the four picks were stored; the refused picture and the empty choice added nothing.
    await expect(stored).toHaveCount(2);
    // Loaded anew (the address bar now shows the app's own path, so a reload would not be the
    // harness).
    await page.goto('/harness.html?page=shell');
    await page.getByRole('button', { name: '列出已保存的图片' }).click();
    await expect(stored).toHaveCount(2);
    for (const name of await stored.allTextContents()) expect(name).toMatch(uuidName);
  });
});
