// The voice harness page (the browser's voice controller without a screen), opened and ready.
import { expect, type Page } from '@playwright/test';

export async function openVoiceHarness(
  page: Page,
  query: Readonly<Record<string, string>> = {},
): Promise<void> {
  await page.goto(`/harness.html?${new URLSearchParams({ page: 'voice', ...query })}`);
  await expect(page.locator('body[data-harness-ready="voice"]')).toHaveCount(1);
}
