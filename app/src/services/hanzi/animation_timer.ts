// A frame-driven timer that runs a value linearly from where it stands to 1. It ticks from the
// frame clock of the view that hosts it: requestAnimationFrame in the browser, a hand-driven
// clock in tests.

export interface FrameClock {
  /** Calls `callback` once at the next frame with that frame's time in milliseconds. */
  requestFrame(callback: (frameTimeMs: number) => void): () => void;
}

export enum AnimationStatus {
  /** At 0, not running. */
  dismissed,
  /** Running towards 1. */
  forward,
  /** Reached 1. */
  completed,
}

export class AnimationTimer {
  durationMs: number;
  private readonly clock: FrameClock;
  private readonly onStatus: (status: AnimationStatus) => void;
  private readonly valueListeners = new Set<() => void>();
  private _value = 0;
  private _status = AnimationStatus.dismissed;
  private cancelFrame: (() => void) | undefined;
  private fromValue = 0;
  private startTime: number | undefined;
  private disposed = false;

  constructor(options: {
    clock: FrameClock;
    durationMs: number;
    onStatus?: (status: AnimationStatus) => void;
  }) {
    this.clock = options.clock;
    this.durationMs = options.durationMs;
    this.onStatus = options.onStatus ?? (() => undefined);
  }

  get value(): number {
    return this._value;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isRunning(): boolean {
    return this.cancelFrame !== undefined;
  }

  /** Runs from the present value to 1 over the part of the duration that remains. */
  forward(): void {
    if (this.disposed) return;
    this.stopTicking();
    this.fromValue = this._value;
    this.startTime = undefined;
    this.setStatus(AnimationStatus.forward);
    this.scheduleFrame();
  }

  /** Back to 0, stopped. */
  reset(): void {
    this.stopTicking();
    if (this._value !== 0) {
      this._value = 0;
      this.notifyValue();
    }
    this.setStatus(AnimationStatus.dismissed);
  }

  /** Called with no arguments on every change of the value. */
  addValueListener(listener: () => void): () => void {
    this.valueListeners.add(listener);
    return () => this.valueListeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.stopTicking();
    this.valueListeners.clear();
  }

  private scheduleFrame(): void {
    this.cancelFrame = this.clock.requestFrame((time) => this.tick(time));
  }

  private tick(time: number): void {
    this.cancelFrame = undefined;
    // The first frame marks the start, as the time between request and frame is not playback.
    this.startTime ??= time;
    const elapsed = Math.max(0, time - this.startTime);
    const remaining = (1 - this.fromValue) * this.durationMs;
    const value = remaining <= 0 ? 1 : Math.min(1, this.fromValue + elapsed / this.durationMs);
    if (value !== this._value) {
      this._value = value;
      this.notifyValue();
    }
    if (value >= 1) this.setStatus(AnimationStatus.completed);
    else this.scheduleFrame();
  }

  private stopTicking(): void {
    this.cancelFrame?.();
    this.cancelFrame = undefined;
  }

  private setStatus(status: AnimationStatus): void {
    if (status === this._status) return;
    this._status = status;
    this.onStatus(status);
  }

  private notifyValue(): void {
    for (const listener of [...this.valueListeners]) listener();
  }
}
