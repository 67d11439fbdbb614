/*
 * Brings a page to the ready storage harness and builds completed user messages in its plain form.
 */
import { expect, type Page } from '@playwright/test';

import type { PlainMessage } from '../../app/src/testing/harness/pages/storage';

export type { PlainMessage };

/** Opens the storage harness page and waits until its objects exist. */
export async function openStorageHarness(page: Page): Promise<void> {
  await page.goto('/harness.html?page=storage');
  await expect(page.locator('body[data-harness-ready="storage"]')).toHaveCount(1);
}

/**
 * The default time is read at each call, so two quick calls can share a millisecond; pass
 * `createdAt` when times must differ.
 */
export function message(id: string, content: string, createdAt = Date.now()): PlainMessage {
  return { id, role: 'user', content, status: 'complete', createdAt };
}
