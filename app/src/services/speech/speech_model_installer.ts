// The local speech model on disk: finding it, downloading the archive (resuming an interrupted
// download), unpacking it safely, checking the four files and marking the model ready.
import {
  ModelInstallResult,
  readyMarkerName,
  speechModelArchiveName,
  speechModelDirectoryName,
  SpeechModelFiles,
  speechModelInstallDirectoryName,
  type SpeechModelValidation,
} from '../../domain/speech_model_files';

import {
  baseName,
  FileSystemError,
  joinPath,
  type FileSystem,
  type FileWriter,
} from '../../storage/file_system';

import { CancellationError, CancelToken } from '../http/cancel_token';
import { HttpClient, HttpClientError } from '../http/http_client';
import { debugLog } from '../debug_log';

import type { VoiceModelInstaller } from './voice_state';

/**
 * The archive's path on the download host. Browsers cannot read release assets from the
 * public code host, which sends no CORS headers, so the maker's relay mirrors it at this path.
 */
export const speechModelDownloadPath = '/k2-fsa/sherpa-onnx/releases/download/asr-models/';

// ---------------------------------------------------------------------------------------------
// Unpacking and checking run on a background worker.

/** The archive cannot be used; its message is one of `archiveErrors`. */
export class ModelArchiveError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ModelArchiveError';
  }
}

export const archiveErrors = {
  corrupted: 'Invalid or corrupted tar.bz2 data',
  empty: 'The tar archive is empty',
  unsafe: 'Unsafe path in model archive',
  sizeMismatch: 'Extracted file size mismatch: ',
  unsupported: 'Invalid or unsupported tar.bz2 data',
} as const;

/** Runs the model's heavy file work away from the user interface. */
export interface SpeechModelWorker {
  validate(files: SpeechModelFiles, strict: boolean): Promise<SpeechModelValidation>;
  /** Progress 0 to 1 through decompression and unpacking. */
  extract(
    archivePath: string,
    destinationPath: string,
    onProgress?: (fraction: number) => void,
  ): Promise<void>;
}

/**
 * Checks the four files: existence and size, and strictly also a first byte that is not zero
 * in the three model files. The voice controller checks strictly, the installer not.
 */
export function validateSpeechModelFiles(
  worker: SpeechModelWorker,
  files: SpeechModelFiles,
  strict = false,
): Promise<SpeechModelValidation> {
  return worker.validate(files, strict);
}

/** Unpacks a bzip2-compressed tar archive; fails with ModelArchiveError or FileSystemError. */
export function extractTarBz2Archive(
  worker: SpeechModelWorker,
  archivePath: string,
  destinationPath: string,
  onProgress?: (fraction: number) => void,
): Promise<void> {
  return worker.extract(archivePath, destinationPath, onProgress);
}

// ---------------------------------------------------------------------------------------------
// The installer.

export const installMessages = {
  disposed: '模型安装器已释放，请重新打开语音功能。',
  alreadyReady: '离线识别模型已就绪。',
  installed: '离线识别模型安装完成。',
  archiveBroken: '模型压缩包已损坏或格式无效，已删除损坏文件；请重试下载或手动放置模型。',
  network: '模型下载失败，请检查网络连接后重试；也可手动放置模型。',
  fileSystem: '模型文件无法写入或读取，请检查应用存储空间与文件权限后重试。',
  other: '模型安装失败，请检查网络或手动放置模型；文字模式仍可用。',
  emptyDownload: '下载的模型压缩包为空，请检查网络或模型地址后重试。',
  interrupted: '模型下载中断，已保留断点；请检查网络后重试，也可手动放置模型。',
} as const;

export interface SherpaModelInstallerOptions {
  /** Where the app's files live (OPFS in the browser). */
  fileSystem: FileSystem;
  /** Where unpacking and checking run (in the browser, a background worker). */
  modelWorker: SpeechModelWorker;
  /** The address the archive is downloaded from, without the archive's path. */
  downloadRoot: string;
  httpClient?: HttpClient;
  /** Default: `extractTarBz2Archive` on the model worker. */
  extractArchive?: (archivePath: string, destinationPath: string) => Promise<void>;
  /** The application-support directory; default the file system's. */
  supportDirectory?: () => Promise<string>;
  /** Default: `validateSpeechModelFiles` on the model worker. */
  validate?: (files: SpeechModelFiles, strict: boolean) => Promise<SpeechModelValidation>;
}

