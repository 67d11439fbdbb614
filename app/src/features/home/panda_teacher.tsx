// The animated panda teacher of the home page.
// The teacher breathes, blinks and lets its sparkles drift only while someone can see it, drawn
// in a worker so that the page's own thread stays free; when the system asks for reduced motion
// it stands still at its resting phase.
import { useMemo } from 'react';

import type { FrameClock } from '../../services/hanzi/animation_timer';

import { type FigureSource, useFigure } from '../../core/widgets/figure_canvas';

import { TeacherMood, type TeacherProps, teacherViewSide } from './teacher_figure';

const moodLabels: Readonly<Record<TeacherMood, string>> = {
  [TeacherMood.idle]: '苗朵朵',
  [TeacherMood.listening]: '苗朵朵正在听你说',
  [TeacherMood.thinking]: '苗朵朵正在思考',
  [TeacherMood.speaking]: '苗朵朵正在说话',
};

const teacherFigure: FigureSource<TeacherProps> = {
  scene: 'teacher',
  startWorker: () =>
    new Worker(new URL('./panda_teacher_worker.ts', import.meta.url), {
      type: 'module',
      name: 'panda teacher',
    }),
  loadScene: () => import('./panda_painter').then((painter) => painter.teacherScene),
};

export interface PandaTeacherProps {
  readonly mood: TeacherMood;
  /** The nominal side: 260 on a narrow screen, 320 on a wide one. */
  readonly size: number;
  /** Below 1 when the space is short: the view is drawn smaller, never cut. */
  readonly scale?: number;
  /** Holds the animation (the screen is covered by another). */
  readonly paused?: boolean;
  /** Draws on the page's thread with frames from this clock (tests and benchmarks). */
  readonly clock?: FrameClock | undefined;
}

export function PandaTeacher(props: PandaTeacherProps) {
  const { mood, size } = props;
  const side = teacherViewSide(size);
  const scene = useMemo(() => ({ mood, size }), [mood, size]);
  const { ref, running } = useFigure(teacherFigure, {
    props: scene,
    size: { width: side, height: side },
    paused: props.paused,
    clock: props.clock,
  });
  const shown = side * Math.min(1, Math.max(0, props.scale ?? 1));
  return (
    <canvas
      ref={ref}
      role="img"
      aria-label={moodLabels[mood]}
      data-mood={TeacherMood[mood]}
      data-animating={running}
      style={{ display: 'block', width: shown, height: shown }}
    />
  );
}
