// The system clipboard. The asynchronous Clipboard API needs a secure context; a school's relay
// on plain http in its own network serves the app without one, so there the older copy
// command of the document carries the text instead.

export interface Clipboard {
  /** Puts `text` on the clipboard; fails when the browser refuses. */
  setText(text: string): Promise<void>;
}

export class BrowserClipboard implements Clipboard {
  constructor(private readonly target: Window = window) {}

  async setText(text: string): Promise<void> {
    // Absent outside a secure context, whatever the type says.
    const clipboard = this.target.navigator.clipboard as globalThis.Clipboard | undefined;
    if (clipboard && this.target.isSecureContext) {
      await clipboard.writeText(text);
      return;
    }
    this.copyWithCommand(text);
  }

  private copyWithCommand(text: string): void {
    const document = this.target.document;
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    // Off screen, so that selecting it neither scrolls nor flashes.
    field.style.position = 'fixed';
    field.style.top = '-1000px';
    field.style.opacity = '0';
    const focused = document.activeElement;
    document.body.append(field);
    try {
      field.select();
      // Deprecated, but the only way to copy without the Clipboard API.
      if (!document.execCommand('copy')) throw new Error('复制失败：浏览器不允许写入剪贴板。');
    } finally {
      field.remove();
      if (focused instanceof HTMLElement) focused.focus({ preventScroll: true });
    }
  }
}