export class SherpaModelInstaller implements VoiceModelInstaller {
  private readonly fileSystem: FileSystem;
  private readonly httpClient: HttpClient;
  private readonly extractArchive: (archivePath: string, destinationPath: string) => Promise<void>;
  private readonly supportDirectory: () => Promise<string>;
  private readonly validate: (
    files: SpeechModelFiles,
    strict: boolean,
  ) => Promise<SpeechModelValidation>;
  private readonly downloadUrl: string;
  private downloadCancel: CancelToken | undefined;
  private disposed = false;

  constructor(options: SherpaModelInstallerOptions) {
    this.fileSystem = options.fileSystem;
    this.httpClient = options.httpClient ?? new HttpClient();
    const worker = options.modelWorker;
    this.extractArchive =
      options.extractArchive ?? ((archive, into) => extractTarBz2Archive(worker, archive, into));
    this.supportDirectory = options.supportDirectory ?? (() => this.fileSystem.supportDirectory());
    this.validate =
      options.validate ?? ((files, strict) => validateSpeechModelFiles(worker, files, strict));
    const root = options.downloadRoot.replace(/\/+$/, '');
    this.downloadUrl = root + speechModelDownloadPath + speechModelArchiveName;
  }

  private async installDirectory(): Promise<string> {
    return joinPath(await this.supportDirectory(), speechModelInstallDirectoryName);
  }

  async locateModels(): Promise<SpeechModelFiles | undefined> {
    return SpeechModelFiles.locate(await this.installDirectory(), this.fileSystem);
  }

  async install(onProgress: (fraction: number) => void): Promise<ModelInstallResult> {
    if (this.disposed) return new ModelInstallResult({ message: installMessages.disposed });
    try {
      return await this.runInstall(onProgress);
    } catch (error) {
      return new ModelInstallResult({ message: failureMessage(error) });
    }
  }

  private async runInstall(onProgress: (fraction: number) => void): Promise<ModelInstallResult> {
    const found = await this.locateModels();
    if (found) {
      const validation = await this.validate(found, false);
      if (validation.isValid) {
        onProgress(1);
        await this.markReady(found);
        return new ModelInstallResult({ files: found, message: installMessages.alreadyReady });
      }
      await this.discardModels();
    }

    const directory = await this.installDirectory();
    await this.fileSystem.createDirectory(directory);
    const archive = joinPath(directory, speechModelArchiveName);
    const present = await this.fileSystem.stat(archive);
    if (!present || present.size === 0) {
      const failed = await this.download(archive, onProgress, true);
      if (failed) return failed;
    }
    onProgress(1);

    try {
      await this.extractArchive(archive, directory);
    } catch (error) {
      if (error instanceof ModelArchiveError) {
        // Whatever a refused archive already unpacked must not pass for a model next time.
        await this.fileSystem.delete(archive).catch(() => undefined);
        await this.discardModels();
      }
      throw error;
    }

    const files = await this.locateModels();
    if (!files) {
      await this.discardModels();
      return new ModelInstallResult({
        message:
          '压缩包已解压，但未找到有效的 encoder、decoder、joiner 和 tokens 文件，已清理不完整缓存；请重试下载或手动放置模型到 ' +
          joinPath(directory, speechModelDirectoryName) +
          '。',
      });
    }
    const validation = await this.validate(files, false);
    if (validation.isValid) {
      await this.markReady(files);
      return new ModelInstallResult({ files, message: installMessages.installed });
    }
    await this.discardModels();
    return new ModelInstallResult({
      message: `模型文件校验未通过（${validation.message}），已清理不完整缓存；请重试下载或手动放置模型。`,
    });
  }

