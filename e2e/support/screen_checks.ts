// What every screen of a journey is checked for once it has settled: axe-core finds no serious
// or critical violation, and every control a finger can reach takes taps over at least
// 48 × 48, whatever its drawn size:
// each enabled control wholly on screen is probed at the middle of each side of a 48 × 48
// square around its centre (so a round 48 button passes: the browser hit-tests its rounded
// corners away), and each probe must land on the control itself (an invisible larger tap area
// counts, a neighbour or the page behind does not).
import { expect, type Page } from '@playwright/test';

import { expectAccessible, saveScreen } from './app_test';

const controls = [
  'button',
  'a[href]',
  'input',
  'textarea',
  'select',
  '[role="button"]',
  '[role="menuitem"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="radio"]',
  '[role="tab"]',
].join(', ');

export async function expectTapTargets(page: Page, size = 48): Promise<void> {
  const small = await page.evaluate(
    ({ selector, side }) => {
      const found: string[] = [];
      const half = side / 2 - 1;
      const probes = [
        [0, -half],
        [-half, 0],
        [half, 0],
        [0, half],
      ] as const;
      for (const element of document.querySelectorAll<HTMLElement>(selector)) {
        if (element.closest('[inert], [aria-hidden="true"]')) continue;
        if ((element as HTMLButtonElement).disabled) continue;
        if (element.getAttribute('aria-disabled') === 'true') continue;
        const rect = element.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) continue;
        const x = rect.left + rect.width / 2;
        const y = rect.top + rect.height / 2;
        // Only what is wholly on screen and not under a bar or a dialog can be judged.
        if (x - side / 2 < 0 || y - side / 2 < 0) continue;
        if (x + side / 2 > window.innerWidth || y + side / 2 > window.innerHeight) continue;
        const owns = (hit: Element | null) =>
          hit !== null && (hit === element || element.contains(hit));
        if (!owns(document.elementFromPoint(x, y))) continue;
        const missed = probes.filter(
          ([dx, dy]) => !owns(document.elementFromPoint(x + dx, y + dy)),
        );
        if (missed.length === 0) continue;
        const name =
          element.getAttribute('aria-label') ??
          element.textContent?.trim().slice(0, 20) ??
          element.tagName;
        found.push(
          `${element.tagName.toLowerCase()} "${name}" ${Math.round(rect.width)}×${Math.round(rect.height)}`,
        );
      }
      return found;
    },
    { selector: controls, side: size },
  );
  expect(small, `tap targets under ${size} × ${size} on ${page.url()}`).toEqual([]);
}

/**
 * Waits until every animation that ends has ended (a sheet sliding in, a dialog growing, a
 * menu fading out), so that contrast is judged on what stays on screen. Endless ones (the
 * thinking dots, a spinner) are left running.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ending = document
      .getAnimations()
      .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? 0));
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/** The screen as it stands, once settled: accessible, and (unless told otherwise) tappable. */
export async function checkScreen(page: Page, options: { taps?: boolean } = {}): Promise<void> {
  await animationsSettled(page);
  await expectAccessible(page);
  if (options.taps ?? true) await expectTapTargets(page);
}

export const phoneWindow = { width: 390, height: 844 };
export const desktopWindow = { width: 1280, height: 800 };

/**
 * Checks the screen (`checkScreen`) and saves it, on the phone and on a desktop window, and
 * leaves the page on the phone. A tooltip that the last tap (or the focus it left) opened is
 * no part of the screen: the pointer and the focus leave first.
 */
export async function checkAndSaveOnBoth(page: Page, name: string): Promise<void> {
  await page.mouse.move(1, 1);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await expect(page.getByRole('tooltip')).toHaveCount(0);
  for (const size of [phoneWindow, desktopWindow]) {
    await page.setViewportSize(size);
    await checkScreen(page);
    await saveScreen(page, name);
  }
  await page.setViewportSize(phoneWindow);
}
