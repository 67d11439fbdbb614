// The binding to sherpa-onnx's C interface inside its WebAssembly build, and the engine that
// runs it in this thread (Node, and the browser's recognizer worker).
import { SpeechEngineUnavailableError } from './voice_state';
import {
  type OnlineRecognizerConfig,
  recognizerSampleRate,
  type WasmHeap,
  withRecognizerConfig,
} from './sherpa_config';
import { SherpaCrashError, type SherpaEngine, SherpaLoadError } from './sherpa_engine';

/** The parts of the Emscripten module that the binding uses. */
export interface SherpaWasmModule extends WasmHeap {
  HEAPU8: Uint8Array;
  UTF8ToString(pointer: number): string;
  _SherpaOnnxCreateOnlineRecognizer(config: number): number;
  _SherpaOnnxDestroyOnlineRecognizer(recognizer: number): void;
  _SherpaOnnxCreateOnlineStream(recognizer: number): number;
  _SherpaOnnxDestroyOnlineStream(stream: number): void;
  _SherpaOnnxOnlineStreamAcceptWaveform(
    stream: number,
    sampleRate: number,
    samples: number,
    count: number,
  ): void;
  _SherpaOnnxIsOnlineStreamReady(recognizer: number, stream: number): number;
  _SherpaOnnxDecodeOnlineStream(recognizer: number, stream: number): void;
  _SherpaOnnxGetOnlineStreamResult(recognizer: number, stream: number): number;
  _SherpaOnnxDestroyOnlineRecognizerResult(result: number): void;
  _SherpaOnnxOnlineStreamIsEndpoint(recognizer: number, stream: number): number;
  _SherpaOnnxOnlineStreamReset(recognizer: number, stream: number): void;
  _SherpaOnnxOnlineStreamInputFinished(stream: number): void;
}

/** Synchronous calls into one module instance. Handles are the native pointers. */
export class SherpaBinding {
  /**
   * One native buffer serves the samples of every stream and is kept between calls. Its capacity
   * counts samples, not bytes, and 0 means nothing has been allocated yet.
   */
  private sampleBuffer = 0;
  private sampleCapacity = 0;

  constructor(private readonly module: SherpaWasmModule) {}

  createRecognizer(config: OnlineRecognizerConfig): number {
    const m = this.module;
    // The structure lives only as long as this callback, since withRecognizerConfig frees it and
    // its strings on return, so the native create call has to happen in here.
    return withRecognizerConfig(m, config, (struct) => {
      const handle = m._SherpaOnnxCreateOnlineRecognizer(struct);
      // A null pointer counts as bad model files, not as a crash, so the engine keeps the module
      // instance.
      if (handle === 0) {
        throw new SherpaLoadError('sherpa-onnx could not create a recognizer from the model files');
      }
      return handle;
    });
  }

  destroyRecognizer(recognizer: number): void {
    this.module._SherpaOnnxDestroyOnlineRecognizer(recognizer);
  }

  createStream(recognizer: number): number {
    const stream = this.module._SherpaOnnxCreateOnlineStream(recognizer);
    if (stream === 0) throw new SherpaLoadError('sherpa-onnx could not create a stream');
    return stream;
  }

  destroyStream(stream: number): void {
    this.module._SherpaOnnxDestroyOnlineStream(stream);
  }

  /**
   * Copies the samples into the native heap before handing them over. The buffer only grows: after
   * a chunk of 1600 samples, one of 800 reuses the same memory.
   */
  acceptWaveform(stream: number, samples: Float32Array): void {
    const m = this.module;
    if (samples.length > this.sampleCapacity) {
      // The old contents are not needed, so the buffer is freed before the larger one is
      // requested.
      if (this.sampleBuffer) m._free(this.sampleBuffer);
      this.sampleCapacity = samples.length;
      // A float takes four bytes, so 1600 samples need 6400.
      this.sampleBuffer = m._malloc(samples.length * 4);
    }
    // HEAPF32 is replaced when the heap grows; read it after the allocation.
    m.HEAPF32.set(samples, this.sampleBuffer >> 2);
    // The count is that of this chunk, not the capacity, so samples left over from a longer chunk
    // are not read again.
    m._SherpaOnnxOnlineStreamAcceptWaveform(
      stream,
      recognizerSampleRate,
      this.sampleBuffer,
      samples.length,
    );
  }

