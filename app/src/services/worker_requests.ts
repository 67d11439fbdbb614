// Requests to a worker and their answers, matched by id: what the app's worker clients (the
// database, the speech recognizer, the speech model's file work) share.

/** A failure as it crosses to the other thread: errors themselves do not survive the copy. */
export interface WireError {
  name: string;
  message: string;
}

export function wireError(error: unknown): WireError {
  const failure = error instanceof Error ? error : new Error(String(error));
  return { name: failure.name, message: failure.message };
}

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The requests sent and not yet answered. Ids are never reused. */
export class PendingRequests {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  /** Gives `send` a fresh id to post the request under; settles with that id's answer. */
  send<T>(send: (id: number) => void): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        send(id);
      } catch (error) {
        this.waiting.delete(id);
        reject(error);
      }
    });
  }

  /** An answer for a request that has already been failed (its worker died) is dropped. */
  resolve(id: number, value: unknown): void {
    this.take(id)?.resolve(value);
  }

  reject(id: number, error: unknown): void {
    this.take(id)?.reject(error);
  }

  /** Fails every waiting request, as when the worker has stopped. */
  rejectAll(error: () => unknown): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of waiting) entry.reject(error());
  }

  private take(id: number): Waiting | undefined {
    const entry = this.waiting.get(id);
    this.waiting.delete(id);
    return entry;
  }
}
