import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { VoiceState, VoiceStatus } from '../../services/speech/voice_state';

import { ManualFrameClock } from '../../testing/manual_frame_clock';

import { longPressMs, useHoldGesture } from './hold_gesture';
import { PingPong, StatusChip, statusChipLook } from './status_chip';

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
  const down = (pointerType = 'touch', init: PointerEventInit = {}) =>
    fireEvent.pointerDown(bar(), { pointerId: 1, isPrimary: true, pointerType, ...init });

  it.each([
    ['a finger released far away', () => fireEvent.pointerUp(bar(), { pointerId: 1 })],
    ['the browser cancelling the press', () => fireEvent.pointerCancel(bar(), { pointerId: 1 })],
    ['the window losing focus', () => fireEvent.blur(window)],
    [
      'the page being hidden',
      () => {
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
    fireEvent.pointerMove(bar(), { pointerId: 1, clientX: 0, clientY: 30 });
    down('mouse', { button: 2 });
    act(() => vi.advanceTimersByTime(longPressMs * 2));
    expect(events).toEqual([]);
    expect(fireEvent.contextMenu(bar())).toBe(false);
  });

  it('holds while Space is held on the focused bar, and ends when it loses focus', () => {
    const events: string[] = [];
    render(<Bar events={events} />);
    fireEvent.keyDown(bar(), { key: ' ' });
    fireEvent.keyDown(bar(), { key: ' ', repeat: true });
    fireEvent.keyUp(bar(), { key: ' ' });
    fireEvent.keyDown(bar(), { key: ' ' });
    fireEvent.blur(bar());
    expect(events).toEqual(['start', 'end', 'start', 'end']);
  });
});

describe('StatusChip', () => {
  // jsdom draws no canvas; the chip's dot is painted in the browser journeys.
  beforeEach(() => {
    HTMLCanvasElement.prototype.getContext = () => null;
  });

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

  it('pulses back and forth and keeps its place when the pace changes', () => {
    const pulse = new PingPong(1800);
    expect(pulse.advance(900)).toBeCloseTo(0.5);
    expect(pulse.advance(900)).toBeCloseTo(1);
    expect(pulse.advance(450)).toBeCloseTo(0.75);
    pulse.periodMs = 420;
    expect(pulse.advance(210)).toBeCloseTo(0.25);
    expect(pulse.advance(525)).toBeCloseTo(1);
  });

  it('pulses only while it is drawn on a visible page, and borders itself while recording', () => {
    const clock = new ManualFrameClock();
    const recording = VoiceState.initial().copyWith({ status: VoiceStatus.recording });
    const view = render(<StatusChip voiceState={recording} clock={clock} />);
    expect(screen.getByRole('status')).toHaveTextContent('正在聆听');
    expect(screen.getByTestId('status-chip').dataset.recording).toBe('true');
    expect(clock.pendingFrames).toBe(1);
    view.unmount();
    expect(clock.pendingFrames).toBe(0);
  });
});
