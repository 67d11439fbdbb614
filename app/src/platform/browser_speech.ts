// The browser's on-device speech: the recognizer runs in its own worker, which fetches the
// 15 MB speech library only when the first recognizer loads (never with the first screen);
// the model installer's file work runs in short-lived workers over OPFS.
import glueUrl from 'sherpa-onnx/sherpa-onnx-wasm-nodejs.js?url';
import wasmUrl from 'sherpa-onnx/sherpa-onnx-wasm-nodejs.wasm?url';

import { debugLog } from '../services/debug_log';
import { WorkerSherpaEngine, type SherpaWorkerLike } from '../services/speech/sherpa_binding';
import { setDefaultSherpaEngine } from '../services/speech/sherpa_speech_recognizer';
import { setDefaultSpeechModelWorker } from '../services/speech/speech_model_installer';
import { BrowserSpeechModelWorker } from './speech_model_worker_client';
import type { SherpaWorkerAssets } from './sherpa_worker';

let engine: WorkerSherpaEngine | undefined;

/** The one recognizer engine of the page; its worker starts with the first recognizer. */
export function browserSherpaEngine(): WorkerSherpaEngine {
  engine ??= new WorkerSherpaEngine(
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
  return engine;
}

export const browserSpeechModelWorker = new BrowserSpeechModelWorker(
  () => new Worker(new URL('./speech_model_worker.ts', import.meta.url), { type: 'module' }),
);

/** Makes recognizers and the model checks use the browser's workers. */
export function installBrowserSpeech(): void {
  setDefaultSherpaEngine(browserSherpaEngine);
  setDefaultSpeechModelWorker(browserSpeechModelWorker);
}
