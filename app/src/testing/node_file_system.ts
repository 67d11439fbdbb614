// The app's file interface over real files under one root directory, for tests in Node.
import { createReadStream } from 'node:fs';
import {
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  type FileEntry,
  type FileStat,
  type FileSystem,
  FileSystemError,
  FileSystemErrorCode,
  type FileWriter,
} from '../storage/file_system';

/**
 * Turns a Node error into the app's error kinds. The message names the app path, not the real one,
 * and the original error is kept as `cause`. Codes not matched below become `io`, with the code in
 * the message.
 */
function mapError(error: unknown, path: string): FileSystemError {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT')
    return new FileSystemError(FileSystemErrorCode.notFound, `not found: ${path}`, {
      cause: error,
    });
  // An exhausted disk quota counts as a full disk.
  if (code === 'ENOSPC' || code === 'EDQUOT') {
    return new FileSystemError(FileSystemErrorCode.noSpace, `no space: ${path}`, { cause: error });
  }
  return new FileSystemError(FileSystemErrorCode.io, `${String(code)}: ${path}`, { cause: error });
}

/**
 * Callers pass and receive app paths such as `/documents`; `real` places them under `root` just
 * before each call to Node.
 */
export class NodeFileSystem implements FileSystem {
  /** `root` is a real directory standing for the origin's private file system. */
  constructor(readonly root: string) {}

  /**
   * `mkdtemp` adds a random suffix, so each instance starts with its own empty directory, which
   * stays on disk until `dispose`.
   */
  static async temporary(): Promise<NodeFileSystem> {
    return new NodeFileSystem(await mkdtemp(join(tmpdir(), 'miaoduoduo-fs-')));
  }

  async dispose(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
  }

  /** The real path of an app path. */
  real(path: string): string {
    // `join` keeps the root before an absolute app path: `/tmp/x` and `/support/a` give
    // `/tmp/x/support/a`. `resolve` would drop the root.
    return join(this.root, path);
  }

  async documentsDirectory(): Promise<string> {
    // With `recursive`, a directory that already exists is no error, so this can be called
    // repeatedly.
    await mkdir(this.real('/documents'), { recursive: true });
    return '/documents';
  }

  async supportDirectory(): Promise<string> {
    await mkdir(this.real('/support'), { recursive: true });
    return '/support';
  }

  async stat(path: string): Promise<FileStat | undefined> {
    try {
      // This is the imported `stat`, not the method around it.
      const info = await stat(this.real(path));
      return {
        kind: info.isDirectory() ? 'directory' : 'file',
        size: info.isDirectory() ? 0 : info.size,
      };
    } catch (error) {
      // A missing path is an ordinary answer here, while `list` and `readFile` throw `notFound`
      // for it.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw mapError(error, path);
    }
  }

  async list(directory: string): Promise<FileEntry[]> {
    try {
      const entries = await readdir(this.real(directory), { withFileTypes: true });
      return entries.map((entry) => ({
        name: entry.name,
        kind: entry.isDirectory() ? 'directory' : 'file',
      }));
    } catch (error) {
      throw mapError(error, directory);
    }
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(this.real(path), { recursive: true }).catch((error: unknown) => {
      throw mapError(error, path);
    });
  }

  async delete(path: string): Promise<void> {
    // `force` makes deleting a missing path succeed, and `recursive` removes a directory with its
    // contents.
    await rm(this.real(path), { recursive: true, force: true });
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      // Copies Node's `Buffer` into a plain `Uint8Array`, as `Buffer` overrides methods such as
      // `slice`.
      return new Uint8Array(await readFile(this.real(path)));
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(this.real(path), bytes).catch((error: unknown) => {
      throw mapError(error, path);
    });
  }

  /**
   * As a generator it opens nothing until iterated, so a missing file fails at the first read, not
   * at the call. With `offset` 4, a ten-byte file yields bytes 4 to 9.
   */
  async *readStream(path: string, offset = 0): AsyncIterable<Uint8Array> {
    try {
      for await (const chunk of createReadStream(this.real(path), { start: offset })) {
        yield new Uint8Array(chunk as Buffer);
      }
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async openWriter(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    // `a` keeps the existing bytes and adds after them; `w` empties the file as soon as it opens.
    const handle = await open(this.real(path), options.append ? 'a' : 'w').catch(
      (error: unknown) => {
        throw mapError(error, path);
      },
    );
    return {
      write: async (bytes) => {
        await handle.write(bytes).catch((error: unknown) => {
          throw mapError(error, path);
        });
      },
      close: async () => {
        // Flushes the data to disk while the handle is still open.
        await handle.sync();
        await handle.close();
      },
      // Closes without flushing and leaves the file in place with whatever was written so far.
      abort: async () => {
        await handle.close();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    // An existing file at `to` is replaced. Errors name `from`, even when the cause lies with
    // `to`.
    await rename(this.real(from), this.real(to)).catch((error: unknown) => {
      throw mapError(error, from);
    });
  }
}
