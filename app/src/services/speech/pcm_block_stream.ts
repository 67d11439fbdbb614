// The microphone's blocks as the voice controller reads them: a stream that the platform's
// capture pushes into.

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
