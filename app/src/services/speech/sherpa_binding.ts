// The binding to sherpa-onnx's C interface inside its WebAssembly build: the online recognizer's
// configuration structure, the calls the local recognizer needs, and the engine that runs them,
// in this thread (Node, the recognizer worker) or behind a message port (the browser's worker).
import type { SpeechModelFiles } from './speech_model_installer';
import { SpeechEngineUnavailableError } from './voice_state';

/** The parts of the Emscripten module that the binding uses. */
export interface SherpaWasmModule {
  HEAPU8: Uint8Array;
  HEAP32: Int32Array;
  HEAPF32: Float32Array;
  _malloc(size: number): number;
  _free(pointer: number): void;
  lengthBytesUTF8(text: string): number;
  stringToUTF8(text: string, pointer: number, maxBytes: number): void;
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

/** Every field of sherpa-onnx's online recognizer configuration. */
export interface OnlineRecognizerConfig {
  sampleRate: number;
  featureDim: number;
  encoder: string;
  decoder: string;
  joiner: string;
  paraformerEncoder: string;
  paraformerDecoder: string;
  zipformer2CtcModel: string;
  tokens: string;
  numThreads: number;
  provider: string;
  debug: boolean;
  modelType: string;
  modelingUnit: string;
  bpeVocab: string;
  nemoCtcModel: string;
  toneCtcModel: string;
  decodingMethod: string;
  maxActivePaths: number;
  enableEndpoint: boolean;
  rule1MinTrailingSilence: number;
  rule2MinTrailingSilence: number;
  rule3MinUtteranceLength: number;
  hotwordsFile: string;
  hotwordsScore: number;
  ctcFstGraph: string;
  ctcFstMaxActive: number;
  ruleFsts: string;
  ruleFars: string;
  blankPenalty: number;
  homophoneLexicon: string;
  homophoneRuleFsts: string;
}

export const recognizerSampleRate = 16_000;

/**
 * The local recognizer's configuration for the installed model. The model is an icefall
 * zipformer (v1) transducer: forcing "zipformer2" makes sherpa-onnx abort on missing metadata,
 * so the type names the model's own family.
 */
export function onlineRecognizerConfig(files: SpeechModelFiles): OnlineRecognizerConfig {
  return {
    sampleRate: recognizerSampleRate,
    featureDim: 80,
    encoder: files.encoder,
    decoder: files.decoder,
    joiner: files.joiner,
    paraformerEncoder: '',
    paraformerDecoder: '',
    zipformer2CtcModel: '',
    tokens: files.tokens,
    numThreads: 2,
    provider: 'cpu',
    debug: false,
    modelType: 'zipformer',
    modelingUnit: '',
    bpeVocab: '',
    nemoCtcModel: '',
    toneCtcModel: '',
    decodingMethod: 'greedy_search',
    maxActivePaths: 4,
    enableEndpoint: true,
    rule1MinTrailingSilence: 2.4,
    rule2MinTrailingSilence: 1.2,
    rule3MinUtteranceLength: 20,
    hotwordsFile: '',
    hotwordsScore: 1.5,
    ctcFstGraph: '',
    ctcFstMaxActive: 3000,
    ruleFsts: '',
    ruleFars: '',
    blankPenalty: 0,
    homophoneLexicon: '',
    homophoneRuleFsts: '',
  };
}

type Field =
  | { kind: 'text'; value: string }
  | { kind: 'int'; value: number }
  | { kind: 'float'; value: number };

const text = (value: string): Field => ({ kind: 'text', value });
const int = (value: number): Field => ({ kind: 'int', value });
const float = (value: number): Field => ({ kind: 'float', value });

/** The C structure SherpaOnnxOnlineRecognizerConfig, field by field (wasm32: 4 bytes each). */
function configFields(c: OnlineRecognizerConfig): Field[] {
  return [
    // feat_config
    int(c.sampleRate),
    int(c.featureDim),
    // model_config.transducer, .paraformer, .zipformer2_ctc
    text(c.encoder),
    text(c.decoder),
    text(c.joiner),
    text(c.paraformerEncoder),
    text(c.paraformerDecoder),
    text(c.zipformer2CtcModel),
    // model_config
    text(c.tokens),
    int(c.numThreads),
    text(c.provider),
    int(c.debug ? 1 : 0),
    text(c.modelType),
    text(c.modelingUnit),
    text(c.bpeVocab),
    text(''), // tokens_buf
    int(0), // tokens_buf_size
    text(c.nemoCtcModel),
    text(c.toneCtcModel),
    // recognizer
    text(c.decodingMethod),
    int(c.maxActivePaths),
    int(c.enableEndpoint ? 1 : 0),
    float(c.rule1MinTrailingSilence),
    float(c.rule2MinTrailingSilence),
    float(c.rule3MinUtteranceLength),
    text(c.hotwordsFile),
    float(c.hotwordsScore),
    // ctc_fst_decoder_config
    text(c.ctcFstGraph),
    int(c.ctcFstMaxActive),
    text(c.ruleFsts),
    text(c.ruleFars),
    float(c.blankPenalty),
    text(''), // hotwords_buf
    int(0), // hotwords_buf_size
    // hr: dict_dir, lexicon, rule_fsts
    text(''),
    text(c.homophoneLexicon),
    text(c.homophoneRuleFsts),
  ];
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

/** Synchronous calls into one module instance. Handles are the native pointers. */
export class SherpaBinding {
  private sampleBuffer = 0;
  private sampleCapacity = 0;

  constructor(private readonly module: SherpaWasmModule) {}

  createRecognizer(config: OnlineRecognizerConfig): number {
    const m = this.module;
    const fields = configFields(config);
    const texts = fields.filter((field) => field.kind === 'text');
    const textBytes = texts.reduce((sum, field) => sum + m.lengthBytesUTF8(field.value) + 1, 0);
    const struct = m._malloc(fields.length * 4);
    const strings = m._malloc(textBytes);
    try {
      let next = strings;
      fields.forEach((field, index) => {
        const at = struct + index * 4;
        if (field.kind === 'text') {
          const size = m.lengthBytesUTF8(field.value) + 1;
          m.stringToUTF8(field.value, next, size);
          m.HEAP32[at >> 2] = next;
          next += size;
        } else if (field.kind === 'int') {
          m.HEAP32[at >> 2] = field.value;
        } else {
          m.HEAPF32[at >> 2] = field.value;
        }
      });
      const handle = m._SherpaOnnxCreateOnlineRecognizer(struct);
      if (handle === 0) {
        throw new SherpaLoadError('sherpa-onnx could not create a recognizer from the model files');
      }
      return handle;
    } finally {
      m._free(strings);
      m._free(struct);
    }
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

  acceptWaveform(stream: number, samples: Float32Array): void {
    const m = this.module;
    if (samples.length > this.sampleCapacity) {
      if (this.sampleBuffer) m._free(this.sampleBuffer);
      this.sampleCapacity = samples.length;
      this.sampleBuffer = m._malloc(samples.length * 4);
    }
    // HEAPF32 is replaced when the heap grows; read it after the allocation.
    m.HEAPF32.set(samples, this.sampleBuffer >> 2);
    m._SherpaOnnxOnlineStreamAcceptWaveform(
      stream,
      recognizerSampleRate,
      this.sampleBuffer,
      samples.length,
    );
  }

  decodeWhileReady(recognizer: number, stream: number): void {
    const m = this.module;
    while (m._SherpaOnnxIsOnlineStreamReady(recognizer, stream) === 1) {
      m._SherpaOnnxDecodeOnlineStream(recognizer, stream);
    }
  }

  resultText(recognizer: number, stream: number): string {
    const m = this.module;
    const result = m._SherpaOnnxGetOnlineStreamResult(recognizer, stream);
    if (result === 0) return '';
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

/** Prepares the files a recognizer will read, around its creation (OPFS handles in a worker). */
export interface SherpaFileAccess {
  open(paths: readonly string[]): Promise<void>;
  close(): void;
}

/**
 * The engine over a module instance in this thread. A failure inside native code leaves the
 * instance unusable: the next call loads a fresh one, and the old handles are gone with it.
 * Handles are the engine's own numbers, never reused, so a stale one cannot reach a native
 * object of a newer instance.
 */
export class WasmSherpaEngine implements SherpaEngine {
  private current: Promise<SherpaBinding> | undefined;
  private readonly pointers = new Map<number, number>();
  private nextHandle = 1;

  constructor(
    private readonly loadModule: () => Promise<SherpaWasmModule>,
    private readonly files?: SherpaFileAccess,
  ) {}

  private binding(): Promise<SherpaBinding> {
    this.current ??= this.loadModule().then(
      (module) => new SherpaBinding(module),
      (error: unknown) => {
        this.current = undefined;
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

  private async run<T>(call: (binding: SherpaBinding) => T): Promise<T> {
    const binding = await this.binding();
    try {
      return call(binding);
    } catch (error) {
      if (error instanceof SherpaLoadError || error instanceof SherpaCrashError) throw error;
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
    await this.binding();
    await this.files?.open([config.encoder, config.decoder, config.joiner, config.tokens]);
    try {
      return this.issue(await this.run((binding) => binding.createRecognizer(config)));
    } finally {
      this.files?.close();
    }
  }

  async destroyRecognizer(recognizer: number): Promise<void> {
    if (!this.pointers.has(recognizer)) return;
    await this.run((binding) => binding.destroyRecognizer(this.pointer(recognizer)));
    this.pointers.delete(recognizer);
  }

  async createStream(recognizer: number): Promise<number> {
    return this.issue(await this.run((binding) => binding.createStream(this.pointer(recognizer))));
  }

  async destroyStream(stream: number): Promise<void> {
    if (!this.pointers.has(stream)) return;
    await this.run((binding) => binding.destroyStream(this.pointer(stream)));
    this.pointers.delete(stream);
  }

  acceptWaveform(recognizer: number, stream: number, samples: Float32Array): Promise<string> {
    return this.run((binding) => {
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
      binding.inputFinished(s);
      binding.decodeWhileReady(r, s);
      return binding.resultText(r, s);
    });
  }

  async dispose(): Promise<void> {
    this.current = undefined;
    this.pointers.clear();
  }
}

// ---------------------------------------------------------------------------------------------
// The engine behind a message port: the browser runs the module in a worker.

type EngineOperation = Exclude<keyof SherpaEngine, 'dispose'>;

export interface SherpaRequest {
  id: number;
  op: EngineOperation;
  args: unknown[];
}

export type SherpaResponse =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; name: string; message: string }
  | { log: string };

/** The worker's side: answers requests with the engine, in order. */
export function serveSherpaEngine(
  port: {
    postMessage(message: SherpaResponse): void;
    addEventListener(type: 'message', listener: (event: MessageEvent<SherpaRequest>) => void): void;
  },
  engine: SherpaEngine,
): void {
  let queue: Promise<void> = Promise.resolve();
  port.addEventListener('message', (event) => {
    const { id, op, args } = event.data;
    queue = queue.then(async () => {
      try {
        const call = engine[op] as (...values: unknown[]) => Promise<unknown>;
        const value = await call.apply(engine, args);
        port.postMessage({ id, ok: true, value });
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        port.postMessage({ id, ok: false, name: failure.name, message: failure.message });
      }
    });
  });
}

/** What the main thread needs of a worker. */
export interface SherpaWorkerLike {
  postMessage(message: SherpaRequest, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SherpaResponse>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

/**
 * The engine in a worker that is started on first use. When the module crashes (or the
 * worker dies) every waiting call fails with SherpaCrashError, the worker is ended, and the
 * next call starts a new one.
 */
export class WorkerSherpaEngine implements SherpaEngine {
  private worker: SherpaWorkerLike | undefined;
  private nextId = 1;
  // Our handles → the current worker's; emptied with the worker, and never reused.
  private readonly remote = new Map<number, number>();
  private nextHandle = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();

  constructor(
    private readonly spawn: () => SherpaWorkerLike,
    private readonly onLog: (line: string) => void = () => undefined,
  ) {}

  private start(): SherpaWorkerLike {
    if (this.worker) return this.worker;
    const worker = this.spawn();
    worker.addEventListener('message', (event) => {
      if (this.worker !== worker) return;
      const data = event.data;
      if ('log' in data) {
        this.onLog(data.log);
        return;
      }
      const waiting = this.pending.get(data.id);
      if (!waiting) return;
      this.pending.delete(data.id);
      if (data.ok) {
        waiting.resolve(data.value);
      } else if (data.name === 'SherpaLoadError') {
        waiting.reject(new SherpaLoadError(data.message));
      } else if (data.name === 'SpeechEngineUnavailableError') {
        // The worker itself is sound; the next load fetches the library again.
        waiting.reject(new SpeechEngineUnavailableError(data.message));
      } else {
        waiting.reject(new SherpaCrashError(data.message));
        if (data.name === 'SherpaCrashError') this.crash(data.message);
      }
    });
    worker.addEventListener('error', () => {
      if (this.worker === worker) this.crash('the speech worker stopped');
    });
    this.worker = worker;
    return worker;
  }

  private crash(message: string): void {
    const worker = this.worker;
    this.worker = undefined;
    worker?.terminate();
    this.remote.clear();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(new SherpaCrashError(message));
  }

  private call<T>(op: EngineOperation, args: unknown[], transfer: Transferable[] = []): Promise<T> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, op, args }, transfer);
    });
  }

  private toRemote(...handles: number[]): number[] {
    return handles.map((handle) => {
      const remote = this.remote.get(handle);
      if (remote === undefined) throw new SherpaCrashError('the recognizer is no longer loaded');
      return remote;
    });
  }

  private async issue(remote: Promise<number>): Promise<number> {
    const worker = this.worker;
    const value = await remote;
    if (this.worker !== worker) throw new SherpaCrashError('the speech worker stopped');
    const handle = this.nextHandle++;
    this.remote.set(handle, value);
    return handle;
  }

  private async withRemote<T>(
    handles: number[],
    op: EngineOperation,
    extra: unknown[] = [],
    transfer: Transferable[] = [],
  ): Promise<T> {
    return this.call<T>(op, [...this.toRemote(...handles), ...extra], transfer);
  }

  createRecognizer(config: OnlineRecognizerConfig): Promise<number> {
    return this.issue(this.call('createRecognizer', [config]));
  }

  async destroyRecognizer(recognizer: number): Promise<void> {
    if (!this.remote.has(recognizer)) return;
    await this.withRemote([recognizer], 'destroyRecognizer');
    this.remote.delete(recognizer);
  }

  createStream(recognizer: number): Promise<number> {
    return this.issue(this.withRemote([recognizer], 'createStream'));
  }

  async destroyStream(stream: number): Promise<void> {
    if (!this.remote.has(stream)) return;
    await this.withRemote([stream], 'destroyStream');
    this.remote.delete(stream);
  }

  acceptWaveform(recognizer: number, stream: number, samples: Float32Array): Promise<string> {
    // A view into a larger buffer would be cloned whole: send a copy of just these samples,
    // and hand its buffer over instead of cloning it once more.
    const block = samples.slice();
    return this.withRemote([recognizer, stream], 'acceptWaveform', [block], [block.buffer]);
  }

  isEndpoint(recognizer: number, stream: number): Promise<boolean> {
    return this.withRemote([recognizer, stream], 'isEndpoint');
  }

  reset(recognizer: number, stream: number): Promise<void> {
    return this.withRemote([recognizer, stream], 'reset');
  }

  finish(recognizer: number, stream: number): Promise<string> {
    return this.withRemote([recognizer, stream], 'finish');
  }

  async dispose(): Promise<void> {
    this.crash('the speech worker was released');
  }
}
