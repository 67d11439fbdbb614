// The home page's figures as Chromium draws them: the panda teacher in each mood, the avatar and
// the status chip, on a phone and on a desktop window, saved for a person to look at; the
// chips' dots pulse (and hold still out of sight); the thinking panda looks up; the figures
// stand still when the system asks for reduced motion.
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { expect, expectAccessible, saveScreen, test } from '../support/app_test';

const windows = [
  { name: 'phone', use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } },
  { name: 'desktop', use: { viewport: { width: 1280, height: 800 } } },
];

/** The colour at (x, y) of the mood's canvas, in its logical pixels, as it is shown. */
async function pixel(page: Page, mood: string, x: number, y: number) {
  return page
    .getByTestId(`mood-${mood}`)
    .locator('canvas')
    .evaluate(
      async (canvas: HTMLCanvasElement, [px, py]) => {
        // The canvas is drawn by a worker: read what it shows, not a context of its own.
        const shown = await createImageBitmap(canvas);
        const copy = new OffscreenCanvas(shown.width, shown.height);
        const ctx = copy.getContext('2d')!;
        ctx.drawImage(shown, 0, 0);
        const ratio = shown.width / canvas.clientWidth;
        const data = ctx.getImageData(Math.round(px! * ratio), Math.round(py! * ratio), 1, 1).data;
        return [data[0]!, data[1]!, data[2]!];
      },
      [x, y],
    );
}

/** The status chips' pulses, chip by chip: each of the dot's circles and its animation. */
async function pulses(page: Page) {
  return page.getByTestId('status-dot').evaluateAll((dots) =>
    dots.map((dot) =>
      Array.from(dot.children).map((circle) => {
        const [animation, ...more] = circle.getAnimations();
        if (!animation) return { opacity: getComputedStyle(circle).opacity };
        const timing = animation.effect!.getComputedTiming();
        return {
          state: animation.playState,
          periodMs: timing.duration,
          iterations: timing.iterations,
          direction: timing.direction,
          more: more.length,
        };
      }),
    ),
  );
}

/** Where the first chip's circles stand in their swing (0 to 2), their pace and their dimmest. */
async function swingOfFirstChip(page: Page) {
  return page
    .getByTestId('status-dot')
    .first()
    .evaluate((dot) =>
      Array.from(dot.children).map((circle) => {
        const animation = circle.getAnimations()[0]!;
        const effect = animation.effect as KeyframeEffect;
        const periodMs = Number(effect.getComputedTiming().duration);
        return {
          at: (Number(animation.currentTime) / periodMs) % 2,
          periodMs,
          dimmest: Number(effect.getKeyframes()[0]!.opacity),
        };
      }),
    );
}

/** Shows another voice status on the first chip, as the voice state would change it. */
async function setFirstChip(page: Page, status: string) {
  await page.evaluate((shown) => {
    const harness = (
      globalThis as unknown as {
        figuresHarness: { setChip(index: number, status: string): void };
      }
    ).figuresHarness;
    harness.setChip(0, shown);
  }, status);
}

const pulsing = (state: string, periodMs: number) => ({
  state,
  periodMs,
  iterations: Infinity,
  direction: 'alternate',
  more: 0,
});

const dark = (rgb: number[]) => rgb.every((channel) => channel < 80);
const white = (rgb: number[]) => rgb.every((channel) => channel > 235);

