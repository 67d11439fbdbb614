// A frame clock driven by the test: frames happen only when the test draws them.
import type { FrameClock } from '../services/hanzi/animation_timer';

export class ManualFrameClock implements FrameClock {
  /** The time of the last frame drawn, in milliseconds. */
  now = 0;
  private next = 1;
  private readonly pending = new Map<number, (frameTimeMs: number) => void>();

  requestFrame(callback: (frameTimeMs: number) => void): () => void {
    const id = this.next++;
    this.pending.set(id, callback);
    return () => this.pending.delete(id);
  }

  get pendingFrames(): number {
    return this.pending.size;
  }

  /** Draws one frame `ms` after the previous one, running every callback requested before it. */
  frame(ms = 16): void {
    this.now += ms;
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const callback of due) callback(this.now);
  }

  /** Draws frames `frameMs` apart until `totalMs` have passed (the last frame lands exactly). */
  advance(totalMs: number, frameMs = 16): void {
    let left = totalMs;
    while (left > 0) {
      const step = Math.min(frameMs, left);
      this.frame(step);
      left -= step;
    }
  }
}
