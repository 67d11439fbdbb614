// The voice page's orb: a canvas drawn in a worker on every frame while it is on screen in a
// visible document, held still at its resting phase when the system asks for reduced motion.
import { useMemo } from 'react';

import type { FrameClock } from '../../services/hanzi/animation_timer';
import { VoiceStatus } from '../../services/speech/voice_state';

import { type FigureSource, useFigure } from '../../core/widgets/figure_canvas';

import type { OrbProps } from './voice_orb_painter';

const orbFigure: FigureSource<OrbProps> = {
  scene: 'orb',
  startWorker: () =>
    new Worker(new URL('./voice_orb_worker.ts', import.meta.url), {
      type: 'module',
      name: 'voice orb',
    }),
  loadScene: () => import('./voice_orb_painter').then((painter) => painter.orbScene),
};

export function VoiceOrb(props: {
  status: VoiceStatus;
  amplitude: number;
  /** The side in logical pixels. */
  size: number;
  /** Draws on the page's thread with frames from this clock (tests and benchmarks). */
  clock?: FrameClock | undefined;
}) {
  const { status, amplitude, size } = props;
  const active = status === VoiceStatus.recording || status === VoiceStatus.speaking;
  const scene = useMemo(() => ({ active, level: amplitude }), [active, amplitude]);
  const { ref } = useFigure(orbFigure, {
    props: scene,
    size: { width: size, height: size },
    clock: props.clock,
  });
  return (
    <canvas
      ref={ref}
      style={{ width: size, height: size, display: 'block' }}
      aria-hidden
      data-testid="voice-orb"
    />
  );
}
