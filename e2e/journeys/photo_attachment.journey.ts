/*
 * Picks pictures through the gallery sheet of the shell harness page and checks what is stored:
 * type, path, size and, for an unchanged file, its hash. The steps share one page and build on
 * each other, since the last one counts the copies the earlier ones left. Pictures that are
 * refused, and a chooser closed with nothing picked, must add no copy.
 */
import { createHash } from 'node:crypto';

import type { Page } from '@playwright/test';

import { makeGif } from '../support/gif';
import { makePng } from '../support/png';
import { expect, saveScreen, test } from '../support/app_test';
import { checkScreen } from '../support/screen_checks';

/**
 * A version 4 UUID in lower case: the fixed 4 and the [89ab] are its version and variant digits.
 * Only png and jpg occur, because a GIF is stored as a JPEG.
 */
const uuidName = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.(png|jpg)$/;

/**
 * Goes through the sheet up to handing over the file and leaves the outcome to the caller. Passing
 * undefined means closing the chooser with nothing picked.
 */
async function pickFromGallery(
  page: Page,
  file: { name: string; buffer: Buffer; mimeType?: string } | undefined,
) {
  await page.getByRole('button', { name: '添加作业图片' }).click();
  const sheet = page.getByRole('dialog', { name: '添加作业图片' });
  await expect(sheet.getByText('请只拍摄题目，避免包含姓名等个人信息')).toBeVisible();
  await checkScreen(page, { taps: false });
  // Starts listening before the click and is awaited only later; begun after the click, it could
  // miss the chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: '从相册选择' }).click();
  await expect(sheet).toHaveCount(0);
  // The file is spread after the default type, so a type of its own replaces image/png.
  await (await chooser).setFiles(file ? { mimeType: 'image/png', ...file } : []);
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
    // Equal hashes prove the file was stored as it came, not encoded again.
    await expect(page.getByTestId('photo-sha256')).toHaveText(
      createHash('sha256').update(small).digest('hex'),
    );
    await expect(page.getByTestId('photo-dimensions')).toHaveText('320×200');
    await saveScreen(page, 'photo-stored');
  });

  await test.step('a 2400 × 1200 picture is scaled to fit 1600 × 1600 as JPEG', async () => {
    await pickFromGallery(page, { name: 'scan.png', buffer: makePng(2400, 1200, 'gradient') });
    await expect(status).toHaveText('图片已保存');
    // The status already read the same after the step before, so this check is the one that waits
    // for the new picture.
    await expect(page.getByTestId('photo-type')).toHaveText('image/jpeg');
    await expect(page.getByTestId('photo-path')).toHaveText(/\.jpg$/);
    // The longer side sets the scale: 1600 / 2400 is 2/3, which makes 1200 into 800.
    await expect(page.getByTestId('photo-dimensions')).toHaveText('1600×800');
  });

  await test.step('a picture over 8 MB that needs no scaling is refused', async () => {
    // 1600 × 1400 fits within 1600 × 1600, so no scaling makes it smaller, and noise hardly
    // compresses.
    const big = makePng(1600, 1400, 'noise');
    expect(big.length).toBeGreaterThan(8 * 1024 * 1024);
    await pickFromGallery(page, { name: 'noise.png', buffer: big });
    await expect(status).toHaveText('图片超过 8 MB，请选择更小的图片。');
  });

  await test.step('an animated GIF is stored as a JPEG of its first frame', async () => {
    await pickFromGallery(page, {
      name: '动图.gif',
      buffer: makeGif(90, 60, 3),
      mimeType: 'image/gif',
    });
    await expect(status).toHaveText('图片已保存');
    await expect(page.getByTestId('photo-type')).toHaveText('image/jpeg');
    await expect(page.getByTestId('photo-path')).toHaveText(/\.jpg$/);
    // The copy's own bytes are a JPEG's, not the GIF's under a JPEG name.
    await expect(page.getByTestId('photo-head')).toHaveText(/^ffd8ff/);
    await expect(page.getByTestId('photo-dimensions')).toHaveText('90×60');
  });

  await test.step('a HEIC photo the browser cannot read is refused before it is sent', async () => {
    // An iPhone photo's first bytes; Chromium decodes no HEIC.
    const heic = Buffer.concat([
      Buffer.from([0, 0, 0, 0x18]),
      Buffer.from('ftypheicmif1heic', 'ascii'),
      makePng(8, 8, 'noise').subarray(8),
    ]);
    // The PNG part lost its first 8 bytes, the PNG signature, so it cannot be recognised as a PNG.
    await pickFromGallery(page, { name: 'IMG_0001.HEIC', buffer: heic, mimeType: 'image/heic' });
    await expect(status).toHaveText('这张图片的格式打不开，请换一张 JPG 或 PNG 图片再试。');
    await saveScreen(page, 'photo-refused');
  });

  await test.step('choosing nothing stores nothing', async () => {
    await pickFromGallery(page, undefined);
    await expect(status).toHaveText('未选择图片');
  });

  await test.step('the three stored copies have fresh names and outlive a reload', async () => {
    // The small PNG, the scaled JPEG and the GIF's first frame.
    await expect(stored).toHaveCount(3);
    // Loaded anew (the address bar now shows the app's own path, so a reload would not be the
    // harness).
    await page.goto('/harness.html?page=shell');
    await page.getByRole('button', { name: '列出已保存的图片' }).click();
    await expect(stored).toHaveCount(3);
    for (const name of await stored.allTextContents()) expect(name).toMatch(uuidName);
  });
});
