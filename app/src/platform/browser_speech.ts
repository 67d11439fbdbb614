// The browser's on-device speech: the recognizer runs in its own worker, which fetches the
// 15 MB speech library only when the first recognizer loads (never with the first screen);
// the model installer's file work runs in short-lived workers over OPFS.
import glueUrl from 'sherpa-onnx/sherpa-onnx-wasm-nodejs.js?url';
import wasmUrl from 'sherpa-onnx/sherpa-onnx-wasm-nodejs.wasm?url';

import { debugLog } from '../services/debug_log';
import { WorkerSherpaEngine, type SherpaWorkerLike } from '../services/speech/sherpa_worker_engine';

import { BrowserSpeechModelWorker } from './speech_model_worker_client';
import type { SherpaWorkerAssets } from './sherpa_worker';

/** The recognizer engine; its worker starts with the first recognizer that loads. */
export function createBrowserSherpaEngine(): WorkerSherpaEngine {
  return new WorkerSherpaEngine(
    () => {
      const assets: SherpaWorkerAssets = {
        glue: new URL(glueUrl, location.href).href,
        wasm: new URL(wasmUrl, location.href).href,
      };
      return new Worker(new URL('./sherpa_worker.ts', import.meta.url), {
        type: 'classic',
        name: JSON.stringify(assets),
      }) as SherpaWorkerLike;
    },
    (line) => debugLog(line),
  );
}

/** Unpacking and checking the speech model, each request in a worker of its own. */
export function createBrowserSpeechModelWorker(): BrowserSpeechModelWorker {
  return new BrowserSpeechModelWorker(
    () => new Worker(new URL('./speech_model_worker.ts', import.meta.url), { type: 'module' }),
  );
}