  /**
   * Has to run between feeding a stream and reading its text, or the text lacks the frames that
   * are ready but not decoded.
   */
  decodeWhileReady(recognizer: number, stream: number): void {
    const m = this.module;
    while (m._SherpaOnnxIsOnlineStreamReady(recognizer, stream) === 1) {
      m._SherpaOnnxDecodeOnlineStream(recognizer, stream);
    }
  }

  resultText(recognizer: number, stream: number): string {
    const m = this.module;
    const result = m._SherpaOnnxGetOnlineStreamResult(recognizer, stream);
    // Without a result there is no text and nothing to destroy.
    if (result === 0) return '';
    // UTF8ToString builds a JavaScript string before the finally block destroys the native result,
    // so the returned text does not depend on freed memory.
    try {
      // The result structure starts with its `const char *text`.
      return m.UTF8ToString(m.HEAP32[result >> 2] ?? 0);
    } finally {
      m._SherpaOnnxDestroyOnlineRecognizerResult(result);
    }
  }

  isEndpoint(recognizer: number, stream: number): boolean {
    return this.module._SherpaOnnxOnlineStreamIsEndpoint(recognizer, stream) === 1;
  }

  reset(recognizer: number, stream: number): void {
    this.module._SherpaOnnxOnlineStreamReset(recognizer, stream);
  }

  inputFinished(stream: number): void {
    this.module._SherpaOnnxOnlineStreamInputFinished(stream);
  }
}

/** Prepares the files a recognizer will read, around its creation (OPFS handles in a worker). */
export interface SherpaFileAccess {
  /**
   * Awaited once the module has loaded and before the native creation starts, with the encoder,
   * decoder, joiner and tokens paths in that order.
   */
  open(paths: readonly string[]): Promise<void>;
  /**
   * Called after the creation, whether it succeeded or failed.
   */
  close(): void;
}

/**
 * The engine over a module instance in this thread. A failure inside native code leaves the
 * instance unusable: the next call loads a fresh one, and the old handles are gone with it.
 * Handles are the engine's own numbers, never reused, so a stale one cannot reach a native
 * object of a newer instance.
 */
export class WasmSherpaEngine implements SherpaEngine {
  /**
   * Holds the promise and not the finished binding, so calls that arrive during loading share one
   * module instance.
   */
  private current: Promise<SherpaBinding> | undefined;
  /**
   * Recognizers and streams share this map and the counter below, so a number stands for one or
   * the other, never both.
   */
  private readonly pointers = new Map<number, number>();
  /**
   * Neither a crash nor dispose resets the counter. If handles 1 and 2 were issued before a crash,
   * the next recognizer gets 3, and a late call with 1 finds no pointer.
   */
  private nextHandle = 1;

  constructor(
    private readonly loadModule: () => Promise<SherpaWasmModule>,
    private readonly files?: SherpaFileAccess,
  ) {}

  private binding(): Promise<SherpaBinding> {
    this.current ??= this.loadModule().then(
      (module) => new SherpaBinding(module),
      (error: unknown) => {
        // Forgets the failed load so that the next call tries again; a rejected promise kept here
        // would fail every later call.
        this.current = undefined;
        // An unavailable engine is reported as it is, while other load failures are wrapped with
        // their cause.
        if (error instanceof SpeechEngineUnavailableError) throw error;
        throw new SherpaCrashError('the speech library could not be loaded', { cause: error });
      },
    );
    return this.current;
  }

