// The app's files in the origin private file system: "/documents" and "/support" are two
// directories at its root.
import {
  type FileEntry,
  type FileStat,
  type FileSystem,
  FileSystemError,
  FileSystemErrorCode,
  type FileWriter,
  baseName,
  parentPath,
} from '../storage/file_system';

/** An OPFS failure as the app's file-system error; the worker file system maps the same way. */
export function mapError(error: unknown, path: string): FileSystemError {
  // Guarded calls nest, for example writeFile around openWriter. An error mapped by the inner call
  // passes unchanged and keeps its own code and path.
  if (error instanceof FileSystemError) return error;
  const name = error instanceof DOMException ? error.name : '';
  // TypeMismatchError means that the name exists but is the other kind, a file where a directory
  // was asked for or the reverse. Callers see that as not found.
  if (name === 'NotFoundError' || name === 'TypeMismatchError') {
    return new FileSystemError(FileSystemErrorCode.notFound, `not found: ${path}`, {
      cause: error,
    });
  }
  if (name === 'QuotaExceededError') {
    return new FileSystemError(FileSystemErrorCode.noSpace, `no space: ${path}`, { cause: error });
  }
  // A DOMException with another name reads like "InvalidStateError: /support/x". For anything else
  // `name` is empty, so the thrown value itself goes into the message.
  return new FileSystemError(FileSystemErrorCode.io, `${name || String(error)}: ${path}`, {
    cause: error,
  });
}

/** The names along `path`. */
export function parts(path: string): string[] {
  // "/support//a/./b" gives support, a, b, and "/" gives an empty list, which callers treat as the
  // root. ".." is not resolved; it stays in the list as a name.
  return path.split('/').filter((part) => part !== '' && part !== '.');
}

async function guarded<T>(path: string, body: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by this catch,
    // unmapped.
    return await body();
  } catch (error) {
    throw mapError(error, path);
  }
}

/**
 * `move` is missing from the handle types used here, so rename looks for it at run time through
 * this shape.
 */
interface MovableHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export class OpfsFileSystem implements FileSystem {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  async documentsDirectory(): Promise<string> {
    await this.createDirectory('/documents');
    return '/documents';
  }

  async supportDirectory(): Promise<string> {
    await this.createDirectory('/support');
    return '/support';
  }

  async stat(path: string): Promise<FileStat | undefined> {
    try {
      const handle = await this.handle(path);
      if (handle.kind === 'directory') return { kind: 'directory', size: 0 };
      return { kind: 'file', size: (await (handle as FileSystemFileHandle).getFile()).size };
    } catch (error) {
      const mapped = mapError(error, path);
      // Absence is an answer here, not a failure. A missing parent directory also ends up as
      // undefined; other errors are thrown.
      if (mapped.code === FileSystemErrorCode.notFound) return undefined;
      throw mapped;
    }
  }

  list(directory: string): Promise<FileEntry[]> {
    return guarded(directory, async () => {
      const handle = await this.directory(directory);
      const result: FileEntry[] = [];
      for await (const [name, entry] of handle.entries()) result.push({ name, kind: entry.kind });
      return result;
    });
  }

  createDirectory(path: string): Promise<void> {
    return guarded(path, async () => {
      await this.directory(path, true);
    });
  }

  async delete(path: string): Promise<void> {
    const names = parts(path);
    const name = names.pop();
    // The root has no parent to remove it from. This stands before the try, so it reaches the
    // caller as it is.
    if (name === undefined) throw new FileSystemError(FileSystemErrorCode.io, 'cannot delete /');
    try {
      const parent = await this.directory(`/${names.join('/')}`);
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      const mapped = mapError(error, path);
      // Deleting what is not there counts as done. rename relies on this when it clears a target
      // that may not exist.
      if (mapped.code !== FileSystemErrorCode.notFound) throw mapped;
    }
  }

