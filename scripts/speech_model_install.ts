// Puts the speech model where the relay uses it: downloads the published archive (resuming a
// broken download), checks it (its SHA-256 when the operator pinned one, the bzip2 block and
// stream CRCs, the tar header checksums, the four model files, and that the recognizer loads
// them), then places the archive in the relay's mirror, for browsers, and the unpacked model
// in the relay's model directory, for cloud transcription. Everything is written under a
// temporary name and renamed into place only once every check has passed, so a refused or
// broken file never reaches either place.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';

import { speechModelArchiveName } from '@miaoduoduo/protocol';
import { createTarDecoder } from 'modern-tar';
import { fetch, type Dispatcher } from 'undici';

import { Bzip2DecompressionStream } from '../app/src/services/speech/bzip2_decoder';
import { locateModelFiles, type ModelFiles } from '../relay/src/transcription/model_files';
import { RecognizerProcess } from '../relay/src/transcription/recognizer_process';

/** A failure the operator can act on; its message says what happened and what to do. */
export class SpeechModelError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SpeechModelError';
  }
}

export interface SpeechModelProgress {
  /** A step begins: one short line. */
  step(text: string): void;
  /** Bytes of the archive so far, of `total` when the host said. */
  download(received: number, total: number | undefined): void;
}

export interface InstallOptions {
  /** The address of the published archive. */
  url: string;
  /** The SHA-256 the archive must have (64 hexadecimal digits, any case); unchecked when absent. */
  sha256?: string | undefined;
  /** The relay's mirror directory: the archive is served from here to browsers. */
  mirrorDir: string;
  /** The relay's model directory: cloud transcription loads the model from here. */
  modelDir: string;
  progress?: SpeechModelProgress;
  /** What HTTP goes through (a proxy, say); undici's global dispatcher when absent. */
  dispatcher?: Dispatcher;
  /** Fails when the recognizer cannot load the model in `dir`; the relay's own by default. */
  loadCheck?: (dir: string) => Promise<void>;
}

export interface InstallResult {
  /** The archive's SHA-256, lower-case hexadecimal: what to pin. */
  readonly sha256: string;
  /** Where the archive and the model now are. */
  readonly archive: string;
  readonly model: ModelFiles;
  /** Whether the archive was fetched now, rather than found in the mirror. */
  readonly downloaded: boolean;
}

const silent: SpeechModelProgress = { step: () => undefined, download: () => undefined };

/** The names things have on their way into place: dot names, which the mirror never serves. */
export function temporaryNames(options: Pick<InstallOptions, 'mirrorDir' | 'modelDir'>) {
  const modelParent = dirname(resolve(options.modelDir));
  const modelName = basename(resolve(options.modelDir));
  return {
    archive: join(options.mirrorDir, speechModelArchiveName),
    part: join(options.mirrorDir, `.${speechModelArchiveName}.part`),
    unpacking: join(modelParent, `.${modelName}.unpacking`),
    replaced: join(modelParent, `.${modelName}.replaced`),
  };
}

/** A pinned digest as given by the operator: 64 hex digits, any case, spaces ignored. */
export function normaliseSha256(text: string | undefined): string | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const digest = text.replace(/\s+/g, '').toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(digest)) {
    throw new SpeechModelError(
      `SPEECH_MODEL_SHA256 is not a SHA-256 digest (64 hexadecimal digits): ${text.trim()}`,
    );
  }
  return digest;
}

async function sizeOf(path: string): Promise<number> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

/** A size as the operator reads it. */
export const byteSize = (bytes: number) =>
  bytes < 1_000_000 ? `${(bytes / 1000).toFixed(1)} kB` : `${(bytes / 1_000_000).toFixed(1)} MB`;

