// Runs in jsdom (hence .tsx) for its real session history: pushState, go() and popstate
// behave as in a browser, tasks and all.
import { afterEach, describe, expect, it } from 'vitest';

import { AppNavigator, browserHistory } from './app_navigator';

/**
 * Starts as a no-op so that `afterEach` can call it even when no navigator was attached.
 */
let detach: () => void = () => undefined;

afterEach(() => {
  // All tests share one window. A listener left behind would take the next test's marks for
  // another session's and overwrite the history state.
  detach();
});

function attached(address = '/'): AppNavigator {
  // Must come before `attach`, which reads the address to choose the opening stack. The null state
  // also drops the mark an earlier test left on this entry.
  window.history.replaceState(null, '', address);
  const navigator = new AppNavigator({ initialLocation: '/' });
  detach = navigator.attach(browserHistory(window));
  return navigator;
}

/**
 * Reads the navigator's own depth mark, since `history.length` does not tell which entry the
 * browser is on.
 */
function historyDepth(): number | undefined {
  return (window.history.state as { tingyu?: { depth: number } } | null)?.tingyu?.depth;
}

/**
 * The navigator's listener was added first by `attach`, so it has already run when this promise
 * resolves. Call it before the event arrives: right after `back()` is soon enough, as the
 * traversal is asynchronous.
 */
