// Stands in for the system browser, which a test machine cannot open: it records every
// address it is asked to open and answers as a browser would (opened, or refused).
import type { BrowserLauncher } from '../platform/browser_launcher';
import { externalWebUrl } from '../platform/browser_launcher';

export class RecordingLauncher implements BrowserLauncher {
  readonly opened: string[] = [];

  /** `available` false: no browser on the device, every launch reports failure. */
  constructor(private readonly available = true) {}

  async openExternal(address: string): Promise<boolean> {
    // The same rule as the real launcher: only web addresses leave the app.
    if (!this.available || !externalWebUrl(address)) return false;
    this.opened.push(address);
    return true;
  }
}
