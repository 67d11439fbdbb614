// Stands in for the browser's downloads on a test machine (jsdom downloads nothing): it keeps
// every file it was handed, as the downloads folder would.
import type { FileDownloads, SavedFile } from '../platform/file_download';

export class RecordingDownloads implements FileDownloads {
  readonly files: SavedFile[] = [];

  save(file: SavedFile): void {
    this.files.push(file);
  }
}
