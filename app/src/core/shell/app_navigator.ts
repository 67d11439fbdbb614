// The navigation stack: pages pushed by path and the dialogs and sheets shown above them, in
// one list, so that a page pushed from a dialog lies above the dialog and the system back
// (Android's back gesture, the browser's back button) closes whatever is on top.
//
// The stack is the truth; the browser history follows it. Every entry above the root owns one
// history entry, marked with its depth. Pushing adds history entries; popping goes back in
// history; a back (or forward) that the browser did on its own is read from the depth it
// lands on.
import type { ReactNode } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { isRoutePath, type RoutePath } from './route_paths';

export type OverlayKind = 'dialog' | 'sheet';

export interface OverlayRoute {
  readonly kind: OverlayKind;
  /** Whether a tap outside it (or Escape) closes it with no value. */
  readonly dismissible: boolean;
  /** Builds the overlay's content; `close` removes it with a result. */
  readonly build: (close: (result?: unknown) => void) => ReactNode;
}

export class RouteEntry {
  readonly key: string;
  /** Set for pages. */
  readonly path: RoutePath | undefined;
  /** Set for dialogs and sheets. */
  readonly overlay: OverlayRoute | undefined;

  constructor(fields: { key: string; path?: RoutePath; overlay?: OverlayRoute }) {
    this.key = fields.key;
    this.path = fields.path;
    this.overlay = fields.overlay;
  }

  get isPage(): boolean {
    return this.overlay === undefined;
  }
}

export class NavigationStack {
  readonly entries: readonly RouteEntry[];

  constructor(fields: { entries: readonly RouteEntry[] }) {
    this.entries = fields.entries;
  }

  get top(): RouteEntry {
    return this.entries[this.entries.length - 1] as RouteEntry;
  }

  /** The paths of the pages, bottom first. */
  get paths(): RoutePath[] {
    return this.entries.flatMap((entry) => (entry.path === undefined ? [] : [entry.path]));
  }

  /** Index of the highest page; everything from it upwards is on screen. */
  get topPageIndex(): number {
    for (let i = this.entries.length - 1; i >= 0; i -= 1) {
      if (this.entries[i]?.isPage) return i;
    }
    return 0;
  }

  /** The page on screen: the highest page, with the dialogs and sheets above it, if any. */
  get topPage(): RouteEntry {
    return this.entries[this.topPageIndex] as RouteEntry;
  }
}

/** The part of `window.history` (and the address) that the navigator uses. */
export interface HistoryPort {
  readonly state: unknown;
  /** The app's path in the address bar: "/settings" for ".../settings" under the app's base. */
  readonly path: string;
  pushState(state: unknown, path: string): void;
  replaceState(state: unknown, path: string): void;
  go(delta: number): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

/** `base` is where the app is served, ending in "/" (the build's base). */
export function browserHistory(target: Window = window, base = '/'): HistoryPort {
  const root = base.replace(/\/+$/, '');
  const address = (path: string) => `${root}${path}${target.location.search}`;
  return {
    get state() {
      return target.history.state as unknown;
    },
    get path() {
      const pathname = target.location.pathname;
      const inApp = pathname.startsWith(root) ? pathname.slice(root.length) : pathname;
      return inApp === '' || inApp === '/index.html' ? '/' : inApp;
    },
    pushState: (state, path) => target.history.pushState(state, '', address(path)),
    replaceState: (state, path) => target.history.replaceState(state, '', address(path)),
    go: (delta) => target.history.go(delta),
    onPopState: (listener) => {
      const handle = (event: PopStateEvent) => listener(event.state as unknown);
      target.addEventListener('popstate', handle);
      return () => target.removeEventListener('popstate', handle);
    },
  };
}

/**
 * Asked before a page is left by back (its arrow, the system's back): true lets it go; false,
 * or a promise of false, keeps it. A promise of true lets it go once it settles.
 */
export type LeaveGuard = () => boolean | Promise<boolean>;

interface HistoryMark {
  session: string;
  depth: number;
}

function readMark(state: unknown): HistoryMark | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const mark = (state as { tingyu?: unknown }).tingyu;
  if (typeof mark !== 'object' || mark === null) return undefined;
  const { session, depth } = mark as { session?: unknown; depth?: unknown };
  if (typeof session !== 'string' || typeof depth !== 'number') return undefined;
  return { session, depth };
}

