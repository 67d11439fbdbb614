// The animated panda teacher of the home page and the still panda beside the tutor's bubbles.
// The teacher breathes, blinks and lets its sparkles drift only while someone can see it; when
// the system asks for reduced motion it stands still at its resting phase.
import { useCallback, useLayoutEffect, useRef } from 'react';

import type { FrameClock } from '../../services/hanzi/animation_timer';

import { palette } from '../../core/theme';
import {
  useFrameLoop,
  useHiDpiCanvas,
  usePrefersReducedMotion,
  useSeenOnScreen,
} from '../../core/widgets/canvas_view';

import {
  avatarPhase,
  PandaPainter,
  paintTeacher,
  restingPhase,
  TeacherMood,
  type TeacherPhase,
  teacherPhaseAt,
  teacherViewSide,
} from './panda_painter';

const moodLabels: Readonly<Record<TeacherMood, string>> = {
  [TeacherMood.idle]: '苗朵朵',
  [TeacherMood.listening]: '苗朵朵正在听你说',
  [TeacherMood.thinking]: '苗朵朵正在思考',
  [TeacherMood.speaking]: '苗朵朵正在说话',
};

export interface PandaTeacherProps {
  readonly mood: TeacherMood;
  /** The nominal side: 260 on a narrow screen, 320 on a wide one. */
  readonly size: number;
  /** Below 1 when the space is short: the view is drawn smaller, never cut. */
  readonly scale?: number;
  /** Holds the animation (the screen is covered by another). */
  readonly paused?: boolean;
  readonly clock?: FrameClock;
}

export function PandaTeacher(props: PandaTeacherProps) {
  const { mood, size, paused = false } = props;
  const side = teacherViewSide(size);
  const reduced = usePrefersReducedMotion();
  const phase = useRef<TeacherPhase>(restingPhase);
  const context = useRef<CanvasRenderingContext2D | null>(null);

  const draw = useCallback(
    (ctx: CanvasRenderingContext2D) => {
      const ratio = ctx.canvas.width / side;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, side, side);
      paintTeacher(ctx, size, phase.current, mood);
    },
    [side, size, mood],
  );
  const paint = useCallback(
    (ctx: CanvasRenderingContext2D) => {
      context.current = ctx;
      draw(ctx);
      return undefined;
    },
    [draw],
  );
  const canvas = useHiDpiCanvas({ width: side, height: side }, paint);
  const seen = useSeenOnScreen(canvas.ref);
  const running = seen && !reduced && !paused;

  useFrameLoop(
    running,
    (elapsed) => {
      phase.current = teacherPhaseAt(elapsed);
      if (context.current) draw(context.current);
    },
    props.clock,
  );
  // Still, it rests: a loop stopped by reduced motion leaves the resting frame, not a mid-blink.
  useLayoutEffect(() => {
    if (!reduced || phase.current === restingPhase) return;
    phase.current = restingPhase;
    if (context.current) draw(context.current);
  }, [reduced, draw]);

  const shown = side * Math.min(1, Math.max(0, props.scale ?? 1));
  return (
    <canvas
      {...canvas}
      role="img"
      aria-label={moodLabels[mood]}
      data-mood={TeacherMood[mood]}
      data-animating={running}
      style={{ display: 'block', width: shown, height: shown }}
    />
  );
}

const avatarSide = 34;

/** The still panda in a mint circle, beside the tutor's bubbles. */
export function PandaAvatar() {
  const paint = useCallback((ctx: CanvasRenderingContext2D) => {
    ctx.fillStyle = palette.mint;
    ctx.beginPath();
    ctx.arc(avatarSide / 2, avatarSide / 2, avatarSide / 2, 0, Math.PI * 2);
    ctx.fill();
    const inset = avatarSide / 10;
    ctx.save();
    ctx.translate(inset, inset);
    const side = avatarSide - 2 * inset;
    new PandaPainter(avatarPhase, TeacherMood.idle).paint(ctx, { width: side, height: side });
    ctx.restore();
    return undefined;
  }, []);
  const canvas = useHiDpiCanvas({ width: avatarSide, height: avatarSide }, paint);
  return <canvas {...canvas} aria-hidden data-testid="panda-avatar" />;
}
