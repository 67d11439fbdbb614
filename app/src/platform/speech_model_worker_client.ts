// The model installer's file work in a background worker: a fresh worker for each request,
// ended when it answers, so nothing of an extraction stays in memory.
import { FileSystemError, type FileSystemErrorCode } from '../storage/file_system';
import {
  ModelArchiveError,
  SpeechModelValidation,
  type SpeechModelFiles,
  type SpeechModelWorker,
} from '../services/speech/speech_model_installer';

export type ModelWorkRequest =
  | {
      op: 'validate';
      files: { encoder: string; decoder: string; joiner: string; tokens: string };
      strict: boolean;
    }
  | { op: 'extract'; archivePath: string; destinationPath: string };

export type ModelWorkResponse =
  | { progress: number }
  | { ok: true; value: { isValid: boolean; message: string } | undefined }
  | { ok: false; name: string; message: string; code: FileSystemErrorCode | undefined };

function failure(response: {
  name: string;
  message: string;
  code: FileSystemErrorCode | undefined;
}): Error {
  if (response.name === 'ModelArchiveError') return new ModelArchiveError(response.message);
  if (response.name === 'FileSystemError' && response.code !== undefined) {
    return new FileSystemError(response.code, response.message);
  }
  const error = new Error(response.message);
  error.name = response.name;
  return error;
}

export class BrowserSpeechModelWorker implements SpeechModelWorker {
  constructor(private readonly spawn: () => Worker) {}

  private run(
    request: ModelWorkRequest,
    onProgress?: (fraction: number) => void,
  ): Promise<{ isValid: boolean; message: string } | undefined> {
    const worker = this.spawn();
    return new Promise((resolve, reject) => {
      worker.addEventListener('message', (event: MessageEvent<ModelWorkResponse>) => {
        const data = event.data;
        if ('progress' in data) {
          onProgress?.(data.progress);
          return;
        }
        worker.terminate();
        if (data.ok) resolve(data.value);
        else reject(failure(data));
      });
      worker.addEventListener('error', (event) => {
        worker.terminate();
        reject(new Error(`the speech model worker failed: ${event.message}`));
      });
      worker.postMessage(request);
    });
  }

  async validate(files: SpeechModelFiles, strict: boolean): Promise<SpeechModelValidation> {
    const { encoder, decoder, joiner, tokens } = files;
    const response = await this.run({
      op: 'validate',
      files: { encoder, decoder, joiner, tokens },
      strict,
    });
    return new SpeechModelValidation(response ?? { isValid: false, message: '' });
  }

  async extract(
    archivePath: string,
    destinationPath: string,
    onProgress?: (fraction: number) => void,
  ): Promise<void> {
    await this.run({ op: 'extract', archivePath, destinationPath }, onProgress);
  }
}
