// The journeys' test function: the console and errors of every page of the test's context
// are kept and attached to a failed journey, next to Playwright's own screenshot and trace.
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import AxeBuilder from '@axe-core/playwright';
import { expect, test as base, type Page } from '@playwright/test';

export { expect } from '@playwright/test';

export const test = base.extend<{ pageLog: string[] }>({
  pageLog: [
    async ({ context }, use, testInfo) => {
      const lines: string[] = [];
      const keep = (page: Page) => {
        page.on('console', (message) => lines.push(`[${message.type()}] ${message.text()}`));
        page.on('pageerror', (error) => lines.push(`[pageerror] ${error.message}`));
      };
      context.pages().forEach(keep);
      context.on('page', keep);
      await use(lines);
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('page-log', { body: lines.join('\n'), contentType: 'text/plain' });
      }
    },
    { auto: true },
  ],
});

const screensDirectory = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '.artifacts',
  'screens',
);

/**
 * Fails on any accessibility violation that axe-core finds on the page as it stands (contrast,
 * names of controls, roles, content outside landmarks), naming each rule, its impact and where
 * it fired.
 */
export async function expectAccessible(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact,
    help: violation.help,
    where: violation.nodes.slice(0, 5).map((node) => node.target.join(' ')),
  }));
  expect(found, `accessibility violations on ${page.url()}`).toEqual([]);
}

/** Saves a screenshot of the whole window for a person to look at. */
export async function saveScreen(page: Page, name: string): Promise<void> {
  await mkdir(screensDirectory, { recursive: true });
  const size = page.viewportSize();
  const label = size ? `${size.width}x${size.height}` : 'window';
  await page.screenshot({
    path: join(screensDirectory, `${label}-${name}.png`),
    animations: 'disabled',
  });
}
