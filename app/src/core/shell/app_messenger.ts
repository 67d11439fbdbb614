// The snackbars of the whole app: one is shown at a time, the others wait in order. A screen
// asks for one with its message, an optional action and how long it stays.
import { createStore, type StoreApi } from 'zustand/vanilla';

export const defaultSnackbarDurationMs = 4000;

export interface SnackbarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export type SnackbarClosedReason = 'timeout' | 'action' | 'dismiss' | 'hide';

export interface SnackbarRequest {
  readonly message: string;
  readonly action?: SnackbarAction | undefined;
  /** Milliseconds on screen; `Infinity` keeps it until it is dismissed or its action used. */
  readonly durationMs?: number | undefined;
}

export class SnackbarEntry {
  readonly id: number;
  readonly message: string;
  readonly action: SnackbarAction | undefined;
  readonly durationMs: number;
  readonly closed: Promise<SnackbarClosedReason>;
  /** @internal */
  readonly settle: (reason: SnackbarClosedReason) => void;

  constructor(id: number, request: SnackbarRequest) {
    this.id = id;
    this.message = request.message;
    this.action = request.action;
    this.durationMs = request.durationMs ?? defaultSnackbarDurationMs;
    let settle: (reason: SnackbarClosedReason) => void = () => undefined;
    this.closed = new Promise((resolve) => {
      settle = resolve;
    });
    this.settle = settle;
  }

  /** Stays until the user dismisses it or uses its action. */
  get persistent(): boolean {
    return !Number.isFinite(this.durationMs);
  }
}

export class SnackbarQueue {
  readonly entries: readonly SnackbarEntry[];

  constructor(fields: { entries: readonly SnackbarEntry[] }) {
    this.entries = fields.entries;
  }

  get current(): SnackbarEntry | undefined {
    return this.entries[0];
  }
}

export class AppMessenger {
  readonly store: StoreApi<SnackbarQueue>;
  private nextId = 0;

  constructor() {
    this.store = createStore<SnackbarQueue>()(() => new SnackbarQueue({ entries: [] }));
  }

  get current(): SnackbarEntry | undefined {
    return this.store.getState().current;
  }

  /** Queues a snackbar; it shows once those before it are gone. */
  showSnackbar(request: SnackbarRequest): SnackbarEntry {
    this.nextId += 1;
    const entry = new SnackbarEntry(this.nextId, request);
    this.setEntries([...this.store.getState().entries, entry]);
    return entry;
  }

  /** Closes the snackbar on screen (the next one in the queue follows). */
  hideCurrentSnackbar(): void {
    const current = this.current;
    if (current) this.close(current.id, 'hide');
  }

  /** Closes the snackbar on screen and drops every waiting one. */
  clearSnackbars(): void {
    const entries = this.store.getState().entries;
    if (entries.length === 0) return;
    this.setEntries([]);
    for (const entry of entries) entry.settle('hide');
  }

  /** Ends one snackbar, for the host view: its time ran out, or the user acted. */
  close(id: number, reason: SnackbarClosedReason): void {
    const entries = this.store.getState().entries;
    const entry = entries.find((candidate) => candidate.id === id);
    if (!entry) return;
    this.setEntries(entries.filter((candidate) => candidate.id !== id));
    entry.settle(reason);
  }

  private setEntries(entries: readonly SnackbarEntry[]): void {
    this.store.setState(new SnackbarQueue({ entries }), true);
  }
}