function unreachable(url: string, archive: string, cause: unknown): SpeechModelError {
  const reason = describeCause(cause);
  return new SpeechModelError(
    `Could not reach ${new URL(url).host} (${reason}).\n` +
      '  Check that this machine reaches the internet (behind a proxy, set HTTPS_PROXY),\n' +
      '  or set SPEECH_MODEL_URL to a copy of the archive that it can reach,\n' +
      `  or download ${speechModelArchiveName} yourself and put it at\n` +
      `  ${archive}\n` +
      '  then run npm run speech-model again: it checks and unpacks the archive it finds there.',
    { cause },
  );
}

function describeCause(cause: unknown): string {
  const inner = cause instanceof Error && cause.cause instanceof Error ? cause.cause : cause;
  if (inner instanceof Error) {
    const code = (inner as { code?: unknown }).code;
    return typeof code === 'string' ? `${code}: ${inner.message}` : inner.message;
  }
  return String(cause);
}

// The total size in a Content-Range header: the number after the slash.
function rangeTotal(header: string | null): number | undefined {
  const match = /\/(\d+)\s*$/.exec(header ?? '');
  return match ? Number(match[1]) : undefined;
}

function rangeStart(header: string | null): number | undefined {
  const match = /^bytes\s+(\d+)-/.exec(header ?? '');
  return match ? Number(match[1]) : undefined;
}

/**
 * Downloads `url` into `part`, continuing after the bytes already there. A broken transfer
 * keeps what arrived, for the next run to continue.
 */
async function download(
  options: InstallOptions,
  part: string,
  archive: string,
  progress: SpeechModelProgress,
): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const existing = await sizeOf(part);
    progress.step(
      existing > 0
        ? `Continuing the download after ${byteSize(existing)}: ${options.url}`
        : `Downloading ${options.url}`,
    );
    let response: Awaited<ReturnType<typeof fetch>>;
    try {
      response = await fetch(options.url, {
        headers: {
          // A compressed answer would not match the byte offsets of a range.
          'accept-encoding': 'identity',
          ...(existing > 0 ? { range: `bytes=${existing}-` } : {}),
        },
        ...(options.dispatcher ? { dispatcher: options.dispatcher } : {}),
      });
    } catch (error) {
      throw unreachable(options.url, archive, error);
    }

    const contentRange = response.headers.get('content-range');
    if (response.status === 416 && existing > 0) {
      await response.body?.cancel();
      // Everything has arrived already, or the part belongs to another file.
      if (rangeTotal(contentRange) === existing) return;
      await rm(part, { force: true });
      if (attempt > 0) throw new SpeechModelError('The release host refused every download range.');
      continue;
    }
    if (response.status !== 200 && response.status !== 206) {
      await response.body?.cancel();
      throw new SpeechModelError(
        `The release host answered HTTP ${response.status} for ${options.url}.\n` +
          '  Check SPEECH_MODEL_URL (the default is the sherpa-onnx release page), or download\n' +
          `  ${speechModelArchiveName} yourself and put it at\n  ${archive}\n` +
          '  then run npm run speech-model again.',
      );
    }
    // A 200 is the whole file: the host ignored the range, so start over with it.
    const appending = response.status === 206 && rangeStart(contentRange) === existing;
    if (response.status === 206 && !appending) {
      await response.body?.cancel();
      await rm(part, { force: true });
      if (attempt > 0)
        throw new SpeechModelError('The release host sent another range than asked.');
      continue;
    }
    const offset = appending ? existing : 0;
    const length = Number(response.headers.get('content-length') ?? Number.NaN);
    const total =
      rangeTotal(contentRange) ?? (Number.isFinite(length) ? offset + length : undefined);

    const file = await open(part, appending ? 'a' : 'w');
    let received = offset;
    try {
      if (response.body) {
        for await (const chunk of response.body) {
          await file.write(chunk);
          received += chunk.byteLength;
          progress.download(received, total);
        }
      }
      await file.sync();
    } catch (error) {
      throw new SpeechModelError(
        `The download broke off after ${byteSize(received)} (${describeCause(error)}).\n` +
          '  What arrived is kept: run npm run speech-model again to continue from there.',
        { cause: error },
      );
    } finally {
      await file.close();
    }
    if (total !== undefined && received !== total) {
      throw new SpeechModelError(
        `The download ended after ${byteSize(received)} of ${byteSize(total)}.\n` +
          '  What arrived is kept: run npm run speech-model again to continue from there.',
      );
    }
    return;
  }
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function fileChunks(path: string): ReadableStream<Uint8Array> {
  const chunks = createReadStream(path, { highWaterMark: 1 << 20 })[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = await chunks.next();
      if (next.done) controller.close();
      else controller.enqueue(new Uint8Array(next.value as Buffer));
    },
    async cancel() {
      await chunks.return?.();
    },
  });
}

