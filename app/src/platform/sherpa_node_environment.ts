// sherpa-onnx's npm package ships one WebAssembly build, made for Node: its file system is
// Node's own `fs`. This is the small Node that lets the unmodified build run elsewhere (the
// browser's recognizer worker): `process`, `__dirname` and a `require` for `fs`, `path` and
// `crypto`, with a read-only file system over the files mounted for it. Paths are absolute.

/** A file the library may read. */
export interface MountedFile {
  /**
   * Asked again for each stat and each read, so it should be cheap and should agree with what
   * `read` can deliver.
   */
  size(): number;
  /** Reads into `target` from `position`; gives the number of bytes read. */
  read(target: Uint8Array, position: number): number;
}

export interface NodeEnvironment {
  process: object;
  require: (name: string) => unknown;
  __dirname: string;
}

// Linux's values; Emscripten maps its own open flags onto these.
const openFlags = {
  O_RDONLY: 0,
  O_WRONLY: 1,
  O_RDWR: 2,
  O_CREAT: 64,
  O_EXCL: 128,
  O_NOCTTY: 256,
  O_TRUNC: 512,
  O_APPEND: 1024,
  O_NOFOLLOW: 131072,
  O_SYNC: 1052672,
};
/**
 * The mask is 1 | 2 | 64 | 512 = 579. openSync refuses flags that share a bit with it.
 */
const writeFlags = openFlags.O_WRONLY | openFlags.O_RDWR | openFlags.O_CREAT | openFlags.O_TRUNC;

/**
 * Shaped like Node's own errors. Emscripten's file system layer reads `code` to find the errno for
 * the C code, so a plain Error would not be understood as, say, a missing file.
 */
function nodeError(code: string, syscall: string, path?: string): Error {
  const error = new Error(`${code}: ${syscall}${path ? ` '${path}'` : ''}`) as Error & {
    code: string;
    syscall: string;
  };
  error.code = code;
  error.syscall = syscall;
  return error;
}

// ---------------------------------------------------------------------------------------------
// path (POSIX only)

function normalize(path: string): string {
  // "/a/./b/../c" becomes "/a/c", "a//b/" becomes "a/b", and an empty path becomes ".".
  // MountedFiles uses the result as its key, so different spellings of a path find the same file.
  const absolute = path.startsWith('/');
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      // ".." removes the name before it. With none left, an absolute path stays at the root
      // ("/../a" is "/a"), while a relative one keeps the step ("../a" stays "../a").
      if (parts.length > 0 && parts[parts.length - 1] !== '..') parts.pop();
      else if (!absolute) parts.push('..');
    } else {
      parts.push(part);
    }
  }
  const joined = parts.join('/');
  if (absolute) return `/${joined}`;
  return joined === '' ? '.' : joined;
}

const posixPath = {
  sep: '/',
  isAbsolute: (path: string) => path.startsWith('/'),
  normalize,
  // Empty parts are dropped first, so join('', 'a') gives "a" and not "/a". If nothing is left,
  // the result is ".".
  join: (...parts: string[]) => normalize(parts.filter((part) => part !== '').join('/') || '.'),
  dirname: (path: string) => {
    const normal = normalize(path);
    const index = normal.lastIndexOf('/');
    // "x" gives ".", "/x" gives "/" and "/a/b" gives "/a". The middle case needs its own branch,
    // since slicing at 0 would give an empty string.
    if (index < 0) return '.';
    return index === 0 ? '/' : normal.slice(0, index);
  },
  basename: (path: string) => {
    // Trailing slashes go first, so "/a/b/" gives "b". Without a slash, lastIndexOf is -1 and the
    // slice starts at 0, which keeps the whole name.
    const trimmed = path.replace(/\/+$/, '');
    return trimmed.slice(trimmed.lastIndexOf('/') + 1);
  },
  resolve: (...parts: string[]) => {
    let resolved = '';
    // Walks from right to left and stops at the first absolute part: resolve('/a', '/c', 'd')
    // gives "/c/d" and does not look at '/a'.
    for (let i = parts.length - 1; i >= 0 && !resolved.startsWith('/'); i--) {
      const part = parts[i];
      if (part) resolved = resolved ? `${part}/${resolved}` : part;
    }
    // With no absolute part the path is taken from "/", which is also what `process.cwd` reports.
    return normalize(resolved.startsWith('/') ? resolved : `/${resolved}`);
  },
  relative: (from: string, to: string) => {
    const a = normalize(from).split('/').filter(Boolean);
    const b = normalize(to).split('/').filter(Boolean);
    let common = 0;
    // Counts the leading names both paths share. From "/a/b/c" to "/a/d" that is 1, so two ".."
    // lead back to "/a" and the result is "../../d".
    while (common < a.length && common < b.length && a[common] === b[common]) common++;
    return [...new Array<string>(a.length - common).fill('..'), ...b.slice(common)].join('/');
  },
};

