// The snackbars of the whole app: one at a time. A new one takes the place of the one shown (the
// family reads the latest news, never an old one that waited its turn), and a snackbar belongs
// to the page it was shown for: it goes as soon as that page is no longer the one on screen.
import { createStore, type StoreApi } from 'zustand/vanilla';

import type { AppNavigator } from './app_navigator';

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
  /**
   * The stack entry of the screen that asks (a dialog stands for the page under it); the page
   * on screen when it is left out.
   */
  readonly owner?: string | undefined;
}

export class SnackbarEntry {
  readonly id: number;
  readonly message: string;
  readonly action: SnackbarAction | undefined;
  readonly durationMs: number;
  /** The page it was shown for; undefined without a navigator (or when that page was gone). */
  readonly page: string | undefined;
  readonly closed: Promise<SnackbarClosedReason>;
  /** @internal */
  readonly settle: (reason: SnackbarClosedReason) => void;

  constructor(id: number, request: SnackbarRequest, page: string | undefined) {
    this.id = id;
    this.message = request.message;
    this.action = request.action;
    this.durationMs = request.durationMs ?? defaultSnackbarDurationMs;
    this.page = page;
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

/** What the messenger publishes: the snackbar on screen, if any. */
export class SnackbarSlot {
  readonly current: SnackbarEntry | undefined;

  constructor(current: SnackbarEntry | undefined) {
    this.current = current;
  }
}

export class AppMessenger {
  readonly store: StoreApi<SnackbarSlot>;
  private readonly navigator: AppNavigator | undefined;
  private nextId = 0;

  /** With a navigator, each snackbar lives only while its page is the one on screen. */
  constructor(options: { navigator?: AppNavigator } = {}) {
    this.store = createStore<SnackbarSlot>()(() => new SnackbarSlot(undefined));
    this.navigator = options.navigator;
    this.navigator?.store.subscribe(() => this.pageChanged());
  }

  get current(): SnackbarEntry | undefined {
    return this.store.getState().current;
  }

  /**
   * Shows a snackbar in place of the one on screen. A request for a page that is not on screen
   * (it is covered, or gone) shows nothing: its entry is closed at once.
   */
  showSnackbar(request: SnackbarRequest): SnackbarEntry {
    this.nextId += 1;
    const entry = new SnackbarEntry(this.nextId, request, this.pageFor(request.owner));
    if (!this.onScreen(entry)) {
      entry.settle('hide');
      return entry;
    }
    this.hideCurrentSnackbar();
    this.store.setState(new SnackbarSlot(entry), true);
    return entry;
  }

  /** Closes the snackbar on screen. */
  hideCurrentSnackbar(): void {
    const current = this.current;
    if (current) this.close(current.id, 'hide');
  }

  /** Ends one snackbar, for the host view: its time ran out, or the user acted. */
  close(id: number, reason: SnackbarClosedReason): void {
    const current = this.current;
    if (current?.id !== id) return;
    this.store.setState(new SnackbarSlot(undefined), true);
    current.settle(reason);
  }

  /**
   * The page `owner` stands on: itself, or for a dialog or sheet the page under it; undefined
   * without a navigator, or for a screen that has left the stack.
   */
  private pageFor(owner: string | undefined): string | undefined {
    const navigator = this.navigator;
    if (!navigator) return undefined;
    const entries = navigator.stack.entries;
    const index =
      owner === undefined
        ? navigator.stack.topPageIndex
        : entries.findIndex((entry) => entry.key === owner);
    for (let i = index; i >= 0; i -= 1) {
      const entry = entries[i];
      if (entry?.isPage) return entry.key;
    }
    return undefined;
  }

  private onScreen(entry: SnackbarEntry): boolean {
    const navigator = this.navigator;
    if (!navigator) return true;
    return entry.page !== undefined && navigator.isShown(entry.page);
  }

  private pageChanged(): void {
    const current = this.current;
    if (current && !this.onScreen(current)) this.close(current.id, 'hide');
  }
}
