// Files the family keeps: the browser downloads them, and the parent chooses where they go
// (or finds them among the downloads). Used where the clipboard cannot carry a text.

export interface SavedFile {
  /** The file's name, as the browser offers it. */
  readonly name: string;
  readonly text: string;
  /** Its MIME type, e.g. "application/json". */
  readonly type: string;
}

export interface FileDownloads {
  /** Hands `file` to the browser as a download. */
  save(file: SavedFile): void;
}

// Long enough for the browser to have read the bytes; a download it started keeps its copy.
const urlLifetimeMs = 60_000;

export class BrowserFileDownloads implements FileDownloads {
  constructor(private readonly target: Window = window) {}

  save(file: SavedFile): void {
    const document = this.target.document;
    const url = URL.createObjectURL(new Blob([file.text], { type: `${file.type};charset=utf-8` }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      this.target.setTimeout(() => URL.revokeObjectURL(url), urlLifetimeMs);
    }
  }
}