// ---------------------------------------------------------------------------------------------
// fs (read-only, over the mounted files)

interface OpenFile {
  path: string;
  file: MountedFile;
  /**
   * Where the next read without an explicit position begins. Each descriptor has its own, even for
   * the same file.
   */
  position: number;
}

export class MountedFiles {
  private readonly files = new Map<string, MountedFile>();
  /**
   * Numbers handed out so far, by normalized path. unmountAll leaves them, so a path that is
   * mounted again keeps its number.
   */
  private readonly inodes = new Map<string, number>();

  /**
   * A second mount at the same path replaces the first.
   */
  mount(path: string, file: MountedFile): void {
    this.files.set(normalize(path), file);
  }

  unmountAll(): void {
    // Descriptors that are already open hold their MountedFile themselves and stay readable; only
    // new lookups fail.
    this.files.clear();
  }

  file(path: string): MountedFile | undefined {
    return this.files.get(normalize(path));
  }

  isDirectory(path: string): boolean {
    const normal = normalize(path);
    // The root exists even with nothing mounted. It also would not match below, where the prefix
    // would become "//".
    if (normal === '/') return true;
    // Directories are not stored but follow from the mounted paths. With "/support/m/x" mounted,
    // "/support" is a directory; the added slash keeps "/supp" from matching.
    for (const mounted of this.files.keys()) if (mounted.startsWith(`${normal}/`)) return true;
    return false;
  }

  inode(path: string): number {
    const normal = normalize(path);
    let inode = this.inodes.get(normal);
    if (inode === undefined) {
      // Nothing is removed from the map, so its size gives a fresh number each time: the first
      // path gets 2, the next 3.
      inode = this.inodes.size + 2;
      this.inodes.set(normal, inode);
    }
    return inode;
  }
}

/**
 * Looks like a Node Stats object for a read-only entry: all times are the epoch, the mode carries
 * no write bits, and `blocks` rounds up to units of 512, so 1000 bytes give 2.
 */
function stats(kind: 'file' | 'directory', size: number, ino: number): object {
  const epoch = new Date(0);
  return {
    dev: 1,
    ino,
    mode: kind === 'file' ? 0o100444 : 0o040555,
    nlink: 1,
    uid: 0,
    gid: 0,
    rdev: 0,
    size,
    blksize: 4096,
    blocks: Math.ceil(size / 512),
    atime: epoch,
    mtime: epoch,
    ctime: epoch,
    atimeMs: 0,
    mtimeMs: 0,
    ctimeMs: 0,
    isFile: () => kind === 'file',
    isDirectory: () => kind === 'directory',
    isSymbolicLink: () => false,
  };
}

