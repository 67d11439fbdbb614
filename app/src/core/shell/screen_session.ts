// The one shape of a screen: a session owns everything the screen sets going (its timers, its
// subscriptions, the work it starts) and publishes one immutable record in a small store; the
// screen's views read that record field by field and call the session. A session starts after
// the screen's first frame and closes the moment its screen leaves the navigation stack (or
// its view is gone for good); from then on every step that comes back from a wait stops quietly.
import { createStore, type StoreApi } from 'zustand/vanilla';

import type { AppNavigator } from './app_navigator';

/** Where a screen stands: the navigation stack and the screen's own entry in it. */
export interface ScreenPlace {
  readonly navigator: AppNavigator;
  /** The stack entry of the screen; undefined for a view outside the stack. */
  readonly routeKey: string | undefined;
}

/**
 * A copy of `record` with `changes` made; `record` itself when they change nothing, so that a
 * no-op publishes nothing and renders nothing. A field given as undefined is cleared.
 */
export function withChanges<T extends object>(record: T, changes: Partial<T>): T {
  for (const key of Object.keys(changes) as (keyof T)[]) {
    if (!Object.is(record[key], changes[key])) return Object.freeze({ ...record, ...changes });
  }
  return record;
}

type Timer = ReturnType<typeof setTimeout>;

export abstract class ScreenSession<State extends object> {
  readonly store: StoreApi<State>;
  protected readonly place: ScreenPlace;
  private started = false;
  private closed = false;
  private readonly timers = new Set<Timer>();
  private readonly stops: (() => void)[] = [];

  /** Makes the store only: a session does nothing until `start` (a view may be made twice). */
  protected constructor(initial: State, place: ScreenPlace) {
    this.store = createStore<State>()(() => Object.freeze({ ...initial }));
    this.place = place;
  }

  get state(): State {
    return this.store.getState();
  }

  /** False once the screen is closed: every operation stops quietly after its next wait. */
  get isOpen(): boolean {
    return !this.closed;
  }

  /** Whether the screen is the page on screen; a dialog or sheet above it does not cover it. */
  isShown(): boolean {
    const { navigator, routeKey } = this.place;
    return routeKey === undefined || navigator.isShown(routeKey);
  }

  /** Whether the screen is the top of the stack, with nothing (not even a dialog) above it. */
  isOnTop(): boolean {
    const { navigator, routeKey } = this.place;
    return routeKey !== undefined && navigator.isTop(routeKey);
  }

  /** Called by the view once it is on screen; later calls do nothing. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    const { navigator, routeKey } = this.place;
    let shown = this.isShown();
    this.own(
      navigator.store.subscribe(() => {
        // The screen closes as it leaves the stack, before the screen below takes over.
        if (routeKey !== undefined && !navigator.contains(routeKey)) {
          this.close();
          return;
        }
        const now = this.isShown();
        if (now && !shown) this.shownAgain();
        shown = now;
      }),
    );
    this.opened();
  }

  /** The screen is gone: timers, subscriptions and whatever `closing` stops end here. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const stop of this.stops.splice(0)) stop();
    this.closing();
  }

  /** What the session does when its screen is first on screen. */
  protected opened(): void {}

  /** The screen is the page on screen again, after a page above it was closed. */
  protected shownAgain(): void {}

  /** What the session stops when its screen is gone, beyond its timers and subscriptions. */
  protected closing(): void {}

  /** Publishes the record with `changes` made (nothing when they change nothing). */
  protected update(changes: Partial<State>): void {
    this.apply((state) => withChanges(state, changes));
  }

  /** Publishes what `rule` makes of the record; a rule returns the record itself for a no-op. */
  protected apply(rule: (state: State) => State): void {
    if (this.closed) return;
    const state = this.state;
    const next = rule(state);
    if (next !== state) this.store.setState(next, true);
  }

  /** Runs `step` after the frame that draws the current change, or `delayMs` later. */
  protected later(step: () => void, delayMs = 0): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) step();
    }, delayMs);
    this.timers.add(timer);
  }

  /** A subscription (or anything else to stop) that ends with the screen. */
  protected own(stop: () => void): void {
    if (this.closed) stop();
    else this.stops.push(stop);
  }

  /** Work this screen does once, and only while it is the page on screen. */
  protected onceOnScreen(): OnceOnScreen {
    return new OnceOnScreen(this);
  }
}

/** What a run of `OnceOnScreen` asks after its first wait. */
export interface OnceTurn {
  /**
   * Whether to go on: false once the screen is gone, and false when it is covered by another
   * page, which gives the turn back (the work runs again when the screen is shown).
   */
  onScreen(): boolean;
  /** Gives the turn back for another reason: the next call runs the work again. */
  giveBack(): void;
}

/**
 * Work a screen does once, but only while it is the page on screen: a deep address opens
 * another page above the first screen, and a first start's questions do not belong above it.
 * A run that finds its screen covered gives its turn back; the next call runs it anew.
 */
export class OnceOnScreen {
  private taken = false;

  constructor(private readonly screen: { readonly isOpen: boolean; isShown(): boolean }) {}

  /** Runs `work` unless a run has taken the turn (and not given it back). */
  async run(work: (turn: OnceTurn) => Promise<void>): Promise<void> {
    if (this.taken) return;
    this.taken = true;
    const turn: OnceTurn = {
      onScreen: () => {
        if (!this.screen.isOpen) return false;
        if (this.screen.isShown()) return true;
        this.taken = false;
        return false;
      },
      giveBack: () => {
        this.taken = false;
      },
    };
    await work(turn);
  }
}