  /** Streams the archive into its ".part" file; none means it is complete and in place. */
  private async download(
    archive: string,
    onProgress: (fraction: number) => void,
    mayRestart: boolean,
  ): Promise<ModelInstallResult | undefined> {
    const part = archive + '.part';
    const existing = (await this.fileSystem.stat(part).catch(() => undefined))?.size ?? 0;
    const cancel = new CancelToken();
    this.downloadCancel = cancel;
    try {
      const response = await this.httpClient.send({
        method: 'GET',
        url: this.downloadUrl,
        headers: existing >= 1 ? { Range: `bytes=${existing}-` } : {},
        cancelToken: cancel,
      });
      const status = response.status;
      if ((status === 200 && existing > 0) || (status === 416 && mayRestart)) {
        // The server sent the whole file (it ignored the range), or the partial file no
        // longer fits the archive: start from the beginning, with this response if it can.
        debugLog(`[Voice] model download restarts from zero (HTTP ${status})`);
        if (status === 416) {
          await response.discard().catch(() => undefined);
          await this.fileSystem.delete(part);
          return await this.download(archive, onProgress, false);
        }
        await this.receive(response.body, part, 0, response.headers, onProgress);
      } else if (status === 200 || status === 206) {
        await this.receive(response.body, part, existing, response.headers, onProgress);
      } else {
        // An error page is not part of the archive: it never reaches the partial file.
        await response.discard().catch(() => undefined);
      }

      if (status === 200 || status === 206) {
        const written = await this.fileSystem.stat(part);
        if (!written || written.size === 0) {
          return new ModelInstallResult({ message: installMessages.emptyDownload });
        }
        onProgress(1);
        await this.fileSystem.delete(archive);
        await this.fileSystem.rename(part, archive);
        return undefined;
      }
      if (status === 0) return new ModelInstallResult({ message: installMessages.interrupted });
      return new ModelInstallResult({
        message: `模型下载失败（HTTP ${status}），已保留断点；请稍后重试或手动放置模型。`,
      });
    } finally {
      if (this.downloadCancel === cancel) this.downloadCancel = undefined;
    }
  }

  /** Writes `body` into `part`, after its first `existing` bytes (none: from the start). */
  private async receive(
    body: AsyncIterable<Uint8Array> | undefined,
    part: string,
    existing: number,
    headers: Headers,
    onProgress: (fraction: number) => void,
  ): Promise<void> {
    const total = Number(headers.get('content-length') ?? '');
    const writer: FileWriter = await this.fileSystem.openWriter(part, { append: existing > 0 });
    let received = 0;
    try {
      for await (const chunk of body ?? []) {
        await writer.write(chunk);
        received += chunk.byteLength;
        if (Number.isFinite(total) && total > 0) {
          onProgress(Math.min(1, Math.max(0, (received + existing) / (total + existing))));
        }
      }
    } finally {
      // Closing keeps what arrived, so an interrupted download continues from there.
      await writer.close();
    }
  }

  async discardModels(): Promise<void> {
    try {
      const directory = await this.installDirectory();
      if (await this.fileSystem.stat(directory)) await this.fileSystem.delete(directory);
    } catch {
      // Nothing to clean, or nothing we can do about it.
    }
  }

  private async markReady(files: SpeechModelFiles): Promise<void> {
    try {
      const marker = JSON.stringify({
        encoder: baseName(files.encoder),
        decoder: baseName(files.decoder),
        joiner: baseName(files.joiner),
        tokens: baseName(files.tokens),
        readyAt: new Date().toISOString(),
      });
      const path = joinPath(await this.installDirectory(), readyMarkerName);
      await this.fileSystem.writeFile(path, new TextEncoder().encode(marker));
    } catch {
      // The marker is informational; nothing reads it back.
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.downloadCancel?.cancel();
    this.downloadCancel = undefined;
  }
}

function failureMessage(error: unknown): string {
  debugLog(
    `[Voice] model installation failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
  );
  if (error instanceof ModelArchiveError) return installMessages.archiveBroken;
  if (error instanceof HttpClientError) {
    return error.status === undefined
      ? installMessages.network
      : `模型下载失败（HTTP ${error.status}），请检查模型地址或稍后重试；也可手动放置模型。`;
  }
  if (error instanceof CancellationError) return installMessages.network;
  if (error instanceof FileSystemError) return installMessages.fileSystem;
  return installMessages.other;
}
