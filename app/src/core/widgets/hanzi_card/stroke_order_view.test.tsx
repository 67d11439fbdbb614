/*
 * Checks what the character painter draws, and when the animator draws again, by recording canvas
 * calls instead of looking at pixels. `RecordedPath` replaces the global `Path2D`, and
 * `RecordingContext` extends it to log every fill and stroke with its style and path. `paint`
 * brings a controller into a chosen state and paints it once; `summary` then turns the log into
 * short lines naming the operation, the colour and the stroke. Those lines keep the drawing order,
 * which is part of what is tested.
 */
import { act, render } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { StrokeOrder, StrokeOrderAnimationController } from '../../../services/hanzi/stroke_order';

import { ManualFrameClock } from '../../../testing/manual_frame_clock';
import { makeStrokeData } from '../../../testing/stroke_data';

import { CharacterPainter, cssColor, StrokeOrderAnimator, toCanvas } from './stroke_order_view';

// jsdom has no canvas. These stand-ins record what the painter draws, call by call, so the
// painting rules can be checked exactly; the browser journey checks the real pixels.
type Call = [string, ...number[]];

class RecordedPath {
  calls: Call[] = [];
  moveTo(x: number, y: number) {
    this.calls.push(['moveTo', x, y]);
  }
  lineTo(x: number, y: number) {
    this.calls.push(['lineTo', x, y]);
  }
  quadraticCurveTo(x1: number, y1: number, x: number, y: number) {
    this.calls.push(['quadraticCurveTo', x1, y1, x, y]);
  }
  bezierCurveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number) {
    this.calls.push(['bezierCurveTo', x1, y1, x2, y2, x, y]);
  }
  closePath() {
    this.calls.push(['closePath']);
  }
}

/**
 * One fill or stroke call as it stood when made. A fill has no line width, so it is logged as 0.
 */
interface Drawn {
  op: 'fill' | 'stroke';
  style: string;
  width: number;
  path: Call[];
}

/**
 * Inherits the path methods, so a path built on the context itself is recorded in the same form as
 * a separate `Path2D`.
 */
class RecordingContext extends RecordedPath {
  fillStyle = '';
  strokeStyle = '';
  lineWidth = 1;
  lineJoin = 'miter';
  miterLimit = 10;
  drawn: Drawn[] = [];
  /**
   * Counts the clears, which the animator test uses as its sign that a repaint took place.
   */
  clears = 0;
  /**
   * Does nothing, so the recorded coordinates stay as the painter passed them, without any device
   * pixel scaling.
   */
  setTransform() {}
  clearRect() {
    this.clears++;
  }
  beginPath() {
    this.calls = [];
  }
  /**
   * Without an argument the context's own current path is filled, as on a real canvas. The calls
   * are copied, so later drawing can't alter an entry already logged.
   */
  fill(path?: RecordedPath) {
    this.drawn.push({
      op: 'fill',
      style: this.fillStyle,
      width: 0,
      path: (path ?? this).calls.slice(),
    });
  }
  stroke(path?: RecordedPath) {
    this.drawn.push({
      op: 'stroke',
      style: this.strokeStyle,
      width: this.lineWidth,
      path: (path ?? this).calls.slice(),
    });
  }
}

/**
 * Kept so that the global can be put back afterwards, even if it was undefined.
 */
const original = (globalThis as { Path2D?: unknown }).Path2D;
beforeAll(() => {
  (globalThis as { Path2D?: unknown }).Path2D = RecordedPath;
});
afterAll(() => {
  (globalThis as { Path2D?: unknown }).Path2D = original;
});

// Three strokes in file coordinates (y up); the first one's outline has a corner at file
// (512, 388), which is (512, 512) in the y-down box.
const text = makeStrokeData([
  { x: 512, y: 428, length: 300 },
  { x: 100, y: 700, length: 600 },
  { x: 100, y: 200, length: 600 },
]);
const fill = cssColor(0xff3a5f50);
const outline = cssColor(0xffc9d6cf);

function paint(
  setUp: (controller: StrokeOrderAnimationController, clock: ManualFrameClock) => void,
) {
  const clock = new ManualFrameClock();
  const controller = new StrokeOrderAnimationController({
    strokeOrder: new StrokeOrder(text),
    tickSource: clock,
  });
  // Runs before the painter is made, so the painter meets only the state that results.
  setUp(controller, clock);
  const painter = new CharacterPainter(controller);
  const ctx = new RecordingContext();
  painter.paint(ctx as unknown as CanvasRenderingContext2D, { width: 156, height: 156 });
  return { painter, drawn: ctx.drawn, controller };
}

/** Which stroke an outline path belongs to, by its first point. */
const strokeOf = (path: Call[]) => {
  // The starts follow from the stroke data: box y is 900 minus file y, and each outline begins 40
  // below its stroke's line. For file y 700 that is 900 - 700 + 40 = 240, and for 200 it is 740.
  const [, x, y] = path[0] as [string, number, number];
  const starts = [
    [512, 512],
    [100, 240],
    [100, 740],
  ].map(([bx, by]) => toCanvas({ x: bx!, y: by! }, { width: 156, height: 156 }));
  // Scaling to 156 leaves rounding errors, so the points are compared within a tiny tolerance.
  return starts.findIndex((s) => Math.abs(s.x - x) < 1e-9 && Math.abs(s.y - y) < 1e-9);
};

