// The worker's side of the animated figures: it draws, on its own display frames, the canvases
// that the page has handed over, as the page asks. A screen's worker names its scenes:
//   serveFigures({ teacher: teacherScene });
import type { FrameClock } from '../../services/hanzi/animation_timer';

import { animationFrameClock } from '../../platform/animation_frame_clock';

import { type FigureScene, type FigureSetting, FigureStage } from './figure_stage';

/** What the page asks of its figures' worker. */
export type FigureRequest =
  | {
      readonly kind: 'attach';
      readonly id: number;
      readonly canvas: OffscreenCanvas;
      readonly scene: string;
      readonly setting: FigureSetting;
    }
  | { readonly kind: 'update'; readonly id: number; readonly change: Partial<FigureSetting> }
  | { readonly kind: 'detach'; readonly id: number };

/** A worker's display frames, or a frame every 16 ms in an engine whose workers have none. */
function workerFrameClock(): FrameClock {
  if (typeof requestAnimationFrame === 'function') return animationFrameClock;
  return {
    requestFrame(callback) {
      const timer = setTimeout(() => callback(performance.now()), 16);
      return () => clearTimeout(timer);
    },
  };
}

/** Handles the page's requests in this worker, drawing with `scenes`. */
export function serveFigures(scenes: Readonly<Record<string, FigureScene<unknown>>>): void {
  const stage = new FigureStage(workerFrameClock());
  self.addEventListener('message', (event: MessageEvent<FigureRequest>) => {
    const request = event.data;
    switch (request.kind) {
      case 'attach': {
        const scene = scenes[request.scene];
        if (scene) stage.attach(request.id, request.canvas, scene, request.setting);
        break;
      }
      case 'update':
        stage.update(request.id, request.change);
        break;
      case 'detach':
        stage.detach(request.id);
        break;
    }
  });
}
