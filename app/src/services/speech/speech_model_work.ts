// The installer's heavy file work: unpacking the model archive and checking the model files.
// It runs on a background worker in the app (over the worker's own file access) and in this
// thread in tests; either way it streams from file to file and never holds an archive whole.
import { createTarDecoder, type ParsedTarEntry } from 'modern-tar';

import { type SpeechModelFiles, SpeechModelValidation } from '../../domain/speech_model_files';

import {
  FileSystemError,
  joinPath,
  parentPath,
  type FileSystem,
  type FileWriter,
} from '../../storage/file_system';

import { Bzip2DecompressionStream } from './bzip2_decoder';
import { archiveErrors, ModelArchiveError } from './speech_model_installer';

export const extractTempName = '.speech-models-extract.tar';
const outputBufferSize = 1_048_576;
// Files are written under this suffix and renamed when complete.
const partialSuffix = '.extracting';

/** Progress of an extraction, 0 to 1: decompression is the first half, unpacking the second. */
export type ExtractProgress = (fraction: number) => void;

function asStream(chunks: AsyncIterable<Uint8Array>): ReadableStream<Uint8Array> {
  const iterator = chunks[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = await iterator.next();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
    async cancel() {
      await iterator.return?.();
    },
  });
}

/** Collects small writes into large ones. */
class BufferedWriter {
  private buffer = new Uint8Array(outputBufferSize);
  private length = 0;
  written = 0;

  constructor(private readonly writer: FileWriter) {}

  async write(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.byteLength) {
      const take = Math.min(bytes.byteLength - offset, this.buffer.byteLength - this.length);
      this.buffer.set(bytes.subarray(offset, offset + take), this.length);
      this.length += take;
      offset += take;
      if (this.length === this.buffer.byteLength) await this.flush();
    }
  }

  async flush(): Promise<void> {
    if (this.length === 0) return;
    // The writer may keep the bytes it is given, so each flush hands over a buffer of its own.
    const full = this.buffer.subarray(0, this.length);
    this.buffer = new Uint8Array(outputBufferSize);
    this.length = 0;
    this.written += full.byteLength;
    await this.writer.write(full);
  }

  async close(): Promise<void> {
    await this.flush();
    await this.writer.close();
  }

  async abort(): Promise<void> {
    await this.writer.abort().catch(() => undefined);
  }
}

/** `path` with "." and ".." resolved; relative paths stay relative. */
export function canonicalPath(path: string): string {
  const absolute = path.startsWith('/');
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length > 0 && parts[parts.length - 1] !== '..') parts.pop();
      else if (!absolute) parts.push('..');
    } else {
      parts.push(part);
    }
  }
  return (absolute ? '/' : '') + parts.join('/');
}

/** Where an entry lands: an absolute name stays absolute (and so leaves the root). */
function entryTarget(root: string, name: string): string {
  return canonicalPath(name.startsWith('/') ? name : `${root}/${name}`);
}

function inside(root: string, target: string): boolean {
  return target === root || target.startsWith(root === '/' ? '/' : `${root}/`);
}

async function decompress(
  fs: FileSystem,
  archivePath: string,
  temp: string,
  onProgress: ExtractProgress,
): Promise<void> {
  const size = (await fs.stat(archivePath))?.size ?? 0;
  let read = 0;
  const counted = (async function* () {
    for await (const chunk of fs.readStream(archivePath)) {
      read += chunk.byteLength;
      if (size > 0) onProgress(Math.min(1, read / size) / 2);
      yield chunk;
    }
  })();
  const writer = new BufferedWriter(await fs.openWriter(temp));
  let completed = false;
  try {
    const reader = asStream(counted).pipeThrough(new Bzip2DecompressionStream()).getReader();
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (error) {
        if (error instanceof FileSystemError) throw error;
        throw new ModelArchiveError(archiveErrors.corrupted, { cause: error });
      }
      if (next.done) break;
      await writer.write(next.value);
    }
    await writer.close();
    completed = true;
  } finally {
    if (!completed) await writer.abort();
  }
}

async function writeEntry(fs: FileSystem, entry: ParsedTarEntry, target: string): Promise<void> {
  await fs.createDirectory(parentPath(target));
  const partial = target + partialSuffix;
  const writer = new BufferedWriter(await fs.openWriter(partial));
  const reader = entry.body.getReader();
  let closed = false;
  let cutShort: unknown;
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (error) {
        // The tar ended inside this entry: what arrived is checked against the declared size.
        cutShort = error;
        break;
      }
      if (next.done) break;
      await writer.write(next.value);
    }
    await writer.close();
    closed = true;
  } finally {
    if (!closed) {
      await reader.cancel().catch(() => undefined);
      await writer.abort();
      await fs.delete(partial).catch(() => undefined);
    }
  }
  const declared = entry.header.size;
  const length = (await fs.stat(partial))?.size ?? 0;
  if (declared > 0 && length !== declared) {
    await fs.delete(partial).catch(() => undefined);
    throw new ModelArchiveError(archiveErrors.sizeMismatch + entry.header.name, {
      cause: cutShort,
    });
  }
  if (cutShort !== undefined) {
    await fs.delete(partial).catch(() => undefined);
    throw cutShort;
  }
  await fs.rename(partial, target);
}