for (const window of windows) {
  test.describe(`on a ${window.name}`, () => {
    test.use(window.use);

    test('the panda in each mood, the avatar and the chip', async ({ page }) => {
      for (const size of [260, 320]) {
        await page.goto(`/harness.html?page=figures&size=${size}`);
        for (const mood of ['idle', 'listening', 'thinking', 'speaking']) {
          const figure = page.getByTestId(`mood-${mood}`).getByRole('img');
          await figure.scrollIntoViewIfNeeded();
          await expect(figure).toBeVisible();
          await expect(figure).toHaveAttribute('data-animating', 'true');
          expect(await figure.boundingBox()).toMatchObject({
            width: size * 1.35,
            height: size * 1.35,
          });
        }
        if (window.name === 'phone') {
          // Scrolled out of sight, the first panda has stopped and the chips' dots hold still.
          await expect(page.getByTestId('mood-idle').getByRole('img')).toHaveAttribute(
            'data-animating',
            'false',
          );
          await expect
            .poll(() => pulses(page))
            .toEqual(
              [1800, 1800, 420].map((periodMs) => [
                pulsing('paused', periodMs),
                pulsing('paused', periodMs),
              ]),
            );
          // A chip whose status changes keeps its pulse: the same point of the swing, at the
          // new pace and in the new swing (held still here, so the point can be compared).
          const before = await swingOfFirstChip(page);
          expect(before.map(({ periodMs, dimmest }) => [periodMs, dimmest])).toEqual([
            [1800, expect.closeTo(0.088)],
            [1800, 0.4],
          ]);
          await setFirstChip(page, 'recording');
          await expect.poll(async () => (await swingOfFirstChip(page))[0]!.periodMs).toBe(420);
          const after = await swingOfFirstChip(page);
          expect(after.map(({ periodMs, dimmest }) => [periodMs, dimmest])).toEqual([
            [420, expect.closeTo(0.044)],
            [420, 0.2],
          ]);
          after.forEach((circle, i) => expect(circle.at).toBeCloseTo(before[i]!.at, 3));
          await setFirstChip(page, 'idle');
        }
        await page.evaluate(() => scrollTo(0, 0));
        await expect(page.getByRole('status')).toHaveText(['语音待命', '离线聆听中', '正在聆听']);
        // The dot and its halo pulse together, slowly, and quickly while recording.
        await expect
          .poll(() => pulses(page))
          .toEqual(
            [1800, 1800, 420].map((periodMs) => [
              pulsing('running', periodMs),
              pulsing('running', periodMs),
            ]),
          );
        await expectAccessible(page);
        await saveScreen(page, `figures-${size}`);
        for (const mood of ['idle', 'listening', 'thinking', 'speaking']) {
          await page.getByTestId(`mood-${mood}`).screenshot({
            path: join(
              import.meta.dirname,
              '..',
              '.artifacts',
              'screens',
              `${window.name}-panda-${mood}-${size}.png`,
            ),
          });
        }
      }
    });
  });
}

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce', viewport: { width: 1280, height: 800 } });

  test('the figures rest still, and the thinking panda looks up', async ({ page }) => {
    await page.goto('/harness.html?page=figures&size=260');
    for (const mood of ['idle', 'listening', 'thinking', 'speaking']) {
      await expect(page.getByTestId(`mood-${mood}`).getByRole('img')).toHaveAttribute(
        'data-animating',
        'false',
      );
    }
    // At rest the panda neither bobs nor blinks: its square starts at (74.1, 74.1) and one grid
    // unit is 1.014 pixels. Below the centre of the left pupil lies pupil, unless it looks up.
    const x = 74.1 + 63 * 1.014;
    const y = 74.1 + 73 * 1.014;
    expect(dark(await pixel(page, 'idle', x, y))).toBe(true);
    expect(dark(await pixel(page, 'speaking', x, y))).toBe(true);
    expect(white(await pixel(page, 'thinking', x, y))).toBe(true);
    // The chips' dots rest fully shown, their halos at 22 %.
    expect(await pulses(page)).toEqual(
      [1, 2, 3].map(() => [{ opacity: '0.22' }, { opacity: '1' }]),
    );
    const first = await page.getByTestId('mood-listening').screenshot();
    await page.waitForFunction(
      () =>
        new Promise((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))),
        ),
    );
    expect((await page.getByTestId('mood-listening').screenshot()).equals(first)).toBe(true);
    await saveScreen(page, 'figures-still');
  });
});
