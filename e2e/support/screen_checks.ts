// What every screen of a journey is checked for once it has settled: axe-core finds no
// violation at all, every control a finger can reach takes taps over at least 48 × 48 whatever
// its drawn size, and no line of Chinese text ends with one character alone.
//
// A control's hit area is measured from its centre outwards, one pixel at a time, along both
// axes (so a round 48 button passes: the browser hit-tests its rounded corners away): each
// point counts when a tap there reaches the control, through the control itself, an invisible
// larger tap area of its own, or the label or field box that forwards the tap to it; a
// neighbour or the page behind does not. Only controls drawn wholly in view and uncovered are
// judged (one half under a bar is judged where it scrolls clear of it).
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

export interface HitArea {
  /** The control's accessible label or its text. */
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** Its drawn size. */
  readonly drawn: string;
}

/**
 * The hit area of every enabled control wholly on screen and not under a bar or a dialog,
 * each way from its centre measured up to `side` pixels.
 */
export async function measureTapTargets(page: Page, side = 48): Promise<HitArea[]> {
  return page.evaluate(
    ({ selector, side }) => {
      // Each way from the centre, as far as a whole target: a switch at the end of its row
      // takes taps over the whole row, little of it beyond the switch.
      const reach = side;
      const found: HitArea[] = [];
      for (const element of document.querySelectorAll<HTMLElement>(selector)) {
        if (element.closest('[inert], [aria-hidden="true"]')) continue;
        if ((element as HTMLButtonElement).disabled) continue;
        if (element.getAttribute('aria-disabled') === 'true') continue;
        const rect = element.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) continue;
        const x = rect.left + rect.width / 2;
        const y = rect.top + rect.height / 2;
        // Only what is wholly on screen can be judged.
        if (rect.left < 0 || rect.top < 0) continue;
        if (rect.right > window.innerWidth || rect.bottom > window.innerHeight) continue;
        // A tap on a field's box or on a control's label reaches the control.
        const field = /^(INPUT|TEXTAREA|SELECT)$/.test(element.tagName);
        const owner =
          (field && (element.closest('label') ?? element.closest('.MuiInputBase-root'))) || element;
        const owns = (px: number, py: number) => {
          const hit = document.elementFromPoint(px, py);
          return hit !== null && owner.contains(hit);
        };
        // Under a bar, a dialog or a sheet, wholly or in part: not judged here. (Probed near
        // the centre: a drawn box may reach past what clips it, as a switch's input does.)
        const dx = Math.min(12, rect.width / 2 - 2);
        const dy = Math.min(12, rect.height / 2 - 2);
        const drawnEdges = [
          [x, y],
          [x - dx, y],
          [x + dx, y],
          [x, y - dy],
          [x, y + dy],
        ] as const;
        if (!drawnEdges.every(([px, py]) => owns(px, py))) continue;
        const extent = (dx: number, dy: number) => {
          let steps = 0;
          while (steps < reach && owns(x + dx * (steps + 1), y + dy * (steps + 1))) steps += 1;
          return steps;
        };
        const width = extent(-1, 0) + extent(1, 0) + 1;
        const height = extent(0, -1) + extent(0, 1) + 1;
        const name =
          element.getAttribute('aria-label') ??
          (element.textContent?.trim().slice(0, 20) || element.tagName.toLowerCase());
        found.push({
          name,
          width,
          height,
          drawn: `${Math.round(rect.width)}×${Math.round(rect.height)}`,
        });
      }
      return found;
    },
    { selector: controls, side },
  );
}

export async function expectTapTargets(page: Page, size = 48): Promise<void> {
  const small = (await measureTapTargets(page, size))
    .filter((area) => area.width < size || area.height < size)
    .map(
      (area) => `"${area.name}" takes taps over ${area.width}×${area.height} (drawn ${area.drawn})`,
    );
  expect(small, `tap targets under ${size} × ${size} on ${page.url()}`).toEqual([]);
}

/**
 * Like `expectTapTargets`, for everything the top screen holds: each of its scrolling areas is
 * scrolled through a screenful at a time, and measured at every stop.
 */
