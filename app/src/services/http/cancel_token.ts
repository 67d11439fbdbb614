/** The failure of anything that was cancelled through a `CancelToken`. Never mapped. */
export class CancellationError extends Error {
  constructor(message = 'cancelled') {
    super(message);
    this.name = 'CancellationError';
  }
}

/**
 * Cancellation handle for HTTP requests and the work around them. Cancelling aborts the
 * running request, and every later check fails with a `CancellationError`.
 */
export class CancelToken {
  private readonly controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  cancel(): void {
    // The reason is what fetch and the body readers reject with, so it passes through unchanged.
    if (!this.isCancelled) this.controller.abort(new CancellationError());
  }

  throwIfCancelled(): void {
    if (this.isCancelled) throw new CancellationError();
  }
}

/** Tells a cancellation from every other failure. */
export function isCancellation(error: unknown): boolean {
  return error instanceof CancellationError;
}
