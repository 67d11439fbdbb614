/*
 * Runs the hold gesture against a real button with the clock faked, then checks how the status
 * chip looks and moves. The gesture tests share one pattern: a button appends each callback to an
 * array owned by the test, so comparing that array checks how often the callbacks came and in what
 * order. The chip tests first compare the computed look for given voice states, then the
 * arithmetic that carries a pulse over to a new pace, and last the rendered element across a
 * change of state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { VoiceState, VoiceStatus } from '../../services/speech/voice_state';

import { longPressMs, useHoldGesture } from './hold_gesture';
import { retimedPulseMs, StatusChip, statusChipLook } from './status_chip';

function Bar(props: { events: string[] }) {
  const handlers = useHoldGesture({
    onStart: () => props.events.push('start'),
    onEnd: () => props.events.push('end'),
  });
  return (
    <button type="button" {...handlers}>
      按住 说话
    </button>
  );
}

describe('useHoldGesture', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const bar = () => screen.getByRole('button', { name: '按住 说话' });
  // The primary flag is needed because the hook ignores other pointers, and id 1 must match the id
  // of the later move, up and cancel events or they would not count as the same press. The extra
  // init comes last, so a test can set coordinates or a button.
  const down = (pointerType = 'touch', init: PointerEventInit = {}) =>
    fireEvent.pointerDown(bar(), { pointerId: 1, isPrimary: true, pointerType, ...init });

  it.each([
    ['a finger released far away', () => fireEvent.pointerUp(bar(), { pointerId: 1 })],
    ['the browser cancelling the press', () => fireEvent.pointerCancel(bar(), { pointerId: 1 })],
    ['the window losing focus', () => fireEvent.blur(window)],
    [
      'the page being hidden',
      () => {
        // An own property hides the document's inherited value while the event is dispatched,
        // since the listener reads it at that moment. It must stay configurable to be set back to
        // visible afterwards, or later tests would run on a hidden page.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        fireEvent(document, new Event('visibilitychange'));
        Object.defineProperty(document, 'visibilityState', {
          value: 'visible',
          configurable: true,
        });
      },
    ],
  ])('begins after a long press and ends by %s', (_case, finish) => {
    const events: string[] = [];
    render(<Bar events={events} />);
    down();
    // At 399 ms nothing may have begun; the one millisecond after it completes the 400.
    act(() => vi.advanceTimersByTime(longPressMs - 1));
    expect(events).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(events).toEqual(['start']);
    act(finish);
    expect(events).toEqual(['start', 'end']);
  });

  it('does nothing for a tap, a scroll, a right click, and keeps the context menu closed', () => {
    const events: string[] = [];
    render(<Bar events={events} />);
    down('mouse');
    fireEvent.pointerUp(bar(), { pointerId: 1 });
    down('touch', { clientX: 0, clientY: 0 });
    // 30 px is beyond the 18 px of slop, so the pending press is dropped before its timer runs
    // out.
    fireEvent.pointerMove(bar(), { pointerId: 1, clientX: 0, clientY: 30 });
    down('mouse', { button: 2 });
    // 800 ms is twice the long press: a hold still pending from one of the three presses would
    // have begun by now.
    act(() => vi.advanceTimersByTime(longPressMs * 2));
    expect(events).toEqual([]);
    // fireEvent returns false when a handler prevented the default, which here keeps the menu
    // closed.
    expect(fireEvent.contextMenu(bar())).toBe(false);
  });

  it('holds while Space is held on the focused bar, and ends when it loses focus', () => {
    const events: string[] = [];
    render(<Bar events={events} />);
    fireEvent.keyDown(bar(), { key: ' ' });
    // Key repeat while Space stays down must not start a second hold.
    fireEvent.keyDown(bar(), { key: ' ', repeat: true });
    fireEvent.keyUp(bar(), { key: ' ' });
    fireEvent.keyDown(bar(), { key: ' ' });
    // No key up follows, so losing focus alone has to end this hold.
    fireEvent.blur(bar());
    expect(events).toEqual(['start', 'end', 'start', 'end']);
  });
});

describe('StatusChip', () => {
  it.each([
    [VoiceStatus.recording, '正在聆听', '#E4695A', true, 420],
    [VoiceStatus.listeningForWakeWord, '离线聆听中', '#10B981', false, 1800],
    [VoiceStatus.speaking, '苗朵朵正在朗读', '#D4A373', false, 1800],
    [VoiceStatus.idle, '语音待命', '#7FD3AE', false, 1800],
    [VoiceStatus.error, '语音待命', '#7FD3AE', false, 1800],
  ])('shows the status %i as %s', (status, label, dotColor, recording, periodMs) => {
    const state = VoiceState.initial().copyWith({ status });
    expect(statusChipLook(state)).toEqual({ label, dotColor, recording, periodMs });
  });

  it('keeps the pulse at its place and direction when the pace changes', () => {
    // The swing's value (0 → 1 → 0 over two periods) at a time of a pulse.
    const value = (ms: number, periodMs: number) => {
      // At 2250 ms of an 1800 ms period the position is 1.25, past the turn, so the value is 2 -
      // 1.25 = 0.75 and falling.
      const position = (ms / periodMs) % 2;
      return position < 1 ? position : 2 - position;
    };
    const cases: [number, number, number][] = [
      // elapsed, from, to
      [900, 1800, 420], // half way up
      [2250, 1800, 420], // a quarter down, on the way down
      [3690, 1800, 420], // in the second swing
      [210, 420, 1800],
      [630, 420, 1800], // on the way down
    ];
    for (const [elapsed, from, to] of cases) {
      const after = retimedPulseMs(elapsed, from, to);
      // Going from 900 of 1800 to a period of 420, both 210 and 630 give 0.5, so this check alone
      // would accept a pulse running the wrong way.
      expect(value(after, to)).toBeCloseTo(value(elapsed, from));
      // Going the same way: a moment later, both have moved alike.
      expect(value(after + to / 10, to) - value(after, to)).toBeCloseTo(
        value(elapsed + from / 10, from) - value(elapsed, from),
      );
    }
  });

  it('borders itself only while recording', () => {
    const recording = VoiceState.initial().copyWith({ status: VoiceStatus.recording });
    const view = render(<StatusChip voiceState={recording} />);
    expect(screen.getByRole('status')).toHaveTextContent('正在聆听');
    expect(screen.getByTestId('status-chip').dataset.recording).toBe('true');
    // Rerenders the mounted chip, so the mark has to follow the new state rather than the first
    // one.
    view.rerender(<StatusChip voiceState={VoiceState.initial()} />);
    expect(screen.getByRole('status')).toHaveTextContent('语音待命');
    expect(screen.getByTestId('status-chip').dataset.recording).toBe('false');
  });
});