  readFile(path: string): Promise<Uint8Array> {
    return guarded(path, async () => {
      const file = await (await this.file(path)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return guarded(path, async () => {
      // The new bytes become the file's contents only at close. If a write fails, abort drops them
      // and an existing file keeps its old contents; a file that did not exist stays behind empty,
      // because openWriter has created it.
      const writer = await this.openWriter(path);
      try {
        await writer.write(bytes);
      } catch (error) {
        await writer.abort();
        throw error;
      }
      await writer.close();
    });
  }

  async *readStream(path: string, offset = 0): AsyncIterable<Uint8Array> {
    const file = await guarded(path, async () => (await this.file(path)).getFile());
    // `slice` only marks a range, so the bytes are read as the stream is consumed. An offset at or
    // past the end gives a stream with no chunks.
    const reader = file.slice(offset).stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read().catch((error: unknown) => {
          throw mapError(error, path);
        });
        if (done) return;
        yield value;
      }
    } finally {
      // Also runs when the consumer leaves its loop early, which stops the underlying read. A
      // failure of the cancel is dropped so that it can't replace the error already on its way.
      await reader.cancel().catch(() => undefined);
    }
  }

  openWriter(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    return guarded(path, async () => {
      const handle = await this.file(path, true);
      const append = options.append ?? false;
      const writable = await handle.createWritable({ keepExistingData: append });
      // keepExistingData keeps the old bytes but leaves the cursor at 0. Without the seek,
      // appending to a 100-byte file would overwrite its start; with it, writing begins at byte
      // 100.
      if (append) await writable.seek((await handle.getFile()).size);
      return {
        write: (bytes) => guarded(path, () => writable.write(bytes as Uint8Array<ArrayBuffer>)),
        close: () => guarded(path, () => writable.close()),
        abort: () => guarded(path, () => writable.abort()),
      };
    });
  }

  rename(from: string, to: string): Promise<void> {
    return guarded(from, async () => {
      // The source and the target directory are looked up before anything is removed, so a missing
      // `from` or a missing parent of `to` fails while the old target is still in place.
      const source = await this.handle(from);
      const target = await this.directory(parentPath(to));
      // Only a file replaces what is at `to`. For a directory, the target is left as it is.
      if (source.kind === 'file') await this.delete(to);
      const movable = source as unknown as Partial<MovableHandle>;
      if (typeof movable.move === 'function') {
        try {
          await movable.move(target, baseName(to));
          return;
        } catch (error) {
          // Older engines move files only; directories are copied below.
          if (source.kind === 'file') throw error;
        }
      }
      // Reached when `move` is missing or has refused a directory. The source is deleted only
      // after the whole copy has succeeded, so a failed copy leaves `from` complete.
      await this.copy(source, target, baseName(to));
      await this.delete(from);
    });
  }

  private async copy(
    source: FileSystemHandle,
    target: FileSystemDirectoryHandle,
    name: string,
  ): Promise<void> {
    if (source.kind === 'file') {
      const file = await (source as FileSystemFileHandle).getFile();
      const writable = await (await target.getFileHandle(name, { create: true })).createWritable();
      // pipeTo closes the writable when the stream ends, and that close puts the contents in
      // place; no separate close is needed.
      await file.stream().pipeTo(writable);
      return;
    }
    // Calls itself for each child. An existing directory of that name is reused, so its other
    // entries stay and files with the same names are overwritten.
    const directory = await target.getDirectoryHandle(name, { create: true });
    for await (const [child, entry] of (source as FileSystemDirectoryHandle).entries()) {
      await this.copy(entry, directory, child);
    }
  }

  private async directory(path: string, create = false): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    // With `create`, each missing level is made on the way. Without it, the first missing name
    // rejects with NotFoundError. An empty list returns the root.
    for (const name of parts(path)) handle = await handle.getDirectoryHandle(name, { create });
    return handle;
  }

  private async file(path: string, create = false): Promise<FileSystemFileHandle> {
    // `create` covers the file alone. The parent must exist, so writing to "/support/a/x" needs
    // createDirectory("/support/a") first.
    const parent = await this.directory(parentPath(path));
    return parent.getFileHandle(baseName(path), { create });
  }

  private async handle(path: string): Promise<FileSystemHandle> {
    const names = parts(path);
    const name = names.pop();
    if (name === undefined) return this.root();
    const parent = await this.directory(`/${names.join('/')}`);
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      // OPFS has no lookup that accepts both kinds. The name is tried as a file, and a type
      // mismatch shows that it is a directory; any other error, such as NotFoundError, goes on to
      // the caller.
      if (error instanceof DOMException && error.name === 'TypeMismatchError') {
        return parent.getDirectoryHandle(name);
      }
      throw error;
    }
  }
}
