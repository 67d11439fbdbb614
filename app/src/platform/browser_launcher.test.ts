/*
 * Checks which addresses may leave the app and what the launcher does with the window it opens. A
 * fake window records the open calls and either returns a popup or refuses, so no real browser
 * window is needed.
 */
import { describe, expect, it } from 'vitest';

import { externalWebUrl, WindowBrowserLauncher } from './browser_launcher';

// The part of a browser window the launcher uses: open() gives the new window, or null when
// the browser blocked it.
function windowThat(opens: boolean) {
  const calls: [string, string][] = [];
  // Starts with a non-null opener, so finding null later proves the launcher cut the link.
  const popup = { opener: {} as unknown };
  const target = {
    open: (url: string, name: string) => {
      calls.push([url, name]);
      return opens ? popup : null;
    },
  } as unknown as Window;
  return { target, calls, popup };
}

describe('WindowBrowserLauncher', () => {
  it.each([
    ['https://platform.deepseek.com/api_keys', true],
    ['http://192.168.1.5:8787/download/app.apk', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
    ['', false],
  ])('takes %j as a web address: %s', (address, web) => {
    // The last two rows fail to parse as URLs; the other refusals parse but have a scheme other
    // than http or https.
    expect(externalWebUrl(address) !== undefined).toBe(web);
  });

  it('opens a web address in a new window cut off from the app', async () => {
    const { target, calls, popup } = windowThat(true);
    expect(await new WindowBrowserLauncher(target).openExternal('https://example.org/a b')).toBe(
      true,
    );
    // The parsed address is what gets opened, so the space arrives as %20.
    expect(calls).toEqual([['https://example.org/a%20b', '_blank']]);
    expect(popup.opener).toBeNull();
  });

  it('reports failure when the browser blocks it, and never opens another scheme', async () => {
    const blocked = windowThat(false);
    expect(
      await new WindowBrowserLauncher(blocked.target).openExternal('https://example.org'),
    ).toBe(false);
    // This window would open, so the false result can only come from the scheme check, and the
    // empty call list shows that open was not reached.
    const script = windowThat(true);
    expect(await new WindowBrowserLauncher(script.target).openExternal('javascript:alert(1)')).toBe(
      false,
    );
    expect(script.calls).toEqual([]);
  });
});
