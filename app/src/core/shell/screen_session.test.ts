/*
 * Checks record copying, session lifetime and once-only work against a real `AppNavigator`, with
 * no view rendered. A small counting session logs in `events` each hook it receives, so a test
 * compares the whole order of calls and not only the final state. Session tests push a page, start
 * the session, move the stack and then read the log; fake timers hold delayed steps until a test
 * advances them. The once-only tests use a plain object instead of a session and flip its two
 * flags between runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppNavigator, type OverlayRoute } from './app_navigator';
import { OnceOnScreen, type ScreenPlace, ScreenSession, withChanges } from './screen_session';

interface Counter {
  readonly count: number;
  readonly label: string | undefined;
}

/** A screen that records what its session is told, and counts on request. */
class CountingSession extends ScreenSession<Counter> {
  readonly events: string[] = [];

  constructor(place: ScreenPlace) {
    super({ count: 0, label: undefined }, place);
  }

  protected override opened(): void {
    this.events.push('opened');
    // Handed to `own`, so it runs when the session closes: `close` empties its list of stops first
    // and calls `closing` last, hence 'stopped' before 'closing'.
    this.own(() => this.events.push('stopped'));
  }

  protected override shownAgain(): void {
    this.events.push('shown again');
  }

  protected override closing(): void {
    this.events.push('closing');
  }

  increment(): void {
    // The new count depends on the old one, so this takes a rule through `apply`, where `update`
    // takes only fixed values.
    this.apply((state) => withChanges(state, { count: state.count + 1 }));
  }

  label(label: string | undefined): void {
    this.update({ label });
  }

  incrementLater(delayMs?: number): void {
    this.later(() => this.increment(), delayMs);
  }
}

const dialog: OverlayRoute = { kind: 'dialog', dismissible: true, build: () => null };

/** A session for a page pushed onto a fresh stack, above the first screen. */
function pushedSession() {
  const navigator = new AppNavigator();
  void navigator.push('/settings');
  // The key is read right after the push, without waiting, so the top entry must already be the
  // new page.
  const session = new CountingSession({ navigator, routeKey: navigator.stack.top.key });
  return { navigator, session };
}

describe('withChanges', () => {
  const record: Counter = Object.freeze({ count: 1, label: 'a' });

  it.each([
    ['nothing', {}],
    ['the same values', { count: 1, label: 'a' }],
  ])('gives the record itself for %s', (_case, changes) => {
    // Identity matters, not equality: `apply` publishes whenever the record is a different object,
    // so an equal copy would still notify subscribers.
    expect(withChanges(record, changes)).toBe(record);
  });

  it('gives a new frozen record with the changes, also clearing a field given as undefined', () => {
    // `label` is present as a key even though its value is undefined, so it is compared with 'a'
    // and then spread over it.
    const next = withChanges(record, { count: 2, label: undefined });
    expect(next).toEqual({ count: 2, label: undefined });
    expect(Object.isFrozen(next)).toBe(true);
    expect(record).toEqual({ count: 1, label: 'a' });
  });
});

