import type { Page } from '@playwright/test';

import { expect, test } from '../support/app_test';

// A phone: the card is drawn on a 3× screen, so its canvas must carry 3× the pixels.
test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });

interface Probe {
  middle: { x: number; y: number };
  end: { x: number; y: number };
}

/** For each stroke, whether its probe points are filled with the stroke colour (#3A5F50). */
async function filledStrokes(page: Page, where: 'middle' | 'end'): Promise<boolean[]> {
  return page.evaluate(async (where) => {
    await new Promise(requestAnimationFrame);
    const canvas = document.querySelector<HTMLCanvasElement>('canvas[role="img"]');
    const probe = (window as unknown as { hanziProbe?: Probe[] }).hanziProbe;
    if (!canvas || !probe) throw new Error('no drawing yet');
    const ratio = canvas.width / canvas.getBoundingClientRect().width;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    return probe.map((p) => {
      const [r, g, b, a] = ctx.getImageData(
        Math.round(p[where].x * ratio),
        Math.round(p[where].y * ratio),
        1,
        1,
      ).data;
      return (
        a! > 200 && Math.abs(r! - 0x3a) < 24 && Math.abs(g! - 0x5f) < 24 && Math.abs(b! - 0x50) < 24
      );
    });
  }, where);
}

/** How many strokes are filled, if they are exactly the first ones; −1 if out of order. */
const filledPrefix = (filled: boolean[]) => {
  const count = filled.filter(Boolean).length;
  return filled.every((f, i) => f === i < count) ? count : -1;
};

test('a card for 永 writes its strokes in order, and 暂停 completes the stroke in progress', async ({
  page,
}, testInfo) => {
  await test.step('open the card', async () => {
    await page.goto('/harness.html?page=hanzi_card&char=永');
    await expect(page.getByText('yǒng')).toBeVisible();
    await expect(page.getByText('共 5 画')).toBeVisible();
    await expect(page.getByRole('button', { name: '暂停' })).toBeVisible();
    await page.waitForFunction(
      () => (window as unknown as { hanziProbe?: unknown }).hanziProbe !== undefined,
    );
    const canvas = page.getByRole('img', { name: '“永”的笔顺' });
    expect(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([
      468, 468,
    ]);
    await expect(canvas).toHaveCSS('width', '156px');
  });

  await test.step('watch the strokes fill one after another, then start again from empty', async () => {
    const seen: number[] = [];
    const deadline = Date.now() + 20_000;
    // Frame by frame until a whole round and the restart have been seen.
    while (Date.now() < deadline) {
      const count = filledPrefix(await filledStrokes(page, 'middle'));
      expect(count, `strokes filled out of order: ${seen.join(',')}`).toBeGreaterThanOrEqual(0);
      if (seen[seen.length - 1] !== count) seen.push(count);
      const round = seen.indexOf(5);
      if (round >= 0 && seen.slice(round).includes(0) && seen.indexOf(0) < round) break;
    }
    // Every count from none to all five, in that order, and then none again.
    const from = seen.indexOf(0);
    expect(seen.slice(from, from + 7)).toEqual([0, 1, 2, 3, 4, 5, 0]);
  });

  await test.step('pause in the middle of a stroke: it is shown complete, the rest as outlines', async () => {
    // Wait for the third stroke to be half drawn, then pause.
    await expect
      .poll(async () => filledPrefix(await filledStrokes(page, 'middle')), { timeout: 20_000 })
      .toBe(3);
    await page.getByRole('button', { name: '暂停' }).click();
    await expect(page.getByRole('button', { name: '播放笔顺' })).toBeVisible();
    const current = Number(await page.getByRole('img').getAttribute('data-current-stroke'));
    expect(current).toBeGreaterThanOrEqual(3);
    // The stroke that was in progress is filled to its very end, later strokes not at all.
    const ends = await filledStrokes(page, 'end');
    expect(ends).toEqual([0, 1, 2, 3, 4].map((i) => i < current));
    expect(filledPrefix(await filledStrokes(page, 'middle'))).toBe(current);
    await page.screenshot({ path: testInfo.outputPath('hanzi-card-paused.png') });
  });

  await test.step('play on from the next stroke', async () => {
    await page.getByRole('button', { name: '播放笔顺' }).click();
    await expect(page.getByRole('button', { name: '暂停' })).toBeVisible();
    await expect
      .poll(async () => filledPrefix(await filledStrokes(page, 'middle')), { timeout: 10_000 })
      .toBe(5);
  });

  await test.step('the same card works inside a bottom sheet', async () => {
    await page.goto('/harness.html?page=hanzi_card&char=永&in=sheet');
    await expect(page.getByRole('button', { name: '暂停' })).toBeVisible();
    await page.getByRole('button', { name: '逐笔' }).click();
    await expect(page.getByRole('button', { name: /播放笔顺|重播笔顺|暂停/ })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('hanzi-card-sheet.png') });
  });

  await test.step('a character without stroke data shows the missing state', async () => {
    await page.goto('/harness.html?page=hanzi_card&char=㐀');
    await expect(page.getByText('这个字暂未收录笔顺，先照着课本描一描吧。')).toBeVisible();
    await expect(page.getByRole('button')).toHaveCount(0);
  });
});
