// The background worker of the model installer: unpacks the archive and checks the model
// files over OPFS, streaming from file to file. One request per worker.
import { FileSystemError } from '../storage/file_system';
import { extractArchive, validateModelFiles } from '../services/speech/speech_model_work';
import { SpeechModelFiles } from '../services/speech/speech_model_installer';
import { OpfsWorkerFileSystem } from './opfs_worker_file_system';
import type { ModelWorkRequest, ModelWorkResponse } from './speech_model_worker_client';

const fs = new OpfsWorkerFileSystem();
const post = (message: ModelWorkResponse) => postMessage(message);

addEventListener('message', (event: MessageEvent<ModelWorkRequest>) => {
  const request = event.data;
  const work =
    request.op === 'validate'
      ? validateModelFiles(fs, new SpeechModelFiles(request.files), request.strict)
      : extractArchive(fs, request.archivePath, request.destinationPath, (fraction) =>
          post({ progress: fraction }),
        ).then(() => undefined);
  work.then(
    (value) =>
      post({
        ok: true,
        value: value === undefined ? undefined : { isValid: value.isValid, message: value.message },
      }),
    (error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      post({
        ok: false,
        name: failure.name,
        message: failure.message,
        code: error instanceof FileSystemError ? error.code : undefined,
      });
    },
  );
});
