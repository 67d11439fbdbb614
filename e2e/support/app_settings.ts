// Puts the family's settings where the app reads them before it starts: the preference store
// (localStorage, one JSON value per key), by an init script that runs before every page load.
// A provider's API key goes into the app's encrypted key store through the storage harness,
// as the settings page would put it there.
import { expect, type Page } from '@playwright/test';

import type { ScriptedProvider } from '../../app/src/testing/scripted_provider';
import { openStorageHarness } from './storage_harness';

export interface FamilySettings {
  readonly useShared: boolean;
  readonly relayUrl?: string;
  /** "deepseek", "doubao", "qwen" or "kimi". */
  readonly provider?: string;
  /** Models by provider name. */
  readonly models?: Readonly<Record<string, string>>;
  readonly grade?: string;
  /** A subject's member name: "general", "math", "chinese", "english", "reading". */
  readonly subject?: string;
  readonly autoReadReplies?: boolean;
  readonly consentAccepted?: boolean;
}

export async function placeSettings(page: Page, settings: FamilySettings): Promise<void> {
  const entries: [string, unknown][] = [
    ['settings.use_shared', settings.useShared],
    ['settings.provider', settings.provider ?? 'deepseek'],
    ['settings.grade', settings.grade ?? '小学三年级'],
    ['settings.subject', settings.subject ?? 'math'],
    ['settings.auto_read', settings.autoReadReplies ?? false],
    ['settings.consent', settings.consentAccepted ?? true],
    ...(settings.relayUrl === undefined
      ? []
      : ([['settings.relay_url', settings.relayUrl]] as [string, unknown][])),
    ...Object.entries(settings.models ?? {}).map(
      ([provider, model]) => [`settings.-model.${provider}`, model] as [string, unknown],
    ),
  ];
  await page.addInitScript((values) => {
    for (const [key, value] of values) localStorage.setItem(key, JSON.stringify(value));
  }, entries);
}

/** Saves `key` as the family's own API key for `provider`, in the app's secure store. */
export async function saveApiKey(page: Page, provider: string, key: string): Promise<void> {
  await openStorageHarness(page);
  await page.evaluate(([name, value]) => window.storageHarness.saveApiKey(name, value), [
    provider,
    key,
  ] as const);
  expect(await page.evaluate((name) => window.storageHarness.readApiKey(name), provider)).toBe(key);
}

/**
 * Sends the app's requests for a provider's API root (always https) to the scripted provider on
 * 127.0.0.1, as a hosts-file entry would: same path, same method, headers and body.
 */
export async function routeProvider(
  page: Page,
  apiRoot: string,
  provider: ScriptedProvider,
): Promise<void> {
  const origin = new URL(apiRoot).origin;
  await page.route(`${origin}/**`, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    try {
      const response = await route.fetch({ url: `${provider.url}${url.pathname}${url.search}` });
      await route.fulfill({ response });
    } catch {
      // The app gave up on the request (a stop): there is nobody left to answer.
      await route.abort().catch(() => undefined);
    }
  });
}
