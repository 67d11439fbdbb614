// The engine behind a message port: the browser runs sherpa-onnx in a worker (the worker's side
// is `serveSherpaEngine`), and the app's side sends each call there and waits for its answer.
import { PendingRequests, wireError, type WireError } from '../worker_requests';

import type { OnlineRecognizerConfig } from './sherpa_config';
import { SherpaCrashError, type SherpaEngine, SherpaLoadError } from './sherpa_engine';
import { SpeechEngineUnavailableError } from './voice_state';

type EngineOperation = Exclude<keyof SherpaEngine, 'dispose'>;

export interface SherpaRequest {
  id: number;
  op: EngineOperation;
  args: unknown[];
}

export type SherpaResponse =
  | { id: number; ok: true; value: unknown }
  | ({ id: number; ok: false } & WireError)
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
        port.postMessage({ id, ok: false, ...wireError(error) });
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
  private readonly pending = new PendingRequests();
  // Our handles → the current worker's; emptied with the worker, and never reused.
  private readonly remote = new Map<number, number>();
  private nextHandle = 1;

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
      if (data.ok) {
        this.pending.resolve(data.id, data.value);
      } else if (data.name === 'SherpaLoadError') {
        this.pending.reject(data.id, new SherpaLoadError(data.message));
      } else if (data.name === 'SpeechEngineUnavailableError') {
        // The worker itself is sound; the next load fetches the library again.
        this.pending.reject(data.id, new SpeechEngineUnavailableError(data.message));
      } else {
        this.pending.reject(data.id, new SherpaCrashError(data.message));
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
    this.pending.rejectAll(() => new SherpaCrashError(message));
  }

  private call<T>(op: EngineOperation, args: unknown[], transfer: Transferable[] = []): Promise<T> {
    const worker = this.start();
    return this.pending.send<T>((id) => worker.postMessage({ id, op, args }, transfer));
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
