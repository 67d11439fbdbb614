// The app's files in the origin private file system, as the speech workers reach them:
// reads and writes go through synchronous access handles (fast, no swap-file copies), which
// only workers have. Paths map onto OPFS as in the app's own file system
// (platform/opfs_file_system): "/support/speech_models/x" is the file x in speech_models in
// support.
import {
  type FileEntry,
  type FileStat,
  type FileSystem,
  FileSystemError,
  FileSystemErrorCode,
  type FileWriter,
} from '../storage/file_system';

import { mapError, parts } from './opfs_file_system';

// Parts of OPFS that TypeScript's DOM library does not describe yet.
interface SyncAccessHandle {
  /**
   * Returns the number of bytes copied, which can be smaller than the buffer near the end of the
   * file. The option at is a byte offset from the start of the file.
   */
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface OpfsFileHandle extends FileSystemFileHandle {
  /**
   * Optional, because a browser may lack it; syncHandle checks for it and fails with an io error.
   */
  createSyncAccessHandle?(): Promise<SyncAccessHandle>;
  /**
   * Optional as well: rename checks for it before it touches the destination.
   */
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}
type OpfsDirectoryHandle = FileSystemDirectoryHandle & {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
};

/**
 * 1 << 20 is 1,048,576 bytes (1 MiB), the largest chunk readStream yields, so streaming a big file
 * needs little memory at a time.
 */
const readChunk = 1 << 20;

export class OpfsWorkerFileSystem implements FileSystem {
  private root(): Promise<FileSystemDirectoryHandle> {
    return navigator.storage.getDirectory();
  }

  /**
   * Walks down from the root one name at a time. With create, missing directories are made on the
   * way; without it, the first missing one rejects. A path without names gives the root itself.
   * Browser errors leave here unmapped, and the public methods pass them through mapError.
   */
  private async directory(path: string, create = false): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    for (const part of parts(path)) handle = await handle.getDirectoryHandle(part, { create });
    return handle;
  }

  /** The parent directory and the last name of `path`. */
  private async parent(path: string, create = false) {
    // For "/support/speech_models/x" the popped name is "x" and the rest becomes
    // "support/speech_models". The root has no name to pop, so it is refused here.
    const names = parts(path);
    const name = names.pop();
    if (name === undefined) throw new FileSystemError(FileSystemErrorCode.io, `no name: ${path}`);
    return { dir: await this.directory(names.join('/'), create), name };
  }

  /**
   * The create flag covers only the file. Its parent is looked up without creating it, so opening
   * a writer in a missing directory fails; call createDirectory first.
   */
  private async file(path: string, create = false): Promise<OpfsFileHandle> {
    const { dir, name } = await this.parent(path);
    return (await dir.getFileHandle(name, { create })) as OpfsFileHandle;
  }

  /**
   * The handle locks the file until it is closed, and another attempt to open one on the same file
   * meanwhile rejects. Whoever receives it must therefore close it on every path, including
   * errors.
   */
  private async syncHandle(path: string, create: boolean): Promise<SyncAccessHandle> {
    const handle = await this.file(path, create);
    if (!handle.createSyncAccessHandle) {
      throw new FileSystemError(FileSystemErrorCode.io, `no synchronous access: ${path}`);
    }
    return handle.createSyncAccessHandle();
  }

  async documentsDirectory(): Promise<string> {
    // Creating a directory that exists leaves it as it is, so this can run on each call and the
    // returned path can be used at once.
    await this.createDirectory('/documents');
    return '/documents';
  }

  async supportDirectory(): Promise<string> {
    await this.createDirectory('/support');
    return '/support';
  }

  async stat(path: string): Promise<FileStat | undefined> {
    // The root is answered first because parent() would throw for a path without a name.
    if (parts(path).length === 0) return { kind: 'directory', size: 0 };
    let dir: FileSystemDirectoryHandle;
    let name: string;
    try {
      ({ dir, name } = await this.parent(path));
    } catch (error) {
      const mapped = mapError(error, path);
      // A missing directory higher up means the path does not exist either, which is an answer and
      // not an error.
      if (mapped.code === FileSystemErrorCode.notFound) return undefined;
      throw mapped;
    }
    try {
      const handle = await dir.getFileHandle(name);
      return { kind: 'file', size: (await handle.getFile()).size };
    } catch (error) {
      const mapped = mapError(error, path);
      // OPFS has no lookup that accepts both kinds, so the name is tried as a file first. Only a
      // notFound result goes on to the directory lookup; any other failure is thrown.
      if (mapped.code !== FileSystemErrorCode.notFound) throw mapped;
    }
    try {
      await dir.getDirectoryHandle(name);
      return { kind: 'directory', size: 0 };
    } catch (error) {
      const mapped = mapError(error, path);
      if (mapped.code === FileSystemErrorCode.notFound) return undefined;
      throw mapped;
    }
  }