describe('ScreenSession', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens once, and publishes only the changes that change something', () => {
    const { session } = pushedSession();
    const published: Counter[] = [];
    session.store.subscribe((next) => published.push(next));
    session.start();
    session.start();
    // The label is already undefined, so this publishes nothing; only the increment and the label
    // 'x' reach the subscriber, which gives two records.
    session.label(undefined);
    session.increment();
    session.label('x');
    expect(session.events).toEqual(['opened']);
    expect(published.map((state) => [state.count, state.label])).toEqual([
      [1, undefined],
      [1, 'x'],
    ]);
  });

  it('is shown again when a page above it closes, not when a dialog comes and goes', () => {
    const { navigator, session } = pushedSession();
    session.start();
    // A dialog leaves `isShown` true, so the session never notes a covered page and has no return
    // to report.
    void navigator.pushOverlay(dialog);
    navigator.pop();
    expect(session.events).toEqual(['opened']);
    expect(session.isShown()).toBe(true);
    void navigator.pushOverlay(dialog);
    expect([session.isShown(), session.isOnTop()]).toEqual([true, false]);
    navigator.pop();
    void navigator.push('/history');
    expect(session.isShown()).toBe(false);
    // The push of '/history' made the session remember that it was covered; this pop turns that
    // back to shown, which calls `shownAgain` once.
    navigator.pop();
    expect(session.events).toEqual(['opened', 'shown again']);
    expect(session.isOnTop()).toBe(true);
  });

  it('closes as its page leaves the stack: its timers, subscriptions and records stop', () => {
    const { navigator, session } = pushedSession();
    session.start();
    session.incrementLater(60);
    // The pop notifies the session's own subscription, which finds its key gone from the stack and
    // closes at once, so the checks need no wait.
    navigator.pop();
    expect(session.isOpen).toBe(false);
    expect(session.events).toEqual(['opened', 'stopped', 'closing']);
    vi.runAllTimers();
    // A closed session turns this away in `apply`, and the 60 ms timer was cleared on closing, so
    // the count stays 0.
    session.increment();
    session.close();
    expect(session.state.count).toBe(0);
    expect(session.events).toEqual(['opened', 'stopped', 'closing']);
  });

  it('runs a later step after its delay while it is open', () => {
    const { session } = pushedSession();
    session.start();
    session.incrementLater();
    session.incrementLater(60);
    expect(session.state.count).toBe(0);
    // Even a delay of 0 goes through a timer, so the count moves from 0 to 1 only here; the 60 ms
    // step stays pending.
    vi.advanceTimersByTime(0);
    expect(session.state.count).toBe(1);
    vi.advanceTimersByTime(60);
    expect(session.state.count).toBe(2);
  });

  it('outside any stack counts as shown but never as on top', () => {
    const session = new CountingSession({ navigator: new AppNavigator(), routeKey: undefined });
    session.start();
    expect([session.isShown(), session.isOnTop(), session.isOpen]).toEqual([true, false, true]);
  });
});

describe('OnceOnScreen', () => {
  function screen() {
    const state = { isOpen: true, shown: true };
    return {
      state,
      once: new OnceOnScreen({
        // A getter, so that each check reads the flag as it is now and not as it was when the
        // object was made.
        get isOpen() {
          return state.isOpen;
        },
        isShown: () => state.shown,
      }),
    };
  }

  it('runs its work once, also when asked while the first run still waits', async () => {
    const { once } = screen();
    const runs: boolean[] = [];
    const work = async (turn: { onScreen(): boolean }) => {
      await Promise.resolve();
      runs.push(turn.onScreen());
    };
    // The first call takes the turn before its work waits, so the second returns at once without
    // running anything.
    await Promise.all([once.run(work), once.run(work)]);
    await once.run(work);
    expect(runs).toEqual([true]);
  });

  it('gives the turn back when the screen is covered, and runs again when asked next', async () => {
    const { once, state } = screen();
    const runs: boolean[] = [];
    const work = async (turn: { onScreen(): boolean }) => {
      runs.push(turn.onScreen());
    };
    state.shown = false;
    // Asking `onScreen` while covered answers false and frees the turn; the next run records true
    // and keeps it, so the third is skipped.
    await once.run(work);
    state.shown = true;
    await once.run(work);
    await once.run(work);
    expect(runs).toEqual([false, true]);
  });

  it('keeps the turn when the screen is gone, and gives it back when asked to', async () => {
    const { once, state } = screen();
    const runs: string[] = [];
    state.isOpen = false;
    // A closed screen answers false without freeing the turn, so 'again' is never recorded.
    await once.run(async (turn) => void runs.push(`gone: ${turn.onScreen()}`));
    await once.run(async () => void runs.push('again'));
    const other = screen();
    await other.once.run(async (turn) => {
      runs.push('failed');
      turn.giveBack();
    });
    await other.once.run(async () => void runs.push('retried'));
    expect(runs).toEqual(['gone: false', 'failed', 'retried']);
  });
});