async function unpack(
  fs: FileSystem,
  temp: string,
  root: string,
  onProgress: ExtractProgress,
): Promise<void> {
  const size = (await fs.stat(temp))?.size ?? 0;
  let read = 0;
  const counted = (async function* () {
    for await (const chunk of fs.readStream(temp)) {
      read += chunk.byteLength;
      if (size > 0) onProgress(0.5 + Math.min(1, read / size) / 2);
      yield chunk;
    }
  })();
  const decoder = createTarDecoder();
  const piping = asStream(counted).pipeTo(decoder.writable);
  piping.catch(() => undefined);
  const entries = decoder.readable.getReader();
  let count = 0;
  try {
    for (;;) {
      const next = await entries.read();
      if (next.done) break;
      const entry = next.value;
      count++;
      const { name, type = 'file', linkname = '' } = entry.header;
      const target = entryTarget(root, name);
      if (linkname !== '' || type === 'symlink' || type === 'link' || !inside(root, target)) {
        throw new ModelArchiveError(archiveErrors.unsafe);
      }
      if (type === 'directory') {
        await entry.body.cancel();
        await fs.createDirectory(target);
      } else if (type === 'file') {
        await writeEntry(fs, entry, target);
      } else {
        // Devices and FIFOs are never created.
        await entry.body.cancel();
      }
    }
    await piping;
  } catch (error) {
    await entries.cancel().catch(() => undefined);
    throw error;
  }
  if (count === 0) throw new ModelArchiveError(archiveErrors.empty);
}

/**
 * Unpacks the bzip2-compressed tar file `archivePath` into `destinationPath`, through the
 * temporary tar file ".speech-models-extract.tar" there. Links and paths that leave the
 * directory are refused, declared sizes are checked. Fails with ModelArchiveError or
 * FileSystemError; files already written stay.
 */
export async function extractArchive(
  fs: FileSystem,
  archivePath: string,
  destinationPath: string,
  onProgress: ExtractProgress = () => undefined,
): Promise<void> {
  await fs.createDirectory(destinationPath);
  const temp = joinPath(destinationPath, extractTempName);
  await fs.delete(temp);
  try {
    await decompress(fs, archivePath, temp, onProgress);
    await unpack(fs, temp, canonicalPath(destinationPath), onProgress);
    onProgress(1);
  } catch (error) {
    if (error instanceof ModelArchiveError || error instanceof FileSystemError) throw error;
    throw new ModelArchiveError(archiveErrors.unsupported, { cause: error });
  } finally {
    await fs.delete(temp).catch(() => undefined);
  }
}

const checks = [
  { label: 'encoder', key: 'encoder', strictMinimum: 1_048_576 },
  { label: 'decoder', key: 'decoder', strictMinimum: 65_536 },
  { label: 'joiner', key: 'joiner', strictMinimum: 65_536 },
  { label: 'tokens.txt', key: 'tokens', strictMinimum: 64 },
] as const;

async function firstByte(fs: FileSystem, path: string): Promise<number | undefined> {
  for await (const chunk of fs.readStream(path)) {
    if (chunk.byteLength > 0) return chunk[0];
  }
  return undefined;
}

/**
 * Checks that the four files exist and are large enough; strictly, also that the model files
 * do not start with a zero byte. Four absent files count as valid (nothing to complain about).
 */
export async function validateModelFiles(
  fs: FileSystem,
  files: SpeechModelFiles,
  strict: boolean,
): Promise<SpeechModelValidation> {
  const problems: string[] = [];
  let present = 0;
  for (const check of checks) {
    const path = files[check.key];
    try {
      const info = await fs.stat(path);
      if (!info || info.kind !== 'file') {
        problems.push(`${check.label} 缺失`);
        continue;
      }
      present++;
      const minimum = strict ? check.strictMinimum : 1;
      if (info.size < minimum) {
        problems.push(`${check.label} 体积异常（${info.size} 字节）`);
        continue;
      }
      if (strict && check.key !== 'tokens') {
        const byte = await firstByte(fs, path);
        if (byte === undefined || byte === 0) problems.push(`${check.label} 内容已损坏`);
      }
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
      problems.push(`${check.label} 无法读取`);
    }
  }
  if (present === 0 || problems.length === 0) {
    return new SpeechModelValidation({ isValid: true, message: '' });
  }
  return new SpeechModelValidation({ isValid: false, message: problems.join('、') });
}