function nextPopState(): Promise<void> {
  return new Promise((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
}

/** Waits until the browser history has caught up with the stack. */
async function historySettled(navigator: AppNavigator): Promise<void> {
  while (historyDepth() !== navigator.stack.entries.length - 1) await nextPopState();
}

const dialog = { kind: 'dialog' as const, dismissible: true, build: () => null };

describe('AppNavigator', () => {
  it('settles a push with the result of its pop, and keeps the root', async () => {
    const navigator = attached();
    const opened = navigator.push<string>('/settings');
    expect(navigator.stack.paths).toEqual(['/', '/settings']);
    // Pushing writes history synchronously, so the depth is right at once; the pop below goes
    // through `history.go()` and needs the wait.
    expect(historyDepth()).toBe(1);
    expect(navigator.pop('saved')).toBe(true);
    expect(await opened).toBe('saved');
    expect(navigator.stack.paths).toEqual(['/']);
    expect(navigator.pop()).toBe(false);
    await historySettled(navigator);
    expect(historyDepth()).toBe(0);
  });

  it('gives the same path pushed twice two entries of its own', async () => {
    const navigator = attached();
    const first = navigator.push('/legal/terms');
    void navigator.push('/legal/terms');
    const [, a, b] = navigator.stack.entries;
    expect(a!.path).toBe('/legal/terms');
    expect(b!.path).toBe('/legal/terms');
    expect(a!.key).not.toBe(b!.key);
    navigator.pop();
    expect(navigator.stack.entries.map((entry) => entry.key)).toEqual([
      navigator.stack.entries[0]!.key,
      a!.key,
    ]);
    // The first pop's traversal is still under way, so this one starts none. Its popstate lands on
    // depth 1, the stack wants 0, and a second step back follows; `historySettled` loops for such
    // cases.
    navigator.pop();
    await first;
    await historySettled(navigator);
  });

  it('pops the top screen on the browser back, settling it with nothing', async () => {
    const navigator = attached();
    void navigator.push('/history');
    const chat = navigator.push('/chat');
    // Lands on depth 1 while the stack's top is at 2, so everything above index 1 is removed and
    // the chat settles with undefined.
    window.history.back();
    expect(await chat).toBeUndefined();
    expect(navigator.stack.paths).toEqual(['/', '/history']);
    window.history.back();
    await nextPopState();
    expect(navigator.stack.paths).toEqual(['/']);
  });

  it('undoes a browser forward, since popped screens are gone', async () => {
    const navigator = attached();
    void navigator.push('/history');
    window.history.back();
    await nextPopState();
    // The old entry is marked depth 1 but the stack ends at 0. Nothing is pushed again; the
    // navigator answers with a `go(-1)` of its own.
    window.history.forward();
    await nextPopState();
    // The forward landed on the old entry; the navigator goes back to where the stack is.
    await historySettled(navigator);
    expect(navigator.stack.paths).toEqual(['/']);
  });

  it('keeps history right through pops and pushes that come before the browser caught up', async () => {
    const navigator = attached();
    void navigator.push('/chat');
    void navigator.push('/history');
    void navigator.push('/settings');
    // This pop starts a traversal from depth 3 to 2. The second pop and the push change just the
    // stack, to depth 1 and back to 2. When the popstate arrives the depths agree, and the entry
    // that held "/history" is rewritten to "/voice".
    navigator.pop();
    navigator.pop();
    void navigator.push('/voice');
    await historySettled(navigator);
    expect(navigator.stack.paths).toEqual(['/', '/chat', '/voice']);
    window.history.back();
    await nextPopState();
    expect(navigator.stack.paths).toEqual(['/', '/chat']);
  });

  it('lays a page pushed from a dialog above the dialog; back returns to the dialog', async () => {
    const navigator = attached();
    const answer = navigator.pushOverlay<string>(dialog);
    void navigator.push('/legal/privacy');
    expect(navigator.stack.top.path).toBe('/legal/privacy');
    // Root 0, dialog 1, page 2: the index counts overlays too.
    expect(navigator.stack.topPageIndex).toBe(2);
    window.history.back();
    await nextPopState();
    // Back landed on depth 1, the dialog's own history entry, so the dialog stays open with its
    // promise unsettled.
    expect(navigator.stack.top.overlay).toBe(dialog);
    expect(navigator.stack.topPageIndex).toBe(0);
    // The page under a dialog is still the one on screen, but no longer the top.
    const root = navigator.stack.entries[0]!.key;
    expect([navigator.isShown(root), navigator.isTop(root)]).toEqual([true, false]);
    navigator.remove(navigator.stack.top.key, 'yes');
    expect([navigator.isShown(root), navigator.isTop(root)]).toEqual([true, true]);
    expect(await answer).toBe('yes');
    await historySettled(navigator);
  });

  it('removes a dialog under a page pushed from it without touching the page', async () => {
    const navigator = attached();
    const answer = navigator.pushOverlay(dialog);
    const dialogKey = navigator.stack.top.key;
    void navigator.push('/legal/terms');
    // The dialog is at index 1 with the page at 2. Only the dialog's promise settles; the page
    // moves down to index 1 and keeps its key.
    navigator.remove(dialogKey, 'closed');
    expect(await answer).toBe('closed');
    expect(navigator.stack.paths).toEqual(['/', '/legal/terms']);
    expect(navigator.contains(dialogKey)).toBe(false);
    await historySettled(navigator);
    window.history.back();
    await nextPopState();
    expect(navigator.stack.paths).toEqual(['/']);
  });

  it('shows the top page in the address bar, also under a dialog, and back restores it', async () => {
    const navigator = attached();
    void navigator.push('/history');
    expect(location.pathname).toBe('/history');
    void navigator.pushOverlay(dialog);
    // An overlay has no path, so its history entry takes the address of the nearest page below it.
    expect(location.pathname).toBe('/history');
    void navigator.push('/legal/terms');
    expect(location.pathname).toBe('/legal/terms');
    window.history.back();
    await nextPopState();
    expect(location.pathname).toBe('/history');
    navigator.pop();
    // Comes while the previous pop's traversal is pending, so the address reaches "/" only after
    // the history has settled.
    navigator.pop();
    await historySettled(navigator);
    expect(location.pathname).toBe('/');
  });

  it('gives the history entry of a removed dialog the address of the page in its place', async () => {
    const navigator = attached();
    void navigator.pushOverlay(dialog);
    const dialogKey = navigator.stack.top.key;
    void navigator.push('/legal/privacy');
    // History holds "/", "/" for the dialog and "/legal/privacy". One step back reaches depth 1,
    // whose address is still the dialog's "/", and the navigator then replaces it with that of the
    // page now at index 1.
    navigator.remove(dialogKey);
    await historySettled(navigator);
    expect(location.pathname).toBe('/legal/privacy');
  });

  // A known page address opens above the root. "/index.html" is read as "/", and an address that
  // is no screen's stays in the bar with just the root on the stack.
  it.each([
    ['/settings', ['/', '/settings'], '/settings'],
    ['/legal/privacy', ['/', '/legal/privacy'], '/legal/privacy'],
    ['/index.html', ['/'], '/'],
    ['/no-such-page', ['/'], '/no-such-page'],
  ])('opens the address %s as the stack %j', async (address, paths, shown) => {
    const navigator = attached(address);
    expect(navigator.stack.paths).toEqual(paths);
    expect(location.pathname).toBe(shown);
    // With the root alone there is no entry of this run to go back to; back would leave it for
    // whatever history came before.
    if (paths.length === 1) return;
    window.history.back();
    await nextPopState();
    expect(navigator.stack.paths).toEqual(['/']);
    expect(location.pathname).toBe('/');
  });
});

describe('a page that asks before it is left', () => {
  /** A guard whose answer the test gives; it counts the times it was asked. */
  function answerLater() {
    const guard: { asked: number; answer: (leave: boolean) => void } = {
      asked: 0,
      answer: () => undefined,
    };
    const ask = () => {
      guard.asked += 1;
      return new Promise<boolean>((resolve) => {
        // Each ask replaces `answer`, so it settles the newest question.
        guard.answer = resolve;
      });
    };
    return { guard, ask };
  }

  it.each([
    { name: 'lets it go at once', answer: true, paths: ['/'] },
    { name: 'keeps it', answer: false, paths: ['/', '/settings'] },
  ])('with a guard that $name, on its back arrow', async ({ answer, paths }) => {
    const navigator = attached();
    void navigator.push('/settings');
    navigator.guardLeave(navigator.stack.top.key, () => answer);
    // A guard that answers with a plain boolean decides within the call, so `pop` returns that
    // same answer.
    expect(navigator.pop()).toBe(answer);
    expect(navigator.stack.paths).toEqual(paths);
    await historySettled(navigator);
  });

  it('goes when the guard lets it, later, with a dialog of its own opened and closed meanwhile', async () => {
    const navigator = attached();
    const settings = navigator.push('/settings');
    const { guard, ask } = answerLater();
    navigator.guardLeave(navigator.stack.top.key, () => {
      // The guard asks with a dialog above the page, as the settings do.
      void navigator.pushOverlay(dialog);
      return ask();
    });
    // A promise counts as held for now, so `pop` reports false even though the page goes later.
    expect(navigator.pop()).toBe(false);
    expect(navigator.stack.entries).toHaveLength(3);
    // The guard's dialog is on top now and has no guard itself, so this closes the dialog and does
    // not ask again.
    navigator.pop();
    guard.answer(true);
    // The delayed pop looks the page up by key once the answer arrives, so the dialog's coming and
    // going does not matter.
    expect(await settings).toBeUndefined();
    expect(navigator.stack.paths).toEqual(['/']);
    await historySettled(navigator);
  });

  it('holds the system back, with the history put back, until the guard decides', async () => {
    const navigator = attached();
    void navigator.push('/settings');
    const { guard, ask } = answerLater();
    navigator.guardLeave(navigator.stack.top.key, ask);
    window.history.back();
    await nextPopState();
    expect(guard.asked).toBe(1);
    // The browser has already stepped to depth 0 here; the navigator pushes a fresh entry for the
    // settings to bring it back to 1.
    expect(navigator.stack.paths).toEqual(['/', '/settings']);
    // Another back asks again: the page is still there to leave.
    await historySettled(navigator);
    expect(location.pathname).toBe('/settings');
    // A refusal leaves the guard registered, which is why the next back asks a second time.
    guard.answer(false);
    window.history.back();
    await nextPopState();
    expect(guard.asked).toBe(2);
    guard.answer(true);
    // The page goes in a promise callback after the answer, not in a popstate, so the stack is
    // polled instead of waiting for an event.
    await expect.poll(() => navigator.stack.paths).toEqual(['/']);
    await historySettled(navigator);
    expect(location.pathname).toBe('/');
  });

  it('asks no more once its guard is removed, nor for the pages above it', async () => {
    const navigator = attached();
    void navigator.push('/settings');
    const { guard, ask } = answerLater();
    const stop = navigator.guardLeave(navigator.stack.top.key, ask);
    void navigator.push('/voice-settings');
    // The guard is looked up by the key of the top entry, and the page on top here has none.
    expect(navigator.pop()).toBe(true);
    stop();
    expect(navigator.pop()).toBe(true);
    // Counts both pops: the one above the guarded page, and the one of that page after `stop()`.
    expect(guard.asked).toBe(0);
    await historySettled(navigator);
  });
});