export async function expectTapTargetsThroughout(page: Page, size = 48): Promise<void> {
  const small = new Set<string>();
  const measure = async () => {
    for (const area of await measureTapTargets(page, size)) {
      if (area.width >= size && area.height >= size) continue;
      small.add(
        `"${area.name}" takes taps over ${area.width}×${area.height} (drawn ${area.drawn})`,
      );
    }
  };
  await measure();
  const scrollers = await page.evaluate(() => {
    const layers = [...document.querySelectorAll('[data-route]:not([aria-hidden="true"])')];
    const top = layers.at(-1) ?? document.body;
    const found = [...top.querySelectorAll<HTMLElement>('*')].filter(
      (element) =>
        element.scrollHeight > element.clientHeight + 1 &&
        /auto|scroll/.test(getComputedStyle(element).overflowY),
    );
    found.forEach((element, index) => (element.dataset.tapScroller = String(index)));
    return found.length;
  });
  for (let index = 0; index < scrollers; index += 1) {
    const scroller = page.locator(`[data-tap-scroller="${index}"]`);
    const start = await scroller.evaluate((element) => element.scrollTop);
    for (;;) {
      const moved = await scroller.evaluate(async (element) => {
        const before = element.scrollTop;
        element.scrollTop = before + element.clientHeight * 0.8;
        await new Promise(requestAnimationFrame);
        return element.scrollTop !== before;
      });
      if (!moved) break;
      await measure();
    }
    await scroller.evaluate((element, top) => {
      element.scrollTop = top;
      delete element.dataset.tapScroller;
    }, start);
  }
  expect([...small], `tap targets under ${size} × ${size} on ${page.url()}`).toEqual([]);
}

/**
 * Every line of Chinese text on screen that a wrap left with one character alone (with its
 * punctuation, as "里。"), by the paragraph's text; a line the text itself breaks is its own.
 */
export async function loneCharacters(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const blockOf = (node: Node): Element | null => {
      let element = node.parentElement;
      while (element && getComputedStyle(element).display.startsWith('inline')) {
        element = element.parentElement;
      }
      return element;
    };
    const paragraphs = new Map<Element, { node: Text; from: number; to: number }[][]>();
    const walker = document.createTreeWalker(
      document.body,
      NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT,
    );
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node instanceof HTMLBRElement) {
        // A <br> ends a paragraph.
        const block = blockOf(node);
        if (block) paragraphs.get(block)?.push([]);
        continue;
      }
      if (!(node instanceof Text)) continue;
      const parent = node.parentElement;
      if (!parent || parent.closest('[aria-hidden="true"], [inert], script, style')) continue;
      if (!parent.checkVisibility({ visibilityProperty: true })) continue;
      const block = blockOf(node);
      if (!block) continue;
      const list = paragraphs.get(block) ?? [[]];
      paragraphs.set(block, list);
      // A break the text makes itself (a new line kept by its white space) starts a paragraph.
      const keepsBreaks = /pre/.test(getComputedStyle(parent).whiteSpace);
      let from = 0;
      const text = node.data;
      for (let at = 0; at <= text.length; at += 1) {
        if (at === text.length || (keepsBreaks && text[at] === '\n')) {
          if (at > from) list.at(-1)!.push({ node, from, to: at });
          if (at < text.length) list.push([]);
          from = at + 1;
        }
      }
    }
    const lone: string[] = [];
    const range = document.createRange();
    for (const list of paragraphs.values()) {
      for (const pieces of list) {
        const lines: string[] = [];
        let lineTop = Number.NEGATIVE_INFINITY;
        for (const { node, from, to } of pieces) {
          for (let at = from; at < to;) {
            const code = node.data.codePointAt(at) as number;
            const length = code > 0xffff ? 2 : 1;
            range.setStart(node, at);
            range.setEnd(node, at + length);
            const box = range.getBoundingClientRect();
            if (box.width > 0 && box.height > 0) {
              if (box.top >= lineTop + box.height * 0.6) {
                lines.push('');
                lineTop = box.top;
              }
              lines[lines.length - 1] += String.fromCodePoint(code);
            }
            at += length;
          }
        }
        if (lines.length < 2) continue;
        const last = (lines.at(-1) as string).replace(/[\s\p{P}\p{S}]/gu, '');
        if (last.length === 1 && /\p{Script=Han}/u.test(last)) lone.push(lines.join(' / '));
      }
    }
    return lone;
  });
}

export async function expectNoLoneCharacters(page: Page): Promise<void> {
  expect(await loneCharacters(page), `lines of one character on ${page.url()}`).toEqual([]);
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

/**
 * The screen as it stands, once settled: accessible, (unless told otherwise) tappable, and its
 * text wrapped without a character alone on a line.
 */
export async function checkScreen(page: Page, options: { taps?: boolean } = {}): Promise<void> {
  await animationsSettled(page);
  await expectAccessible(page);
  if (options.taps ?? true) await expectTapTargets(page);
  await expectNoLoneCharacters(page);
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
  await expect(page.getByRole('tooltip', { includeHidden: true })).toHaveCount(0);
  for (const size of [phoneWindow, desktopWindow]) {
    await page.setViewportSize(size);
    await checkScreen(page);
    await saveScreen(page, name);
  }
  await page.setViewportSize(phoneWindow);
}
