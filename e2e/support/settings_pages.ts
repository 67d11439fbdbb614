// Helpers of the settings journeys: preferences written once (not before every load, so a
// reload shows what the app itself stored), the stored values read back, and a checkpoint
// that saves the screen and checks it with axe.
import type { Page } from '@playwright/test';

import { expectAccessible, saveScreen } from './app_test';

/**
 * Writes preference values (JSON, as the app stores them) once, for the app's origin or the
 * origin of `root` (an absolute address), from a page of that origin that is not the app.
 */
export async function writePreferences(
  page: Page,
  values: Readonly<Record<string, unknown>>,
  root?: string,
): Promise<void> {
  await page.goto(root === undefined ? '/icons/icon.svg' : new URL('icons/icon.svg', root).href);
  await page.evaluate((entries) => {
    for (const [key, value] of entries) localStorage.setItem(key, JSON.stringify(value));
  }, Object.entries(values));
}

/** A stored preference as the app wrote it, or undefined when absent. */
export async function storedPreference(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((name) => localStorage.getItem(name), key);
  return text === null ? undefined : (JSON.parse(text) as unknown);
}

/** Saves the screen for a person to look at and fails on serious accessibility problems. */
export async function checkpoint(page: Page, name: string): Promise<void> {
  await saveScreen(page, name);
  await expectAccessible(page);
}
