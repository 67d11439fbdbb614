// The voice page's orb: a canvas that draws every frame while it is on screen in a visible
// document, and holds still at its resting phase when the system asks for reduced motion.
import { useCallback, useRef } from 'react';

import type { FrameClock } from '../../services/hanzi/animation_timer';
import { VoiceStatus } from '../../services/speech/voice_state';

import {
  useFrameLoop,
  useHiDpiCanvas,
  usePrefersReducedMotion,
  useSeenOnScreen,
} from '../../core/widgets/canvas_view';

import { VoiceOrbPainter } from './voice_orb_painter';

/** One turn of the orb's timer; its rotation starts again from the base angles after it. */
export const orbPeriodMs = 4000;

export function VoiceOrb(props: {
  status: VoiceStatus;
  amplitude: number;
  /** The side in logical pixels. */
  size: number;
  /** Where frames come from; the display's frames unless a test drives them. */
  clock?: FrameClock;
}) {
  const { status, amplitude, size } = props;
  const active = status === VoiceStatus.recording || status === VoiceStatus.speaking;
  const reducedMotion = usePrefersReducedMotion();
  // The timer's value; frames move it without a render.
  const phase = useRef(0);
  const paint = useCallback(
    (ctx: CanvasRenderingContext2D) => {
      const t = reducedMotion ? 0 : phase.current;
      new VoiceOrbPainter({ t, active, level: amplitude }).paint(ctx, size);
      return undefined;
    },
    [reducedMotion, active, amplitude, size],
  );
  const { ref, width, height, style } = useHiDpiCanvas({ width: size, height: size }, paint);
  const seen = useSeenOnScreen(ref);
  useFrameLoop(
    seen && !reducedMotion,
    (elapsedMs) => {
      phase.current = (elapsedMs % orbPeriodMs) / orbPeriodMs;
      const element = ref.current;
      const ctx = element?.getContext('2d');
      if (!element || !ctx) return;
      const ratio = element.width / size;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, size, size);
      paint(ctx);
    },
    props.clock,
  );
  return (
    <canvas
      ref={ref}
      width={width}
      height={height}
      style={style}
      aria-hidden
      data-testid="voice-orb"
    />
  );
}