export class AppNavigator {
  readonly store: StoreApi<NavigationStack>;
  private readonly settlers = new Map<string, (result: unknown) => void>();
  private readonly guards = new Map<string, LeaveGuard>();
  private readonly session = Math.random().toString(36).slice(2);
  private nextKey = 0;
  private history: HistoryPort | undefined;
  private browserDepth = 0;
  /** A history.go() of ours whose popstate has not arrived yet. */
  private traversing = false;
  /** What the address bar shows while the first screen is on top. */
  private rootAddress = '/';

  constructor(options: { initialLocation?: RoutePath } = {}) {
    const root = new RouteEntry({ key: this.makeKey(), path: options.initialLocation ?? '/' });
    this.store = createStore<NavigationStack>()(() => new NavigationStack({ entries: [root] }));
  }

  get stack(): NavigationStack {
    return this.store.getState();
  }

  /** Pushes a fresh screen for `path`; settles with its result when it is popped. */
  push<T = unknown>(path: RoutePath): Promise<T | undefined> {
    return this.add(new RouteEntry({ key: this.makeKey(), path }));
  }

  /** Shows a dialog or sheet above everything; settles with the value it closes with. */
  pushOverlay<T = unknown>(overlay: OverlayRoute): Promise<T | undefined> {
    return this.add(new RouteEntry({ key: this.makeKey(), overlay }));
  }

  /**
   * Pops the top entry with `result`; false when nothing was popped now: the root stays, and a
   * page whose leave guard holds it stays (or goes later, when its guard lets it).
   */
  pop(result?: unknown): boolean {
    const entries = this.stack.entries;
    if (entries.length <= 1) return false;
    if (this.heldByGuard(this.stack.top.key, result)) return false;
    this.removeAbove(entries.length - 2, result);
    this.reconcile();
    return true;
  }

  /**
   * Asks `guard` before the page `key` is left by back, until the returned function is called.
   * Pages above it and dialogs opened from it do not ask.
   */
  guardLeave(key: string, guard: LeaveGuard): () => void {
    this.guards.set(key, guard);
    return () => {
      if (this.guards.get(key) === guard) this.guards.delete(key);
    };
  }

  /** Whether the guard of `key` keeps it for now; a guard that lets it go later pops it then. */
  private heldByGuard(key: string, result: unknown): boolean {
    const guard = this.guards.get(key);
    if (!guard) return false;
    const answer = guard();
    if (answer === true) return false;
    if (answer === false) return true;
    answer.then(
      (leave) => {
        const index = this.stack.entries.findIndex((entry) => entry.key === key);
        if (!leave || index <= 0) return;
        this.guards.delete(key);
        this.removeAbove(index - 1, result);
        this.reconcile();
      },
      // A guard that failed keeps the page: nothing is lost.
      () => undefined,
    );
    return true;
  }

  /** Removes one entry wherever it is (a dialog closing under a page pushed from it). */
  remove(key: string, result?: unknown): void {
    const entries = this.stack.entries;
    const index = entries.findIndex((entry) => entry.key === key);
    if (index <= 0) return;
    this.setEntries(entries.filter((entry) => entry.key !== key));
    this.settle(key, result);
    this.reconcile();
  }

  /** Whether `key` is the top of the stack: nothing, not even a dialog, lies above it. */
  isTop(key: string): boolean {
    return this.stack.top.key === key;
  }

  /** Whether `key` is the page on screen; a dialog or sheet above it does not cover it. */
  isShown(key: string): boolean {
    return this.stack.topPage.key === key;
  }

  contains(key: string): boolean {
    return this.stack.entries.some((entry) => entry.key === key);
  }