  async list(directory: string): Promise<FileEntry[]> {
    try {
      const dir = (await this.directory(directory)) as OpfsDirectoryHandle;
      const entries: FileEntry[] = [];
      for await (const [name, handle] of dir.entries()) {
        entries.push({ name, kind: handle.kind === 'directory' ? 'directory' : 'file' });
      }
      return entries;
    } catch (error) {
      throw mapError(error, directory);
    }
  }

  async createDirectory(path: string): Promise<void> {
    try {
      await this.directory(path, true);
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async delete(path: string): Promise<void> {
    try {
      const { dir, name } = await this.parent(path);
      // Without recursive, the browser refuses to remove a directory that still has entries.
      await dir.removeEntry(name, { recursive: true });
    } catch (error) {
      const mapped = mapError(error, path);
      // A path that is already gone counts as deleted, so callers need not check first.
      if (mapped.code !== FileSystemErrorCode.notFound) throw mapped;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      // Takes no synchronous handle and so no lock, but holds the whole file in memory; readStream
      // suits big files better.
      const file = await (await this.file(path)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    // Opened outside the try: openWriter maps its own errors, and if it fails there is no writer
    // to abort.
    const writer = await this.openWriter(path);
    try {
      await writer.write(bytes);
      await writer.close();
    } catch (error) {
      // Closes the handle so the file does not stay locked. If close() itself failed, the writer
      // is already marked as closed and this does nothing. An error from abort is dropped so that
      // the first one reaches the caller.
      await writer.abort().catch(() => undefined);
      throw mapError(error, path);
    }
  }

  /**
   * As a generator it opens nothing until the first chunk is asked for. The file then stays locked
   * until the reader reaches the end, fails or leaves its loop early; the finally block closes the
   * handle in each case.
   */
  async *readStream(path: string, offset = 0): AsyncIterable<Uint8Array> {
    let sync: SyncAccessHandle;
    try {
      sync = await this.syncHandle(path, false);
    } catch (error) {
      throw mapError(error, path);
    }
    try {
      const size = sync.getSize();
      for (let at = offset; at < size;) {
        // The last buffer shrinks to what is left: 2.5 MiB from offset 0 arrives as 1, 1 and 0.5
        // MiB. Each chunk has its own buffer, so a consumer may keep it while reading on.
        const chunk = new Uint8Array(Math.min(readChunk, size - at));
        const read = sync.read(chunk, { at });
        // A read of zero bytes would leave the position unchanged and the loop would never end.
        if (read <= 0) break;
        at += read;
        yield read === chunk.byteLength ? chunk : chunk.subarray(0, read);
      }
    } catch (error) {
      throw mapError(error, path);
    } finally {
      sync.close();
    }
  }

  async openWriter(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    const append = options.append ?? false;
    let sync: SyncAccessHandle;
    try {
      sync = await this.syncHandle(path, true);
      // Writing does not shorten a file: 4 new bytes over 10 old ones would leave the last 6
      // behind.
      if (!append) sync.truncate(0);
    } catch (error) {
      throw mapError(error, path);
    }
    let position = append ? sync.getSize() : 0;
    let open = true;
    return {
      write: async (bytes) => {
        try {
          // Each write names its offset, so the position moves on by the count the handle reports.
          // When appending to a 100-byte file, the first write goes to offset 100.
          position += sync.write(bytes, { at: position });
        } catch (error) {
          throw mapError(error, path);
        }
      },
      close: async () => {
        if (!open) return;
        // Cleared before the flush, so a later close or abort does nothing even if the flush
        // fails. The finally block still releases the lock in that case.
        open = false;
        try {
          sync.flush();
        } catch (error) {
          throw mapError(error, path);
        } finally {
          sync.close();
        }
      },
      // Releases the file without a flush. It does not undo anything: the truncation and the bytes
      // already written remain.
      abort: async () => {
        if (!open) return;
        open = false;
        sync.close();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      const handle = await this.file(from);
      // Checked before the destination is removed, so an unsupported rename leaves that file in
      // place.
      if (!handle.move) throw new FileSystemError(FileSystemErrorCode.io, 'rename unsupported');
      // Unlike openWriter, this creates the missing directories of the destination.
      const { dir, name } = await this.parent(to, true);
      // Makes room for the move. The usual failure is that nothing is there, so it is ignored. The
      // call is not recursive, so a directory with entries is not deleted.
      await dir.removeEntry(name).catch(() => undefined);
      await handle.move(dir, name);
    } catch (error) {
      throw mapError(error, from);
    }
  }
}

/** The OPFS handle of the file at `path` (for the recognizer worker, which opens it itself). */
export async function opfsFileHandle(path: string): Promise<OpfsFileHandle> {
  // Creates nothing, and lets the browser's own errors through without mapError.
  let dir = await navigator.storage.getDirectory();
  const names = parts(path);
  const name = names.pop();
  if (name === undefined) throw new FileSystemError(FileSystemErrorCode.io, `no name: ${path}`);
  for (const part of names) dir = await dir.getDirectoryHandle(part);
  return (await dir.getFileHandle(name)) as OpfsFileHandle;
}
