// Stands in for the system clipboard of a test machine, which jsdom does not have: it keeps
// what was put on it, as a clipboard does, and can refuse like a browser without permission.
import type { Clipboard } from '../platform/clipboard';

export class RecordingClipboard implements Clipboard {
  text: string | undefined;

  constructor(private readonly allowed = true) {}

  async setText(text: string): Promise<void> {
    if (!this.allowed) throw new DOMException('Write permission denied.', 'NotAllowedError');
    this.text = text;
  }
}
