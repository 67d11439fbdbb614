// The app's files: the application-documents and application-support directories. Paths are
// absolute and '/'-separated. The browser keeps them in the origin private file system
// (platform/opfs_file_system.ts); tests use real files (testing/node_file_system.ts).

export enum FileSystemErrorCode {
  notFound,
  /** The disk or the origin's quota is full. */
  noSpace,
  io,
}

export class FileSystemError extends Error {
  readonly code: FileSystemErrorCode;

  constructor(code: FileSystemErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FileSystemError';
    this.code = code;
  }
}

export interface FileStat {
  kind: 'file' | 'directory';
  size: number;
}

export interface FileEntry {
  name: string;
  kind: 'file' | 'directory';
}

/** A file being written; nothing is promised about its content until `close` resolves. */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface FileSystem {
  documentsDirectory(): Promise<string>;
  supportDirectory(): Promise<string>;
  /** Undefined when nothing exists at `path`. */
  stat(path: string): Promise<FileStat | undefined>;
  /** The entries of a directory; fails with notFound when it does not exist. */
  list(directory: string): Promise<FileEntry[]>;
  /** Creates the directory and its parents; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  /** Deletes a file or a directory with everything in it; a missing path is fine. */
  delete(path: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Replaces the whole file, creating it (not its directory) when missing. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes in chunks, from `offset`. */
  readStream(path: string, offset?: number): AsyncIterable<Uint8Array>;
  /** Opens for writing, truncating unless `append`. */
  openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter>;
  /** Moves a file or directory, replacing a file at the destination. */
  rename(from: string, to: string): Promise<void>;
}

export function joinPath(directory: string, ...names: string[]): string {
  let path = directory.replace(/\/+$/, '');
  for (const name of names) path += `/${name.replace(/^\/+/, '')}`;
  return path === '' ? '/' : path;
}

export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

export function parentPath(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const index = trimmed.lastIndexOf('/');
  return index <= 0 ? '/' : trimmed.slice(0, index);
}
