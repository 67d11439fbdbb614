// Opens an address outside the app, in the system browser (in a standalone install, the
// browser app; in a browser tab, a new tab).

export interface BrowserLauncher {
  /** True when the browser took the address; false when it could not be opened. */
  openExternal(address: string): Promise<boolean>;
}

/**
 * Only web addresses leave the app: an address from a manifest or a server that names another
 * scheme (javascript:, data:, file:) would run or read something instead of opening a page.
 */
export function externalWebUrl(address: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url : undefined;
}

export class WindowBrowserLauncher implements BrowserLauncher {
  constructor(private readonly target: Window = window) {}

  async openExternal(address: string): Promise<boolean> {
    const url = externalWebUrl(address);
    if (!url) return false;
    // "noopener" would make open() return null even on success, so the opener link is cut by
    // hand instead; a null result then really means the browser refused (a blocked pop-up).
    const opened = this.target.open(url.href, '_blank');
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // Some browsers already give a window without an opener.
    }
    return true;
  }
}
