// The microphone as a stream of PCM blocks, over the platform's recorder.
import { type AudioCapture, StateError } from './voice_state';

/** What every recording asks of the recorder. */
export interface RecordConfig {
  readonly encoding: 'pcm16bits';
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/** Raw 16-bit little-endian mono at 16 kHz; the recognizers want the signal unprocessed. */
export const recordConfig: RecordConfig = Object.freeze({
  encoding: 'pcm16bits',
  sampleRate: 16000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

/** The platform's microphone recorder. */
export interface AudioRecorder {
  /** Starts recording; the blocks come in the sizes the platform delivers. */
  startStream(config: RecordConfig): Promise<AsyncIterable<Uint8Array>>;
  /** Stops recording, which ends the stream. */
  stop(): Promise<void>;
  /** Releases the recorder for good. */
  dispose(): Promise<void>;
}

/**
 * A push-driven stream of blocks: the producer pushes, ends or fails it; one consumer reads it.
 * Blocks pushed while the consumer is busy wait in order. `return()` ends it at once, also while
 * a read is waiting, so a consumer that stops never depends on the next block arriving.
 */
export class PcmBlockStream implements AsyncIterable<Uint8Array>, AsyncIterator<Uint8Array> {
  private readonly queue: Uint8Array[] = [];
  private waiting:
    | { resolve: (result: IteratorResult<Uint8Array>) => void; reject: (error: unknown) => void }
    | undefined;
  private ended = false;
  private failure: { error: unknown } | undefined;
  /** Called once when the consumer stops reading before the end. */
  onCancel: (() => void) | undefined;

  get isClosed(): boolean {
    return this.ended;
  }

  push(block: Uint8Array): void {
    if (this.ended || this.failure) return;
    if (this.waiting) {
      const { resolve } = this.waiting;
      this.waiting = undefined;
      resolve({ value: block, done: false });
    } else {
      this.queue.push(block);
    }
  }

  /** Ends the stream after the blocks already pushed. */
  end(): void {
    if (this.ended || this.failure) return;
    this.ended = true;
    this.settleWaiting();
  }

  /** Fails the stream after the blocks already pushed. */
  fail(error: unknown): void {
    if (this.ended || this.failure) return;
    this.failure = { error };
    this.settleWaiting();
  }

  next(): Promise<IteratorResult<Uint8Array>> {
    const block = this.queue.shift();
    if (block) return Promise.resolve({ value: block, done: false });
    if (this.failure) {
      const { error } = this.failure;
      this.failure = undefined;
      this.ended = true;
      return Promise.reject(error);
    }
    if (this.ended) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
    });
  }

  return(): Promise<IteratorResult<Uint8Array>> {
    const cancelled = !this.ended;
    this.ended = true;
    this.failure = undefined;
    this.queue.length = 0;
    this.settleWaiting();
    if (cancelled) this.onCancel?.();
    return Promise.resolve({ value: undefined, done: true });
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return this;
  }

  private settleWaiting(): void {
    const waiting = this.waiting;
    if (!waiting) return;
    this.waiting = undefined;
    if (this.failure) {
      const { error } = this.failure;
      this.failure = undefined;
      this.ended = true;
      waiting.reject(error);
    } else {
      waiting.resolve({ value: undefined, done: true });
    }
  }
}

/** One capture object for the controller's whole life, started and stopped for every capture. */
export class RecordAudioCapture implements AudioCapture {
  private readonly recorder: AudioRecorder;
  private running = false;
  private disposed = false;

  constructor(fields: { recorder: AudioRecorder }) {
    this.recorder = fields.recorder;
  }

  async start(): Promise<AsyncIterable<Uint8Array>> {
    if (this.disposed) throw new StateError('录音器已释放');
    if (this.running) throw new StateError('录音器已在运行');
    // Claimed before the wait, so a second start during it is refused too.
    this.running = true;
    try {
      return await this.recorder.startStream(recordConfig);
    } catch (error) {
      this.running = false;
      throw error;
    }
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    try {
      await this.recorder.stop();
    } finally {
      this.running = false;
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    try {
      await this.stop();
    } finally {
      await this.recorder.dispose();
    }
  }
}