  private pointer(handle: number): number {
    const pointer = this.pointers.get(handle);
    if (pointer === undefined) throw new SherpaCrashError('the recognizer is no longer loaded');
    return pointer;
  }

  /**
   * Native work goes through here. The callback is synchronous, so once it starts, no other
   * operation on this thread can slip in between its steps.
   */
  private async run<T>(call: (binding: SherpaBinding) => T): Promise<T> {
    const binding = await this.binding();
    try {
      return call(binding);
    } catch (error) {
      // These errors are raised by the TypeScript side for a null result or an unknown handle, so
      // the instance and its other handles stay in use.
      if (error instanceof SherpaLoadError || error instanceof SherpaCrashError) throw error;
      // Anything else counts as a failure inside native code. The pointers go together with the
      // instance, because they mean nothing in the next one's memory.
      this.current = undefined;
      this.pointers.clear();
      throw new SherpaCrashError('the speech library failed', { cause: error });
    }
  }

  private issue(pointer: number): number {
    const handle = this.nextHandle++;
    this.pointers.set(handle, pointer);
    return handle;
  }

  async createRecognizer(config: OnlineRecognizerConfig): Promise<number> {
    // Loading comes first, so a module that fails to load leaves the files unopened.
    await this.binding();
    await this.files?.open([config.encoder, config.decoder, config.joiner, config.tokens]);
    try {
      // The await inside the try keeps the files open until the native creation is over, and a
      // handle is issued only for a recognizer that exists.
      return this.issue(await this.run((binding) => binding.createRecognizer(config)));
    } finally {
      this.files?.close();
    }
  }

  async destroyRecognizer(recognizer: number): Promise<void> {
    // Destroying twice, or after a crash or dispose, does nothing, and it does not load a module
    // just for that.
    if (!this.pointers.has(recognizer)) return;
    await this.run((binding) => binding.destroyRecognizer(this.pointer(recognizer)));
    // The entry goes only after the native call, which still needs it for the pointer lookup.
    this.pointers.delete(recognizer);
  }

  async createStream(recognizer: number): Promise<number> {
    // The lookup happens inside the callback, after the wait for the module, so a handle dropped
    // in the meantime is refused before native code sees it.
    return this.issue(await this.run((binding) => binding.createStream(this.pointer(recognizer))));
  }

  async destroyStream(stream: number): Promise<void> {
    if (!this.pointers.has(stream)) return;
    await this.run((binding) => binding.destroyStream(this.pointer(stream)));
    this.pointers.delete(stream);
  }

  acceptWaveform(recognizer: number, stream: number, samples: Float32Array): Promise<string> {
    return this.run((binding) => {
      // Both handles are resolved before any samples are passed on, so a stale recognizer cannot
      // leave the stream half fed.
      const r = this.pointer(recognizer);
      const s = this.pointer(stream);
      binding.acceptWaveform(s, samples);
      binding.decodeWhileReady(r, s);
      return binding.resultText(r, s);
    });
  }

  isEndpoint(recognizer: number, stream: number): Promise<boolean> {
    return this.run((binding) =>
      binding.isEndpoint(this.pointer(recognizer), this.pointer(stream)),
    );
  }

  reset(recognizer: number, stream: number): Promise<void> {
    return this.run((binding) => binding.reset(this.pointer(recognizer), this.pointer(stream)));
  }

  finish(recognizer: number, stream: number): Promise<string> {
    return this.run((binding) => {
      const r = this.pointer(recognizer);
      const s = this.pointer(stream);
      // The end of input must be declared before decoding, so that the loop also handles whatever
      // this makes ready and the text read afterwards includes it.
      binding.inputFinished(s);
      binding.decodeWhileReady(r, s);
      return binding.resultText(r, s);
    });
  }

  /**
   * Makes no native destroy calls: it drops the instance and its pointers, and leaves the memory
   * to garbage collection once nothing else refers to the module.
   */
  async dispose(): Promise<void> {
    this.current = undefined;
    this.pointers.clear();
  }
}