function createFs(mounted: MountedFiles, write: (fd: number, text: string) => void): object {
  const open = new Map<number, OpenFile>();
  // Starts above 0, 1 and 2, which the functions below treat as the standard streams. Numbers are
  // not reused after a close, so a stale descriptor gives EBADF and not another file.
  let nextFd = 10;
  const decoder = new TextDecoder();

  const statPath = (path: string, syscall: string) => {
    const file = mounted.file(path);
    // Uses the same inode source as fstatSync, so stat by path and by descriptor agree on which
    // file it is.
    if (file) return stats('file', file.size(), mounted.inode(path));
    if (mounted.isDirectory(path)) return stats('directory', 0, mounted.inode(path));
    throw nodeError('ENOENT', syscall, path);
  };
  const openFile = (fd: number, syscall: string) => {
    const entry = open.get(fd);
    if (!entry) throw nodeError('EBADF', syscall);
    return entry;
  };
  // Returns the throwing function and does not throw itself, so the table below can be built and a
  // call fails only when it is made.
  const readOnly = (syscall: string) => () => {
    throw nodeError('EROFS', syscall);
  };

  return {
    constants: openFlags,
    openSync(path: string, flags = 0) {
      // Only numeric flags are understood; a string form such as 'r' is refused along with the
      // writing flags.
      if (typeof flags !== 'number' || flags & writeFlags) throw nodeError('EROFS', 'open', path);
      const file = mounted.file(path);
      if (!file) {
        // Tells a directory from a missing path, so the caller gets the error that fits.
        if (mounted.isDirectory(path)) throw nodeError('EISDIR', 'open', path);
        throw nodeError('ENOENT', 'open', path);
      }
      const fd = nextFd++;
      open.set(fd, { path: normalize(path), file, position: 0 });
      return fd;
    },
    closeSync(fd: number) {
      // The standard streams have no entry in `open`, so closing them is accepted and does
      // nothing. Any other unknown number gives EBADF.
      if (fd <= 2) return;
      openFile(fd, 'close');
      open.delete(fd);
    },
    readSync(
      fd: number,
      buffer: ArrayBufferView,
      offset = 0,
      length = buffer.byteLength - offset,
      position: number | bigint | null = null,
    ) {
      const entry = openFile(fd, 'read');
      const at = position === null || position === undefined ? entry.position : Number(position);
      // Cuts the request at the end of the file: with 100 bytes, a read of 50 at 90 gets 10. A
      // position past the end gives a negative rest, raised to 0, and the 0 returned below means
      // end of file.
      const available = Math.max(0, Math.min(length, entry.file.size() - at));
      if (available === 0) return 0;
      // A view onto the caller's memory, so the bytes land there without a further copy.
      // byteOffset is needed because the buffer may itself be a window into a larger one, such as
      // the WebAssembly heap.
      const target = new Uint8Array(buffer.buffer, buffer.byteOffset + offset, available);
      const read = entry.file.read(target, at);
      // Only a read without a position moves the descriptor on; one that names its position leaves
      // it alone, like pread.
      if (position === null || position === undefined) entry.position += read;
      return read;
    },
    writeSync(fd: number, buffer: ArrayBufferView | string, offset = 0, length?: number) {
      // Output exists for stdout and stderr alone. Descriptors from openSync are read-only and end
      // here with EBADF.
      if (fd !== 1 && fd !== 2) throw nodeError('EBADF', 'write');
      if (typeof buffer === 'string') {
        write(fd, buffer);
        return buffer.length;
      }
      const bytes = new Uint8Array(
        buffer.buffer,
        buffer.byteOffset + offset,
        length ?? buffer.byteLength - offset,
      );
      write(fd, decoder.decode(bytes));
      return bytes.byteLength;
    },
    fstatSync(fd: number) {
      // The standard streams have no mounted file behind them, so they are described as empty
      // files with numbers from 100 to 102.
      if (fd <= 2) return stats('file', 0, fd + 100);
      const entry = openFile(fd, 'fstat');
      return stats('file', entry.file.size(), mounted.inode(entry.path));
    },
    statSync: (path: string) => statPath(path, 'stat'),
    lstatSync: (path: string) => statPath(path, 'lstat'),
    existsSync: (path: string) => mounted.file(path) !== undefined || mounted.isDirectory(path),
    readdirSync(path: string) {
      // Listing is not offered: a directory that exists gives EACCES, and anything else ENOENT.
      if (!mounted.isDirectory(path)) throw nodeError('ENOENT', 'scandir', path);
      throw nodeError('EACCES', 'scandir', path);
    },
    // Throws for mounted paths as well. Their contents are reached through openSync and readSync.
    readFileSync: (path: string) => {
      throw nodeError('ENOENT', 'open', path);
    },
    readlinkSync: (path: string) => {
      throw nodeError('EINVAL', 'readlink', path);
    },
    writeFileSync: readOnly('open'),
    mkdirSync: readOnly('mkdir'),
    rmdirSync: readOnly('rmdir'),
    unlinkSync: readOnly('unlink'),
    renameSync: readOnly('rename'),
    symlinkSync: readOnly('symlink'),
    truncateSync: readOnly('truncate'),
    ftruncateSync: readOnly('ftruncate'),
    chmodSync: readOnly('chmod'),
    fchmodSync: readOnly('fchmod'),
    chownSync: readOnly('chown'),
    fchownSync: readOnly('fchown'),
    utimesSync: readOnly('utime'),
    futimesSync: readOnly('futime'),
    statfsSync: () => ({
      type: 0,
      bsize: 4096,
      blocks: 0,
      bfree: 0,
      bavail: 0,
      files: 0,
      ffree: 0,
    }),
  };
}

