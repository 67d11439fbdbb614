/*
 * Renders the app and drives its snackbars through the messenger, reading the visible text from
 * the element with the alert role. Fake timers are in place before each render, so `pass` decides
 * when a display time runs out. Each entry's `closed` promise tells how it ended.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { renderApp } from '../../testing/render_app';

import type { AppMessenger, SnackbarEntry, SnackbarRequest } from './app_messenger';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function shown(): string | null {
  return screen.queryByRole('alert')?.textContent ?? null;
}

function show(messenger: AppMessenger, request: SnackbarRequest): SnackbarEntry {
  let entry: SnackbarEntry | undefined;
  // `act` runs this callback synchronously and renders the result before returning, so `entry` is
  // set by the time it is returned.
  act(() => {
    entry = messenger.showSnackbar(request);
  });
  return entry!;
}

async function pass(ms: number): Promise<void> {
  await act(async () => {
    // The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('snackbars', () => {
  it('shows the newest in place of the one shown, each for its own time, the default 4 seconds', async () => {
    const { messenger } = renderApp();
    const first = show(messenger, { message: '图片已添加', durationMs: 3000 });
    await pass(2000);
    show(messenger, { message: '设置已保存。' });
    // Replaced at once: no waiting for the first one's time to run out.
    expect(await first.closed).toBe('hide');
    expect(shown()).toBe('设置已保存。');
    // Its own four seconds, from when it appeared.
    await pass(3999);
    expect(shown()).toBe('设置已保存。');
    // 3999 + 1 makes exactly 4000 ms since the second one appeared; the 2000 ms spent on the first
    // do not count.
    await pass(1);
    expect(shown()).toBeNull();
  });

  it('runs its action once and closes', async () => {
    const { messenger } = renderApp();
    const pressed = vi.fn();
    const entry = show(messenger, {
      message: '共享额度已用完',
      action: { label: '使用我的 Key', onPressed: pressed },
      durationMs: Infinity,
    });
    fireEvent.click(screen.getByRole('button', { name: '使用我的 Key' }));
    expect(pressed).toHaveBeenCalledTimes(1);
    // The button closes the entry as 'action' before it calls `onPressed`; with an endless
    // duration no timeout can end it first.
    expect(await entry.closed).toBe('action');
    expect(shown()).toBeNull();
  });

  it('keeps a persistent one until it is dismissed, however long that takes', async () => {
    const { messenger } = renderApp();
    const entry = show(messenger, { message: '请先填写 API Key', durationMs: Infinity });
    await pass(60 * 60 * 1000);
    expect(shown()).toBe('请先填写 API Key');
    // A tap elsewhere on the page does not dismiss it.
    fireEvent.click(document.body);
    expect(shown()).toBe('请先填写 API Key');
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(await entry.closed).toBe('dismiss');
    expect(shown()).toBeNull();
  });

  it('hides the one shown, and nothing comes after it', async () => {
    const { messenger } = renderApp();
    show(messenger, { message: '第一条' });
    const second = show(messenger, { message: '第二条' });
    act(() => messenger.hideCurrentSnackbar());
    expect(await second.closed).toBe('hide');
    expect(shown()).toBeNull();
    // Ten seconds outlasts two default times of 4 seconds, so a snackbar brought back late would
    // show up here.
    await pass(10_000);
    expect(shown()).toBeNull();
  });
});
