// Every text the tutor's bubbles have ever shown, for journeys that must prove a text never
// reached the screen: an init script watches the page from its first frame, and records the
// text of every reply bubble after each change, the text a change replaced, and the text of
// every node taken away, so no state the page passed through is missed, however briefly.
import type { Page } from '@playwright/test';

declare global {
  interface Window {
    textWatch: { seen: string[] };
  }
}

/** The init script; it must not use anything from outside its own body. */
export function installTextWatch(): void {
  const seen = new Set<string>();
  const keep = (text: string | null | undefined) => {
    if (text !== null && text !== undefined && text.trim() !== '') seen.add(text);
  };
  const bubbles = '[data-message-role="assistant"]';
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      keep(record.oldValue);
      for (const node of record.removedNodes) keep(node.textContent);
    }
    for (const bubble of document.querySelectorAll(bubbles)) keep(bubble.textContent);
  });
  const start = () =>
    observer.observe(document.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
      characterDataOldValue: true,
    });
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
  Object.defineProperty(window, 'textWatch', {
    value: {
      get seen() {
        return [...seen];
      },
    },
  });
}

/** Every text recorded so far. */
export function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => window.textWatch.seen);
}
