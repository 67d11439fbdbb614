// The background worker of the model installer: unpacks the archive and checks the model
// files over OPFS, streaming from file to file. One request per worker.
import { SpeechModelFiles } from '../domain/speech_model_files';

import { FileSystemError } from '../storage/file_system';

import { extractArchive, validateModelFiles } from '../services/speech/speech_model_work';
import { wireError } from '../services/worker_requests';

import { OpfsWorkerFileSystem } from './opfs_worker_file_system';
import type { ModelWorkRequest, ModelWorkResponse } from './speech_model_worker_client';

const fs = new OpfsWorkerFileSystem();
const post = (message: ModelWorkResponse) => postMessage(message);

addEventListener('message', (event: MessageEvent<ModelWorkRequest>) => {
  const request = event.data;
  const id = request.id;
  // Both branches become one promise, so a single place answers. Extraction sends progress under
  // the request's id while it runs, and its result is dropped so that its final value is
  // undefined.
  const work =
    request.op === 'validate'
      ? validateModelFiles(fs, new SpeechModelFiles(request.files), request.strict)
      : extractArchive(fs, request.archivePath, request.destinationPath, (fraction) =>
          post({ id, progress: fraction }),
        ).then(() => undefined);
  // Class instances lose their prototype when posted, so the validation is copied into a plain
  // object. An error travels as its wire fields plus the file system code, from which the client's
  // failure() builds a matching error again.
  work.then(
    (value) =>
      post({
        id,
        ok: true,
        value: value === undefined ? undefined : { isValid: value.isValid, message: value.message },
      }),
    (error: unknown) =>
      post({
        id,
        ok: false,
        ...wireError(error),
        code: error instanceof FileSystemError ? error.code : undefined,
      }),
  );
});