const summary = (drawn: Drawn[]) =>
  drawn.map(
    (d) =>
      `${d.op} ${d.style === fill ? 'fill' : d.style === outline ? 'outline' : d.style} ${strokeOf(d.path)}`,
  );

describe('CharacterPainter', () => {
  it('maps the box onto the canvas: (512, 512) is drawn at (78, 78) on 156 × 156', () => {
    // 512 × 156 / 1024 = 78.
    expect(toCanvas({ x: 512, y: 512 }, { width: 156, height: 156 })).toEqual({ x: 78, y: 78 });
    const { drawn } = paint(() => undefined);
    expect(drawn[0]!.path[0]).toEqual(['moveTo', 78, 78]);
    expect(drawn[0]!.width).toBe(2);
  });

  it('outlines the strokes not yet complete first, then fills and outlines the complete ones', () => {
    const { drawn, painter } = paint((controller) => {
      controller.nextStroke();
      controller.nextStroke();
    });
    expect(painter.strokesToPaint).toEqual([true, true, false]);
    // Steps complete strokes at once, so no stroke is in progress and there is no timer.
    expect(painter.strokeTimer).toBeUndefined();
    // The incomplete stroke 2 comes first, so where strokes cross, the complete ones lie over its
    // outline.
    expect(summary(drawn)).toEqual([
      'stroke outline 2',
      'fill fill 0',
      'stroke outline 0',
      'fill fill 1',
      'stroke outline 1',
    ]);
  });

  it('draws the stroke in progress up to the timer, between its two sides', () => {
    const { drawn, painter, controller } = paint((controller, clock) => {
      // Completes stroke 0, so the animation started next writes stroke 1.
      controller.nextStroke();
      controller.startAnimation();
      // The first frame gives the timer its starting time; the second, a quarter of the duration
      // later, brings its value to 0.25.
      clock.frame();
      clock.frame(controller.strokeTimer.durationMs / 4);
    });
    expect(painter.strokeTimer).toBe(controller.strokeTimer);
    expect(controller.strokeTimer.value).toBeCloseTo(0.25, 9);
    // Outlines of strokes 1 and 2, the complete stroke 0, then stroke 1 growing: a fill of
    // its first quarter and the two side pieces.
    expect(summary(drawn).slice(0, 4)).toEqual([
      'stroke outline 1',
      'stroke outline 2',
      'fill fill 0',
      'stroke outline 0',
    ]);
    // The first four entries were checked above; these three are the growing stroke.
    const [grow, head, tail] = drawn.slice(4);
    expect([grow!.op, grow!.style, head!.op, tail!.op]).toEqual(['fill', fill, 'stroke', 'stroke']);
    expect(drawn).toHaveLength(7);
    // Stroke 1 runs from x 100 to 700 in the box (15.23 to 106.64 on the canvas); a quarter
    // of the way along, the fill reaches x ≈ 100 + 0.25 × 600 (give or take the stroke ends).
    const xs = grow!.path
      .filter((c) => c[0] !== 'closePath')
      .map((c) => ((c[1] as number) * 1024) / 156);
    // Precision 0 allows a difference of just under 0.5, in box units after the scaling back.
    expect(Math.min(...xs)).toBeCloseTo(100, 0);
    // A quarter of the way is x = 250; the bounds 220 and 300 leave room for the shape of the
    // stroke's end.
    expect(Math.max(...xs)).toBeGreaterThan(220);
    expect(Math.max(...xs)).toBeLessThan(300);
  });

  it('shows every stroke as an outline when a complete character starts again', () => {
    const { drawn, painter } = paint((controller) => {
      // Three steps complete the character, and starting from there begins a new pass, so no
      // stroke counts as complete any more.
      for (let i = 0; i < 3; i++) controller.nextStroke();
      controller.startAnimation();
    });
    expect(painter.strokesToPaint).toEqual([false, false, false]);
    expect(summary(drawn)).toEqual(['stroke outline 0', 'stroke outline 1', 'stroke outline 2']);
  });
});

describe('StrokeOrderAnimator', () => {
  it('paints again for a published state, not for a render from outside', () => {
    const ctx = new RecordingContext();
    const getContext = HTMLCanvasElement.prototype.getContext;
    // Every canvas now yields the same recording context, so its clears add up over all renders.
    HTMLCanvasElement.prototype.getContext = (() => ctx) as never;
    try {
      const controller = new StrokeOrderAnimationController({
        strokeOrder: new StrokeOrder(text),
        tickSource: new ManualFrameClock(),
      });
      const view = () => (
        <StrokeOrderAnimator controller={controller} size={{ width: 156, height: 156 }} />
      );
      const { rerender } = render(view());
      // Taken as a baseline, since the number of paints on mounting isn't fixed here, only that
      // there is at least one.
      const first = ctx.clears;
      expect(first).toBeGreaterThan(0);
      // A new props object of the same size, as a growing reply around the card brings.
      rerender(view());
      expect(ctx.clears).toBe(first);
      act(() => controller.nextStroke());
      expect(ctx.clears).toBeGreaterThan(first);
    } finally {
      // Restored in `finally`, so a failed expectation doesn't leave the recording context in
      // place for other tests.
      HTMLCanvasElement.prototype.getContext = getContext;
    }
  });
});