/**
 * Unpacks the archive into `destination`, checking the bzip2 CRCs and the tar headers'
 * checksums on the way. Only plain files and directories inside `destination` are written:
 * links, absolute names and names that climb out are refused.
 */
async function unpack(archive: string, destination: string): Promise<number> {
  const root = resolve(destination);
  const entries = fileChunks(archive)
    .pipeThrough(new Bzip2DecompressionStream())
    .pipeThrough(createTarDecoder({ strict: true }));
  let count = 0;
  try {
    for await (const entry of entries) {
      count++;
      const { name, type = 'file', linkname = '' } = entry.header;
      const target = resolve(root, name);
      const inside = target === root || target.startsWith(root + sep);
      if (linkname !== '' || type === 'symlink' || type === 'link' || !inside) {
        await entry.body.cancel();
        throw new SpeechModelError(`The archive holds an unsafe entry: ${JSON.stringify(name)}.`);
      }
      if (type === 'directory') {
        await entry.body.cancel();
        await mkdir(target, { recursive: true });
      } else if (type === 'file') {
        await mkdir(dirname(target), { recursive: true });
        const file = await open(target, 'w');
        let written = 0;
        try {
          for await (const chunk of entry.body) {
            await file.write(chunk);
            written += chunk.byteLength;
          }
        } finally {
          await file.close();
        }
        if (written !== entry.header.size) {
          throw new SpeechModelError(`The archive's entry ${name} is cut short.`);
        }
      } else {
        // Devices and FIFOs are never created.
        await entry.body.cancel();
      }
    }
  } catch (error) {
    if (error instanceof SpeechModelError) throw error;
    throw new SpeechModelError(`The archive is damaged (${describeCause(error)}).`, {
      cause: error,
    });
  }
  if (count === 0) throw new SpeechModelError('The archive is empty.');
  return count;
}

/** Loads the model with the relay's recognizer and decodes a moment of silence. */
export async function recognizerLoads(dir: string): Promise<void> {
  const reasons: string[] = [];
  const recognizer = new RecognizerProcess({
    modelDir: dir,
    timeoutMs: 120_000,
    restartDelayMs: 0,
    log: {
      warn: (fields) => {
        const reason = fields.reason ?? fields.stderr;
        if (typeof reason === 'string' && reason !== '') reasons.push(reason);
      },
    },
  });
  try {
    await recognizer.transcribe(new Int16Array(16_000));
  } catch (error) {
    throw new SpeechModelError(
      `The recognizer could not load the model (${reasons.join('; ') || describeCause(error)}).`,
      { cause: error },
    );
  } finally {
    await recognizer.close();
  }
}

/** The ".ready" marker: the file names of the model that passed its checks, and when. */
async function markReady(dir: string, files: ModelFiles): Promise<void> {
  const marker = {
    encoder: basename(files.encoder),
    decoder: basename(files.decoder),
    joiner: basename(files.joiner),
    tokens: basename(files.tokens),
    readyAt: new Date().toISOString(),
  };
  await writeFile(join(dir, '.ready'), JSON.stringify(marker), { flush: true });
}