  /**
   * Ties the stack to the browser history until the returned function is called. The address
   * always shows the top page's path; a deep address (a reload, a bookmark) opens that page
   * above the root, so back leads to the first screen.
   */
  attach(history: HistoryPort): () => void {
    this.history = history;
    this.traversing = false;
    const opened = history.path;
    const deep = opened !== this.rootPath && isRoutePath(opened);
    // The first screen keeps an address that is no screen's (a page that hosts the app for
    // tests, say); a screen's address puts the first screen's path under that screen.
    this.rootAddress = deep ? this.rootPath : opened;
    // A reload lands on some entry of an earlier run: this entry becomes the root of this one.
    history.replaceState(this.markAt(0), this.rootAddress);
    this.browserDepth = 0;
    const stop = history.onPopState((state) => this.onPopState(state));
    if (deep && this.stack.entries.length === 1) void this.push(opened);
    this.reconcile();
    return () => {
      stop();
      if (this.history === history) this.history = undefined;
    };
  }

  private onPopState(state: unknown): void {
    const history = this.history;
    if (!history) return;
    const mark = readMark(state);
    if (!mark || mark.session !== this.session) {
      // Back past the root into an entry that is not this run's (left by an earlier run of
      // the page): everything above the root is gone, and this entry becomes the root.
      this.traversing = false;
      this.removeAbove(0, undefined);
      history.replaceState(this.markAt(0), this.rootAddress);
      this.browserDepth = 0;
      return;
    }
    this.browserDepth = mark.depth;
    if (this.traversing) {
      this.traversing = false;
    } else if (mark.depth < this.stack.entries.length - 1) {
      // A guarded page asked to go by the system's back: the history comes back to the stack
      // (below) while its guard decides.
      const guarded = this.stack.entries
        .slice(mark.depth + 1)
        .findLast((entry) => this.guards.has(entry.key));
      if (!guarded || !this.heldByGuard(guarded.key, undefined)) {
        this.removeAbove(mark.depth, undefined);
      }
    }
    this.reconcile();
  }

  /** Brings the browser history to the depth of the stack. */
  private reconcile(): void {
    const history = this.history;
    if (!history || this.traversing) return;
    const desired = this.stack.entries.length - 1;
    if (this.browserDepth > desired) {
      this.traversing = true;
      history.go(desired - this.browserDepth);
      return;
    }
    while (this.browserDepth < desired) {
      this.browserDepth += 1;
      history.pushState(this.markAt(this.browserDepth), this.pagePathAt(this.browserDepth));
    }
    // An entry removed from the middle of the stack leaves a history entry whose address
    // belonged to another page.
    const shown = this.pagePathAt(desired);
    if (history.path !== shown) history.replaceState(this.markAt(desired), shown);
  }

  private get rootPath(): RoutePath {
    return this.stack.entries[0]?.path ?? '/';
  }

  private markAt(depth: number): { tingyu: HistoryMark } {
    return { tingyu: { session: this.session, depth } };
  }

  /** The address of the page at `depth` or, for a dialog or sheet, of the page under it. */
  private pagePathAt(depth: number): string {
    const entries = this.stack.entries;
    for (let i = Math.min(depth, entries.length - 1); i > 0; i -= 1) {
      const path = entries[i]?.path;
      if (path !== undefined) return path;
    }
    return this.rootAddress;
  }

  private add<T>(entry: RouteEntry): Promise<T | undefined> {
    const settled = new Promise<T | undefined>((resolve) => {
      this.settlers.set(entry.key, resolve as (result: unknown) => void);
    });
    this.setEntries([...this.stack.entries, entry]);
    this.reconcile();
    return settled;
  }

  /** Removes every entry above `index`, settling the topmost first. */
  private removeAbove(index: number, result: unknown): void {
    const entries = this.stack.entries;
    const removed = entries.slice(index + 1).reverse();
    this.setEntries(entries.slice(0, index + 1));
    removed.forEach((entry, i) => this.settle(entry.key, i === 0 ? result : undefined));
  }

  private settle(key: string, result: unknown): void {
    const settle = this.settlers.get(key);
    this.settlers.delete(key);
    settle?.(result);
  }

  private setEntries(entries: readonly RouteEntry[]): void {
    this.store.setState(new NavigationStack({ entries }), true);
  }

  private makeKey(): string {
    this.nextKey += 1;
    return `route-${this.nextKey}`;
  }
}
