/*
 * Renders the microphone button alone and feeds it pointer, click and keyboard events in the order
 * a browser would send them. The callbacks write into one list, so a test can check both which of
 * them ran and in what order. Fake timers stand in for the long-press time, which lets a press
 * stop just short of the threshold or land exactly on it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  longPressMs,
  MicrophoneButton,
  startTalkingLabel,
  stopTalkingLabel,
} from './microphone_button';

/**
 * The holding prop stays false whatever the callbacks record, so these presses rely on the
 * button's own record of the gesture and not on a parent's reply.
 */
function setup(props: { disabled?: boolean } = {}) {
  const calls: string[] = [];
  const view = render(
    <MicrophoneButton
      holding={false}
      stopping={false}
      disabled={props.disabled ?? false}
      onToggle={() => calls.push('toggle')}
      onHoldStart={() => calls.push('hold')}
      onHoldEnd={() => calls.push('release')}
    />,
  );
  const button = screen.getByRole('button', { name: startTalkingLabel });
  // The button fills 100 × 100 at the top-left corner of the window.
  button.getBoundingClientRect = () => new DOMRect(0, 0, 100, 100);
  // The same pointer id serves press and release, since the button ignores a release whose id
  // differs from that of the press it is tracking.
  const at = (x: number, y: number, pointerType = 'touch') => ({
    pointerId: 7,
    pointerType,
    button: 0,
    clientX: x,
    clientY: y,
  });
  return {
    calls,
    button,
    view,
    down: (pointerType?: string) => fireEvent.pointerDown(button, at(50, 50, pointerType)),
    up: (x = 50, y = 50) => {
      fireEvent.pointerUp(button, at(x, y));
      // The browser's click after a release, on the button that captured the pointer.
      fireEvent.click(button, { detail: 1 });
    },
    wait: (ms: number) => act(() => vi.advanceTimersByTime(ms)),
  };
}

describe('MicrophoneButton', () => {
  // Must come before a press, so that the timer started by the press is a fake one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('toggles on a tap, by finger and by mouse, and not on the right mouse button', () => {
    const { calls, down, up, wait, button } = setup();
    down();
    wait(longPressMs - 100);
    up();
    down('mouse');
    up();
    // No click is sent after this press, so the long wait checks one thing: that the right button
    // starts no hold.
    fireEvent.pointerDown(button, { pointerId: 3, pointerType: 'mouse', button: 2 });
    wait(longPressMs * 2);
    expect(calls).toEqual(['toggle', 'toggle']);
  });

  it('talks while held: the hold starts after the long-press time and ends where it is released', () => {
    const { calls, down, up, wait } = setup();
    down();
    // Stops at 499 ms; the single millisecond after it reaches the threshold of 500.
    wait(longPressMs - 1);
    expect(calls).toEqual([]);
    wait(1);
    expect(calls).toEqual(['hold']);
    // Released far outside the button: the captured pointer still ends the hold, and the
    // click that follows is no tap.
    up(300, 400);
    expect(calls).toEqual(['hold', 'release']);
    // The next tap counts again.
    down();
    up();
    expect(calls).toEqual(['hold', 'release', 'toggle']);
  });

  it('ends a hold when the pointer is cancelled, the window loses focus or the page is hidden', () => {
    const { calls, down, wait, button } = setup();
    const interruptions = [
      () => fireEvent.pointerCancel(button, { pointerId: 7 }),
      () => fireEvent.blur(window),
      () => {
        // Shadows the document's own value and stays configurable, so that it can be set back to
        // visible before later steps.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        fireEvent(document, new Event('visibilitychange'));
        Object.defineProperty(document, 'visibilityState', {
          value: 'visible',
          configurable: true,
        });
      },
    ];
    for (const interrupt of interruptions) {
      down();
      wait(longPressMs);
      interrupt();
    }
    expect(calls).toEqual(['hold', 'release', 'hold', 'release', 'hold', 'release']);
    // An interrupted press that was not yet a hold is nothing at all.
    down();
    fireEvent.pointerCancel(button, { pointerId: 7 });
    // Goes well past the threshold to show that the cancel also cleared the timer; the list keeps
    // its six earlier entries.
    wait(longPressMs * 2);
    expect(calls).toHaveLength(6);
  });

  it('takes a tap that slides off the button back', () => {
    const { calls, down, up, wait } = setup();
    down();
    wait(100);
    // 250 lies beyond the right edge at 100, so the release counts as outside and the click after
    // it is swallowed.
    up(250, 50);
    expect(calls).toEqual([]);
  });

  it('toggles from the keyboard, even right after a hold, and ignores a held Enter', () => {
    const { calls, down, wait, button } = setup();
    down();
    wait(longPressMs);
    // No click is sent for this release, so the button is still set to skip one when the keyboard
    // click arrives. That click has a detail of 0 and gets through.
    fireEvent.pointerUp(button, { pointerId: 7, clientX: 50, clientY: 50 });
    // Space or Enter on the focused button: a click with no pointer behind it.
    fireEvent.click(button, { detail: 0 });
    expect(calls).toEqual(['hold', 'release', 'toggle']);
    const repeated = fireEvent.keyDown(button, { key: 'Enter', repeat: true });
    // A result of false means the default action was prevented, so the repeated key causes no
    // click; the first press keeps its default.
    expect(repeated).toBe(false);
    expect(fireEvent.keyDown(button, { key: 'Enter' })).toBe(true);
  });

  it('opens no context menu on a long press', () => {
    expect(fireEvent.contextMenu(setup().button)).toBe(false);
  });

  it('starts nothing while disabled', () => {
    const disabled = setup({ disabled: true });
    disabled.down();
    disabled.wait(longPressMs * 2);
    expect(disabled.calls).toEqual([]);
  });

  it('names what a press does now', () => {
    const { view } = setup();
    view.rerender(
      <MicrophoneButton
        holding
        stopping={false}
        disabled={false}
        onToggle={() => undefined}
        onHoldStart={() => undefined}
        onHoldEnd={() => undefined}
      />,
    );
    // Looked up again under its new name, as the label changes with the holding prop. The
    // description comes from the caption below the button.
    const button = screen.getByRole('button', { name: stopTalkingLabel });
    expect(button).toHaveAccessibleDescription('松开填入文字 · 点按结束');
  });
});
