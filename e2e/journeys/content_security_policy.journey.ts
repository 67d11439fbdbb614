/*
 * Runs the built app under its Content Security Policy and checks both sides: what the app needs
 * still works, and an injected inline script is blocked. A script placed in the page before each
 * test records violations on the window, and the steps read that list back. The local server
 * started once for the tests plays the relay. The refusal step comes last because it leaves a
 * violation in the list that earlier steps expect empty.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page } from '@playwright/test';

import { expect, test } from '../support/app_test';
import { answerFirstStart } from '../support/home_harness';
import { message, openStorageHarness } from '../support/storage_harness';

let relay: Server;
let relayUrl: string;

test.beforeAll(async () => {
  // Stands in for a school's relay on plain http: the policy must let the app reach it.
  relay = createServer((_request, response) => {
    // The relay's port makes it another origin, so without the allow-origin header the browser
    // would withhold the reply even where the policy permits the request.
    response.writeHead(200, {
      'content-type': 'application/json',
      'access-control-allow-origin': '*',
    });
    response.end('{"remainingTokens":42}');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => relay.close(resolve));
});

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts, so violations during startup are caught
  // too. It runs again in every new document, so each navigation starts an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
});

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { violations: string[] }).violations);

test('the built app runs under its Content Security Policy', async ({ page }) => {
  await test.step('the app starts with its styles and without a violation', async () => {
    await page.goto('/');
    await answerFirstStart(page);
    await expect(page.getByRole('heading', { name: '苗朵朵' })).toBeVisible();
    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(await violations(page)).toEqual([]);
  });

  await test.step('the database worker and its WebAssembly run under the policy', async () => {
    await openStorageHarness(page);
    const ids = await page.evaluate(
      async (m) => {
        await window.storageHarness.createConversation('csp');
        await window.storageHarness.saveMessage('csp', m);
        return (await window.storageHarness.getMessages('csp')).map((row) => row.id);
      },
      message('m1', '你好'),
    );
    expect(ids).toEqual(['m1']);
    expect(await violations(page)).toEqual([]);
  });

  await test.step('a relay on plain http is reachable', async () => {
    const body = await page.evaluate(
      async (url) => (await fetch(`${url}/v1/quota`)).json(),
      relayUrl,
    );
    expect(body).toEqual({ remainingTokens: 42 });
  });

  await test.step('an injected inline script is refused and reported', async () => {
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.body.append(script);
    });
    // The violation event arrives asynchronously, hence the poll. The pattern is only a prefix, so
    // an entry such as "script-src-elem inline" matches as well.
    await expect.poll(() => violations(page)).toContainEqual(expect.stringMatching(/^script-src/));
    expect(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBe(
      undefined,
    );
  });
});