/** Checks the archive at `path` and unpacks it into `unpacking`; gives its SHA-256. */
async function check(
  path: string,
  names: ReturnType<typeof temporaryNames>,
  pinned: string | undefined,
  options: InstallOptions,
  progress: SpeechModelProgress,
): Promise<{ sha256: string; files: ModelFiles }> {
  progress.step('Checking the archive');
  const sha256 = await sha256Of(path);
  if (pinned !== undefined && sha256 !== pinned) {
    throw new SpeechModelError(
      `The archive's SHA-256 is ${sha256}, not the pinned ${pinned}: it was refused.\n` +
        '  If the release was replaced on purpose, pin its new digest in SPEECH_MODEL_SHA256;\n' +
        '  otherwise check where SPEECH_MODEL_URL points.',
    );
  }
  await rm(names.unpacking, { recursive: true, force: true });
  progress.step('Unpacking and checking the model');
  await unpack(path, names.unpacking);
  const found = locateModelFiles(names.unpacking);
  if (!found) {
    throw new SpeechModelError(
      'The archive holds no complete model: it needs an encoder, a decoder, a joiner ' +
        '(encoder-epoch-99-avg-1[.int8].onnx, decoder-epoch-99-avg-1.onnx, ' +
        'joiner-epoch-99-avg-1[.int8].onnx) and tokens.txt.',
    );
  }
  progress.step('Loading the model with the recognizer');
  await (options.loadCheck ?? recognizerLoads)(names.unpacking);
  await markReady(dirname(found.tokens), found);
  return { sha256, files: found };
}

/** Replaces the model directory with `unpacking`; the old one goes only once the new is in. */
async function placeModel(names: ReturnType<typeof temporaryNames>, modelDir: string) {
  await rm(names.replaced, { recursive: true, force: true });
  let hadModel = true;
  try {
    await rename(modelDir, names.replaced);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
    hadModel = false;
  }
  await rename(names.unpacking, modelDir);
  if (hadModel) await rm(names.replaced, { recursive: true, force: true });
}

/** Downloads, checks and places the speech model; fails with SpeechModelError. */
export async function installSpeechModel(options: InstallOptions): Promise<InstallResult> {
  const progress = options.progress ?? silent;
  const pinned = normaliseSha256(options.sha256);
  const names = temporaryNames(options);
  const modelDir = resolve(options.modelDir);
  await mkdir(options.mirrorDir, { recursive: true });
  await mkdir(dirname(modelDir), { recursive: true });

  let source = names.archive;
  let downloaded = false;
  let checked: { sha256: string; files: ModelFiles } | undefined;
  try {
    if ((await sizeOf(names.archive)) > 0) {
      progress.step(`Found the archive in the mirror: ${names.archive}`);
      try {
        checked = await check(names.archive, names, pinned, options, progress);
      } catch (error) {
        if (!(error instanceof SpeechModelError)) throw error;
        // Not the archive wanted: it leaves the mirror, and a fresh one is fetched.
        progress.step(`${error.message.split('\n')[0]} Removing it and downloading afresh.`);
        await rm(names.archive, { force: true });
      }
    }
    if (!checked) {
      source = names.part;
      await download(options, names.part, names.archive, progress);
      downloaded = true;
      try {
        checked = await check(names.part, names, pinned, options, progress);
      } catch (error) {
        // A file that fails its checks is not continued next time: it is gone.
        await rm(names.part, { force: true });
        throw error;
      }
    }
  } catch (error) {
    await rm(names.unpacking, { recursive: true, force: true });
    throw error;
  }

  progress.step('Putting the archive and the model in place');
  await placeModel(names, modelDir);
  if (source !== names.archive) await rename(source, names.archive);
  const model = locateModelFiles(modelDir);
  if (!model) throw new Error(`the model was renamed into ${modelDir} but is not found there`);
  return { sha256: checked.sha256, archive: names.archive, model, downloaded };
}
