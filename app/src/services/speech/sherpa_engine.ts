// What the local recognizer asks of sherpa-onnx, wherever the library runs: in this thread
// (sherpa_binding) or in a worker (sherpa_worker_engine). The failures name what broke.
import type { OnlineRecognizerConfig } from './sherpa_config';

/**
 * What the local recognizer asks of sherpa-onnx. Asynchronous, because in the browser it runs
 * in a worker; operations on one engine run in the order they were called.
 */
export interface SherpaEngine {
  /** Fails with SherpaLoadError (bad files) or SherpaCrashError (the module broke). */
  createRecognizer(config: OnlineRecognizerConfig): Promise<number>;
  destroyRecognizer(recognizer: number): Promise<void>;
  createStream(recognizer: number): Promise<number>;
  destroyStream(stream: number): Promise<void>;
  /** Feeds the samples, decodes while ready and gives the text so far (untrimmed). */
  acceptWaveform(recognizer: number, stream: number, samples: Float32Array): Promise<string>;
  isEndpoint(recognizer: number, stream: number): Promise<boolean>;
  reset(recognizer: number, stream: number): Promise<void>;
  /** Declares the input finished, decodes what is left and gives the final text. */
  finish(recognizer: number, stream: number): Promise<string>;
  /** Releases the module (the worker); a later call starts a new one. */
  dispose(): Promise<void>;
}

/** sherpa-onnx could not build a recognizer from the model files. */
export class SherpaLoadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SherpaLoadError';
  }
}

/**
 * The WebAssembly module trapped, aborted or threw from native code. Its memory may be
 * inconsistent, so the module (in the browser: its worker) is replaced before the next use.
 */
export class SherpaCrashError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SherpaCrashError';
  }
}
