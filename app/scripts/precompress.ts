// Build step: a brotli (".br") and a gzip (".gz") copy beside every text or WebAssembly file
// of the build, which the relay sends to browsers that accept them. Compressing the ~9 500
// stroke files and the scripts at brotli's best takes most of a minute of one core, so the work
// is spread over threads and every result is kept in a cache keyed by the file's content: a
// build whose files did not change compresses nothing.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Logger, Plugin } from 'vite';

/** What gains from compression; images and fonts are compressed already, maps are never sent. */
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.wasm',
  '.txt',
]);

// Brotli's best (quality 11) costs about 2 s per MB. Past a few MB (only the speech engine,
// downloaded once and then kept by the service worker) quality 9 with a wider window takes a
// tenth of the time for a copy some 14 % larger (3.2 instead of 2.8 MB of 15 MB).
const largeFileBytes = 4 * 1024 * 1024;
const settings = (size: number) =>
  size > largeFileBytes ? { quality: 9, window: 24 } : { quality: 11, window: 22 };
// Part of every cache key: raise it when the settings above change.
const settingsVersion = 1;

export interface PrecompressResult {
  /** Files that have compressed copies now. */
  files: number;
  /** Of those, how many were compressed in this run rather than taken from the cache. */
  compressed: number;
}

interface Compressed {
  br: Uint8Array;
  gz: Uint8Array;
}

function listFiles(dir: string): string[] {
  const entries = readdirSync(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && compressible.has(extname(entry.name)))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** A pool of compression threads, started only when something is missing from the cache. */
class CompressionPool {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<number, (result: Compressed) => void>();
  private nextId = 0;

  constructor(size: number) {
    for (let i = 0; i < size; i++) {
      const worker = new Worker(new URL('./precompress_worker.mjs', import.meta.url));
      worker.on('message', ({ id, br, gz }: Compressed & { id: number }) => {
        const settle = this.waiting.get(id);
        this.waiting.delete(id);
        settle?.({ br, gz });
      });
      this.workers.push(worker);
    }
  }

  /** Runs `items` over the threads, the largest first, so that no thread ends up alone late. */
  async run(items: readonly { bytes: Uint8Array; done: (result: Compressed) => Promise<void> }[]) {
    const queue = [...items].sort((a, b) => b.bytes.length - a.bytes.length);
    const feed = async (worker: Worker): Promise<void> => {
      for (let item = queue.shift(); item; item = queue.shift()) {
        const id = this.nextId++;
        const result = new Promise<Compressed>((settle) => this.waiting.set(id, settle));
        worker.postMessage({ id, bytes: item.bytes, ...settings(item.bytes.length) });
        await item.done(await result);
      }
    };
    const failed = new Promise<never>((_, reject) => {
      for (const worker of this.workers) worker.once('error', reject);
    });
    await Promise.race([Promise.all(this.workers.map(feed)), failed]);
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

/**
 * A hard link where the cache and the output share a file system: one cheap step instead of a
 * copy, and nothing writes to either file afterwards (a new build deletes its output first).
 */
function place(cached: string, target: string): void {
  // Never written through: an old output may be a link to another cache entry.
  rmSync(target, { force: true });
  try {
    linkSync(cached, target);
  } catch {
    copyFileSync(cached, target);
  }
}

/**
 * The cache holds, per content and encoding, the compressed bytes, or an empty file when they
 * were no smaller than the content (a compressed stream is never empty).
 */
function fromCache(base: string, file: string): boolean {
  const entries = ['br', 'gz'].map((encoding) => {
    try {
      return { encoding, size: statSync(`${base}.${encoding}`).size };
    } catch {
      return undefined;
    }
  });
  if (entries.some((entry) => entry === undefined)) return false;
  for (const entry of entries) {
    if (entry && entry.size > 0) place(`${base}.${entry.encoding}`, `${file}.${entry.encoding}`);
  }
  return true;
}

/** Written under a temporary name first: two builds at once never see half a file. */
async function writeCached(path: string, bytes: Uint8Array): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, bytes);
  await rename(temporary, path);
}

async function store(base: string, file: string, size: number, result: Compressed) {
  const kept = (bytes: Uint8Array) => (bytes.length < size ? bytes : new Uint8Array(0));
  const br = kept(result.br);
  const gz = kept(result.gz);
  await Promise.all([writeCached(`${base}.br`, br), writeCached(`${base}.gz`, gz)]);
  if (br.length > 0) place(`${base}.br`, `${file}.br`);
  if (gz.length > 0) place(`${base}.gz`, `${file}.gz`);
}

/**
 * Writes "name.br" and "name.gz" beside each compressible file under `dir`, each only when it
 * is smaller than the file itself (otherwise the file is sent as it is).
 */
export async function precompressDirectory(options: {
  dir: string;
  cacheDir: string;
  threads?: number;
}): Promise<PrecompressResult> {
  const { dir, cacheDir } = options;
  mkdirSync(cacheDir, { recursive: true });

  // Thousands of small files: plain synchronous calls are several times faster here than
  // promises queued on Node's four I/O threads.
  const missing: { bytes: Uint8Array; done: (result: Compressed) => Promise<void> }[] = [];
  const files = listFiles(dir);
  for (const file of files) {
    const bytes = readFileSync(file);
    const key = createHash('sha256').update(bytes).digest('hex');
    const base = join(cacheDir, `${key}-${settingsVersion}`);
    if (fromCache(base, file)) continue;
    missing.push({ bytes, done: (result) => store(base, file, bytes.length, result) });
  }

  if (missing.length > 0) {
    const threads = options.threads ?? Math.max(1, Math.min(availableParallelism() - 1, 16));
    const pool = new CompressionPool(Math.min(threads, missing.length));
    try {
      await pool.run(missing);
    } finally {
      await pool.close();
    }
  }
  return { files: files.length, compressed: missing.length };
}

/** Compresses the build's output once it is complete (after the service worker is written). */
export function precompress(options: { cacheDir: string }): Plugin {
  let logger: Logger | undefined;
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      logger = config.logger;
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const started = performance.now();
        const result = await precompressDirectory({ dir: outDir, cacheDir: options.cacheDir });
        const ms = Math.round(performance.now() - started);
        logger?.info(
          `precompressed: ${result.files} files (${result.compressed} newly) in ${ms} ms`,
        );
      },
    },
  };
}
