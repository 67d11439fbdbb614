// A capture's stream of PCM blocks, read for the voice controller one block at a time.
import { noop } from './voice_parts';

/**
 * Reads a capture's blocks strictly one after another: the next block is taken only when the
 * previous one has been handled, so a block never overtakes one still being recognised.
 */
export class PcmSubscription {
  private readonly iterator: AsyncIterator<Uint8Array>;
  private cancelled = false;
  private reading = false;

  constructor(
    stream: AsyncIterable<Uint8Array>,
    private readonly handlers: {
      onBlock: (block: Uint8Array) => Promise<void>;
      onError: (error: unknown) => void;
      onEnd: () => void;
    },
  ) {
    this.iterator = stream[Symbol.asyncIterator]();
    void this.pump();
  }

  async cancel(): Promise<void> {
    if (this.cancelled) return;
    this.cancelled = true;
    const closing = this.iterator.return?.();
    // A read may be waiting inside the producer; its end comes with the capture's stop.
    if (this.reading) void closing?.catch(noop);
    else await closing;
  }

  private async pump(): Promise<void> {
    try {
      for (;;) {
        this.reading = true;
        const next = await this.iterator.next();
        this.reading = false;
        if (this.cancelled) return;
        if (next.done) {
          this.handlers.onEnd();
          return;
        }
        await this.handlers.onBlock(next.value);
        if (this.cancelled) return;
      }
    } catch (error) {
      this.reading = false;
      if (!this.cancelled) this.handlers.onError(error);
    }
  }
}
