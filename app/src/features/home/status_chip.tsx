// The small pill at the top of the home page that says what the microphone (or 苗朵朵's voice)
// is doing, with a dot that pulses slowly, or quickly while recording.
import { useCallback, useLayoutEffect, useRef } from 'react';

import type { FrameClock } from '../../services/hanzi/animation_timer';
import { type VoiceState, VoiceStatus } from '../../services/speech/voice_state';

import { palette } from '../../core/theme';
import {
  useFrameLoop,
  useHiDpiCanvas,
  usePrefersReducedMotion,
  useSeenOnScreen,
} from '../../core/widgets/canvas_view';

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
 * A pulse that runs 0 → 1 → 0 over two periods. Kept as a position in [0, 2), so that a new
 * period takes over from where the pulse stands, in the direction it was going.
 */
export class PingPong {
  private position = 0;

  constructor(public periodMs: number) {}

  get value(): number {
    return this.position < 1 ? this.position : 2 - this.position;
  }

  advance(ms: number): number {
    this.position = (this.position + ms / this.periodMs) % 2;
    return this.value;
  }
}

const dotSide = 16;

function paintDot(ctx: CanvasRenderingContext2D, color: string, v: number, recording: boolean) {
  const x = recording ? v * 0.8 + 0.2 : v * 0.6 + 0.4;
  const ratio = ctx.canvas.width / dotSide;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, dotSide, dotSide);
  ctx.fillStyle = color;
  ctx.globalAlpha = 0.22 * x;
  ctx.beginPath();
  ctx.arc(dotSide / 2, dotSide / 2, dotSide / 2, 0, Math.PI * 2);
  ctx.fill();
  ctx.globalAlpha = x;
  ctx.beginPath();
  ctx.arc(dotSide / 2, dotSide / 2, 3.5, 0, Math.PI * 2);
  ctx.fill();
  ctx.globalAlpha = 1;
}

export function StatusChip(props: { voiceState: Pick<VoiceState, 'status'>; clock?: FrameClock }) {
  const look = statusChipLook(props.voiceState);
  const reduced = usePrefersReducedMotion();
  const pulse = useRef(new PingPong(look.periodMs));
  const lastElapsed = useRef(0);
  const context = useRef<CanvasRenderingContext2D | null>(null);
  // The chip keeps its pulse when the status changes; only the pace follows.
  useLayoutEffect(() => {
    pulse.current.periodMs = look.periodMs;
  }, [look.periodMs]);

  const { dotColor, recording } = look;
  // Under reduced motion the dot rests fully shown.
  const still = reduced;
  const paint = useCallback(
    (ctx: CanvasRenderingContext2D) => {
      context.current = ctx;
      paintDot(ctx, dotColor, still ? 1 : pulse.current.value, recording);
      return undefined;
    },
    [dotColor, recording, still],
  );
  const canvas = useHiDpiCanvas({ width: dotSide, height: dotSide }, paint);
  const seen = useSeenOnScreen(canvas.ref);
  useFrameLoop(
    seen && !reduced,
    (elapsed) => {
      const step = elapsed >= lastElapsed.current ? elapsed - lastElapsed.current : elapsed;
      lastElapsed.current = elapsed;
      const v = pulse.current.advance(step);
      if (context.current) paintDot(context.current, dotColor, v, recording);
    },
    props.clock,
  );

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
      <canvas {...canvas} aria-hidden />
      <span style={{ fontSize: 11, lineHeight: 1.2, color: palette.deepGreen }}>{look.label}</span>
    </div>
  );
}