// ---------------------------------------------------------------------------------------------

const crypto = {
  randomFillSync(view: ArrayBufferView<ArrayBuffer>) {
    const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
    // getRandomValues fills at most 65 536 bytes at a time.
    for (let offset = 0; offset < bytes.length; offset += 65_536) {
      // 70,000 bytes take two rounds, 65,536 and then 4,464, since `subarray` stops at the end.
      // The subarrays share memory with `view`, so the caller's buffer is filled in place.
      globalThis.crypto.getRandomValues(bytes.subarray(offset, offset + 65_536));
    }
    return view;
  },
};

/**
 * A Node for the library: reads go to `files`, its log lines (writes to fd 1 and 2) to
 * `write`. Everything else that Node has is absent.
 */
export function createNodeEnvironment(options: {
  files: MountedFiles;
  write: (fd: number, text: string) => void;
}): NodeEnvironment {
  const fs = createFs(options.files, options.write);
  const modules: Record<string, unknown> = {
    fs,
    path: { ...posixPath, posix: posixPath },
    crypto,
  };
  // Emscripten's loader code takes `process.versions.node` as the sign that it runs under Node,
  // and then uses `require` and `fs` and not the browser's means.
  const process = {
    versions: { node: '20.0.0' },
    version: 'v20.0.0',
    type: 'worker',
    argv: ['node', '/sherpa-onnx'],
    platform: 'linux',
    env: {},
    exitCode: undefined as number | undefined,
    stdin: { fd: 0 },
    cwd: () => '/',
    // Accepts the call and changes nothing: `cwd` stays "/", which `resolve` in posixPath also
    // assumes.
    chdir: () => undefined,
    binding(name: string) {
      // Gives the same flag values as `fs.constants`, so both ways to look them up agree.
      if (name === 'constants') return { fs: openFlags };
      throw new Error(`No such module: ${name}`);
    },
  };
  return {
    process,
    require(name: string) {
      // "node:fs" and "fs" give the same object. A module that is not in the table throws, as Node
      // does for an unknown one, so library code that guards its require can go on without it.
      const found = modules[name.replace(/^node:/, '')];
      if (found === undefined) throw new Error(`Cannot find module '${name}'`);
      return found;
    },
    __dirname: '/',
  };
}
