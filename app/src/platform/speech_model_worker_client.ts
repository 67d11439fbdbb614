// The model installer's file work in a background worker: a fresh worker for each request,
// ended when it answers, so nothing of an extraction stays in memory.
import { SpeechModelValidation, type SpeechModelFiles } from '../domain/speech_model_files';

import { FileSystemError, type FileSystemErrorCode } from '../storage/file_system';

import {
  ModelArchiveError,
  type SpeechModelWorker,
} from '../services/speech/speech_model_installer';
import { PendingRequests, type WireError } from '../services/worker_requests';

/**
 * Holds only plain strings and booleans, which survive the structured clone of postMessage
 * unchanged.
 */
type ModelWork =
  | {
      op: 'validate';
      files: { encoder: string; decoder: string; joiner: string; tokens: string };
      strict: boolean;
    }
  | { op: 'extract'; archivePath: string; destinationPath: string };

export type ModelWorkRequest = { id: number } & ModelWork;

/**
 * A request may get several progress messages, then one final answer with ok. Only the progress
 * shape has the progress field, and the client tells them apart by it.
 */
export type ModelWorkResponse =
  | { id: number; progress: number }
  | { id: number; ok: true; value: { isValid: boolean; message: string } | undefined }
  | ({ id: number; ok: false; code: FileSystemErrorCode | undefined } & WireError);

/**
 * Restores the error classes that callers may test with instanceof, since a posted error arrives
 * as plain fields. A FileSystemError also needs its code; without one, or with another name, the
 * result is a plain Error that carries the original name.
 */
function failure(response: WireError & { code: FileSystemErrorCode | undefined }): Error {
  if (response.name === 'ModelArchiveError') return new ModelArchiveError(response.message);
  if (response.name === 'FileSystemError' && response.code !== undefined) {
    return new FileSystemError(response.code, response.message);
  }
  const error = new Error(response.message);
  error.name = response.name;
  return error;
}

export class BrowserSpeechModelWorker implements SpeechModelWorker {
  private readonly pending = new PendingRequests();

  /**
   * Must return a new worker on each call, because run() terminates the one it gets.
   */
  constructor(private readonly spawn: () => Worker) {}

  private run(
    work: ModelWork,
    onProgress?: (fraction: number) => void,
  ): Promise<{ isValid: boolean; message: string } | undefined> {
    const worker = this.spawn();
    worker.addEventListener('message', (event: MessageEvent<ModelWorkResponse>) => {
      const data = event.data;
      // Progress does not settle the request, so the worker must go on running.
      if ('progress' in data) {
        onProgress?.(data.progress);
        return;
      }
      // Any other message is the final answer, so the worker can end before the promise settles.
      worker.terminate();
      if (data.ok) this.pending.resolve(data.id, data.value);
      else this.pending.reject(data.id, failure(data));
    });
    return this.pending.send((id) => {
      // Added inside send because it needs the id. It covers a script that fails to load or throws
      // uncaught; no answer would come then, and the promise would stay pending.
      worker.addEventListener('error', (event) => {
        worker.terminate();
        this.pending.reject(id, new Error(`the speech model worker failed: ${event.message}`));
      });
      // Posted last, when both listeners are in place.
      worker.postMessage({ id, ...work } satisfies ModelWorkRequest);
    });
  }

  async validate(files: SpeechModelFiles, strict: boolean): Promise<SpeechModelValidation> {
    const { encoder, decoder, joiner, tokens } = files;
    const response = await this.run({
      op: 'validate',
      files: { encoder, decoder, joiner, tokens },
      strict,
    });
    // A reply without a value counts as an invalid model, never as a valid one.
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
