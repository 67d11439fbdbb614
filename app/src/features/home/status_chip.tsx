// The small pill at the top of the home page that says what the microphone (or 苗朵朵's voice)
// is doing, with a dot that pulses slowly, or quickly while recording. The pulse is the
// compositor's: it costs the page's own thread nothing while the home page waits.
import { type RefObject, useLayoutEffect, useRef } from 'react';

import { type VoiceState, VoiceStatus } from '../../services/speech/voice_state';

import { palette } from '../../core/theme';
import { usePrefersReducedMotion, useSeenOnScreen } from '../../core/widgets/canvas_view';

const coral = '#E4695A';

export interface StatusChipLook {
  readonly label: string;
  readonly dotColor: string;
  readonly recording: boolean;
  /** Milliseconds of one direction of the pulse. */
  readonly periodMs: number;
}

export function statusChipLook(state: Pick<VoiceState, 'status'>): StatusChipLook {
  if (state.status === VoiceStatus.recording) {
    return { label: '正在聆听', dotColor: coral, recording: true, periodMs: 420 };
  }
  if (state.status === VoiceStatus.speaking) {
    return { label: '苗朵朵正在朗读', dotColor: palette.gold, recording: false, periodMs: 1800 };
  }
  if (state.status === VoiceStatus.listeningForWakeWord) {
    return { label: '离线聆听中', dotColor: palette.emerald, recording: false, periodMs: 1800 };
  }
  return { label: '语音待命', dotColor: '#7FD3AE', recording: false, periodMs: 1800 };
}

/**
 * Where a pulse that has run `elapsedMs` at `fromPeriodMs` per direction stands at
 * `toPeriodMs`: the same point of its swing, going the same way, so that a new pace takes over
 * from where the dot is.
 */
export function retimedPulseMs(elapsedMs: number, fromPeriodMs: number, toPeriodMs: number) {
  const position = (elapsedMs / fromPeriodMs) % 2;
  return position * toPeriodMs;
}

const dotSide = 16;

/** The dot's and the halo's opacity at the two ends of the swing: x runs from `low` to 1. */
function swing(recording: boolean): { dot: Keyframe[]; halo: Keyframe[] } {
  const low = recording ? 0.2 : 0.4;
  return {
    dot: [{ opacity: low }, { opacity: 1 }],
    halo: [{ opacity: 0.22 * low }, { opacity: 0.22 }],
  };
}

/**
 * The pulse as two animations of opacity, which the browser's compositor runs without the
 * page's thread: 0 → 1 → 0 over two periods, from the moment it starts.
 */
class Pulse {
  private readonly animations: Animation[];

  constructor(
    dot: HTMLElement,
    halo: HTMLElement,
    private periodMs: number,
    private recording: boolean,
  ) {
    const frames = swing(recording);
    const timing: KeyframeAnimationOptions = {
      duration: periodMs,
      iterations: Infinity,
      direction: 'alternate',
      easing: 'linear',
    };
    this.animations = [dot.animate(frames.dot, timing), halo.animate(frames.halo, timing)];
  }

  /** A new pace, from where the pulse stands. */
  retime(periodMs: number): void {
    if (periodMs === this.periodMs) return;
    for (const animation of this.animations) {
      const at = Number(animation.currentTime ?? 0);
      animation.effect?.updateTiming({ duration: periodMs });
      animation.currentTime = retimedPulseMs(at, this.periodMs, periodMs);
    }
    this.periodMs = periodMs;
  }

  /** The swing of recording or of waiting, keeping the pulse's time. */
  swing(recording: boolean): void {
    if (recording === this.recording) return;
    this.recording = recording;
    const frames = swing(recording);
    const [dot, halo] = this.animations;
    (dot?.effect as KeyframeEffect | null)?.setKeyframes(frames.dot);
    (halo?.effect as KeyframeEffect | null)?.setKeyframes(frames.halo);
  }

  /** Moves or holds where it is. */
  run(moving: boolean): void {
    for (const animation of this.animations) {
      if (moving) animation.play();
      else animation.pause();
    }
  }

  cancel(): void {
    for (const animation of this.animations) animation.cancel();
  }
}

/**
 * Pulses the dot while the chip can be seen, holds it while it cannot, and shows no pulse under
 * reduced motion, where the dot rests fully shown.
 */
function usePulse(
  dot: RefObject<HTMLElement | null>,
  halo: RefObject<HTMLElement | null>,
  look: StatusChipLook,
  state: 'moving' | 'held' | 'still',
) {
  const pulse = useRef<Pulse | undefined>(undefined);
  const latest = useRef(look);
  const shown = state !== 'still';
  useLayoutEffect(() => {
    latest.current = look;
    pulse.current?.retime(look.periodMs);
    pulse.current?.swing(look.recording);
  }, [look]);
  useLayoutEffect(() => {
    const [onDot, onHalo] = [dot.current, halo.current];
    // A browser without animations of its own shows the dot at rest.
    if (!shown || !onDot || !onHalo || typeof onDot.animate !== 'function') return;
    const made = new Pulse(onDot, onHalo, latest.current.periodMs, latest.current.recording);
    pulse.current = made;
    return () => {
      made.cancel();
      pulse.current = undefined;
    };
  }, [dot, halo, shown]);
  useLayoutEffect(() => {
    pulse.current?.run(state === 'moving');
  }, [state]);
}

export function StatusChip(props: { voiceState: Pick<VoiceState, 'status'> }) {
  const look = statusChipLook(props.voiceState);
  const reduced = usePrefersReducedMotion();
  const dotBox = useRef<HTMLSpanElement>(null);
  const dot = useRef<HTMLSpanElement>(null);
  const halo = useRef<HTMLSpanElement>(null);
  const seen = useSeenOnScreen(dotBox);
  const state = reduced ? 'still' : seen ? 'moving' : 'held';
  usePulse(dot, halo, look, state);
  const { dotColor, recording } = look;
  const circle = (side: number, opacity: number) =>
    ({
      position: 'absolute',
      left: 0,
      top: 0,
      // Centred by a transform: a layout offset of half a pixel would be snapped to a whole one.
      transform: `translate(${(dotSide - side) / 2}px, ${(dotSide - side) / 2}px)`,
      width: side,
      height: side,
      borderRadius: '50%',
      background: dotColor,
      // At rest (and under reduced motion) the dot is fully shown.
      opacity,
    }) as const;

  return (
    <div
      role="status"
      data-testid="status-chip"
      data-recording={recording}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '7px 11px',
        borderRadius: 20,
        background: 'rgba(255, 255, 255, 0.7)',
        // The border is always there, coloured only while recording, so the pill keeps its size.
        border: `1px solid ${recording ? 'rgba(228, 105, 90, 0.28)' : 'transparent'}`,
        boxSizing: 'border-box',
        whiteSpace: 'nowrap',
      }}
    >
      <span
        ref={dotBox}
        aria-hidden
        data-testid="status-dot"
        style={{
          position: 'relative',
          display: 'block',
          width: dotSide,
          height: dotSide,
          flex: 'none',
        }}
      >
        <span ref={halo} style={circle(dotSide, 0.22)} />
        <span ref={dot} style={circle(7, 1)} />
      </span>
      <span style={{ fontSize: 11, lineHeight: 1.2, color: palette.deepGreen }}>{look.label}</span>
    </div>
  );
}
