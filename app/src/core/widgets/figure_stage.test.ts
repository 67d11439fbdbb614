import { describe, expect, it } from 'vitest';

import { ManualFrameClock } from '../../testing/manual_frame_clock';

import {
  type Canvas2D,
  type FigureLayout,
  type FigureScene,
  type FigureSetting,
  FigureStage,
} from './figure_stage';

/** What one surface was asked to do, in order: its transform, its clearing, the scene's frames. */
function recordingSurface() {
  const log: string[] = [];
  const ctx = {
    setTransform: (a: number) => log.push(`transform ${a}`),
    clearRect: (_x: number, _y: number, w: number, h: number) => log.push(`clear ${w}×${h}`),
  };
  const surface = { width: 0, height: 0, getContext: () => ctx };
  return { surface, log };
}

/** A scene that writes each frame it draws into its surface's log. */
const scene: FigureScene<string> = {
  paint(ctx, props, elapsedMs, size) {
    frames.push({ ctx, props, elapsedMs, width: size.width });
  },
};
let frames: { ctx: Canvas2D; props: string; elapsedMs: number; width: number }[] = [];

const layout: FigureLayout = { width: 100, height: 80, ratio: 2 };
const setting = (motion: FigureSetting['motion'], props = 'a'): FigureSetting => ({
  props,
  layout,
  motion,
});

function stage() {
  frames = [];
  const clock = new ManualFrameClock();
  return { clock, stage: new FigureStage(clock) };
}

const times = () => frames.map((frame) => frame.elapsedMs);

describe('FigureStage', () => {
  it('sizes the canvas in device pixels and draws its resting frame on a cleared canvas', () => {
    const { clock, stage: figures } = stage();
    const { surface, log } = recordingSurface();
    figures.attach(1, surface, scene, setting('held'));
    expect([surface.width, surface.height]).toEqual([200, 160]);
    expect(log).toEqual(['transform 2', 'clear 100×80']);
    expect(frames).toMatchObject([{ props: 'a', elapsedMs: 0, width: 100 }]);
    // A figure that does not move asks for no frames.
    expect(clock.pendingFrames).toBe(0);
  });

  it('draws every frame while running, its time starting again from 0 each time it starts', () => {
    const { clock, stage: figures } = stage();
    figures.attach(1, recordingSurface().surface, scene, setting('running'));
    clock.advance(48);
    expect(times()).toEqual([0, 0, 16, 32]);

    // Held (hidden or covered), it keeps its frame and asks for no more.
    figures.update(1, { motion: 'held' });
    expect(clock.pendingFrames).toBe(0);
    expect(times().at(-1)).toBe(32);
    // A change while held is drawn where the animation stands.
    figures.update(1, { props: 'b' });
    expect(frames.at(-1)).toMatchObject({ props: 'b', elapsedMs: 32 });

    frames = [];
    figures.update(1, { motion: 'running' });
    clock.advance(32);
    expect(times()).toEqual([0, 16]);

    // Still (reduced motion), it shows its resting frame at once, changes included.
    frames = [];
    figures.update(1, { motion: 'still' });
    figures.update(1, { props: 'c' });
    expect(frames).toMatchObject([
      { props: 'b', elapsedMs: 0 },
      { props: 'c', elapsedMs: 0 },
    ]);
    expect(clock.pendingFrames).toBe(0);
  });

  it('serves every running figure with one frame request and stops when the last one goes', () => {
    const { clock, stage: figures } = stage();
    const one = recordingSurface();
    const two = recordingSurface();
    figures.attach(1, one.surface, scene, setting('running', 'one'));
    figures.attach(2, two.surface, scene, setting('running', 'two'));
    expect(clock.pendingFrames).toBe(1);
    frames = [];
    clock.frame();
    expect(frames.map((frame) => frame.props)).toEqual(['one', 'two']);
    expect(figures.waitingForFrame).toBe(true);

    figures.detach(1);
    frames = [];
    clock.frame();
    expect(frames.map((frame) => frame.props)).toEqual(['two']);
    figures.detach(2);
    expect(clock.pendingFrames).toBe(0);
    // A request for a figure it no longer has changes nothing.
    figures.update(2, { motion: 'running' });
    expect(clock.pendingFrames).toBe(0);
  });

  it('resizes the canvas and draws it again at once, even while running', () => {
    const { clock, stage: figures } = stage();
    const { surface, log } = recordingSurface();
    figures.attach(1, surface, scene, setting('running'));
    clock.advance(32);
    log.length = 0;
    frames = [];
    figures.update(1, { layout: { width: 120, height: 120, ratio: 3 } });
    expect([surface.width, surface.height]).toEqual([360, 360]);
    expect(log).toEqual(['transform 3', 'clear 120×120']);
    expect(frames).toMatchObject([{ elapsedMs: 16, width: 120 }]);
    // The same layout again is no resize: a running figure waits for its next frame.
    figures.update(1, { layout: { width: 120, height: 120, ratio: 3 } });
    expect(frames).toHaveLength(1);
  });

  it('asks for no frames for a canvas that gives no 2D context', () => {
    const { clock, stage: figures } = stage();
    const surface = { width: 0, height: 0, getContext: () => null };
    figures.attach(1, surface, scene, setting('running'));
    expect(clock.pendingFrames).toBe(0);
    expect(frames).toEqual([]);
    expect(surface.width).toBe(200);
  });
});
