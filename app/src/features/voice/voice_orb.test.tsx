/*
 * Checks the orb by recording canvas calls instead of comparing pixels. The painter tests run one
 * frame against a recording context and compare its circles and colours with worked-out numbers.
 * The component tests put such a context behind every canvas through the `getContext` prototype,
 * wait for the first picture because the scene loads asynchronously, then step a manual clock and
 * compare the result with a frame painted directly at a known `t`. The prototype method,
 * `matchMedia` and `visibilityState` are shared globals, so they are put back after each test.
 */
import { act, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { VoiceStatus } from '../../services/speech/voice_state';

import { ManualFrameClock } from '../../testing/manual_frame_clock';

import { VoiceOrb } from './voice_orb';
import { orbDesignSide, VoiceOrbPainter } from './voice_orb_painter';

interface Fill {
  style: string | { stops: [number, string][] };
  arcs: { x: number; y: number; r: number }[];
}

class RecordedGradient {
  stops: [number, string][] = [];
  addColorStop(at: number, color: string) {
    this.stops.push([at, color]);
  }
}

/** What a 2D context was asked to draw since the last clear: the fills and their circles. */
class RecordingContext {
  fills: Fill[] = [];
  scales: number[] = [];
  fillStyle: Fill['style'] = '';
  private arcs: Fill['arcs'] = [];

  /**
   * Transforms leave the recorded numbers alone, so circles stay in units of the 270 design box
   * whatever the canvas size; the scale factor is kept apart in `scales`.
   */
  setTransform() {}
  save() {}
  restore() {}
  scale(x: number) {
    this.scales.push(x);
  }
  clearRect() {
    this.fills = [];
    this.scales = [];
  }
  beginPath() {
    // A new array, not an emptied one: the fill recorded before this still holds the old array.
    this.arcs = [];
  }
  moveTo() {}
  arc(x: number, y: number, r: number) {
    this.arcs.push({ x, y, r });
  }
  fill() {
    this.fills.push({ style: this.fillStyle, arcs: this.arcs });
  }
  createRadialGradient() {
    return new RecordedGradient();
  }

  /** The rings' fills (the glow is the last fill). */
  get rings(): Fill[] {
    return this.fills.slice(0, -1);
  }
}

function paintFrame(frame: { t: number; active: boolean; level: number }): RecordingContext {
  const ctx = new RecordingContext();
  new VoiceOrbPainter(frame).paint(ctx as unknown as CanvasRenderingContext2D, orbDesignSide);
  return ctx;
}

describe('VoiceOrbPainter', () => {
  it('draws five rings of 40 to 72 dots around the 0.31 radius, the outermost in gold', () => {
    const ctx = paintFrame({ t: 0, active: false, level: 0 });
    expect(ctx.rings.map((ring) => ring.arcs.length)).toEqual([40, 48, 56, 64, 72]);
    // Opacity is (4 − i) × 0.025 + 0.1, from 0.2 for ring 0 down to 0.1 for ring 4. The painter
    // rounds it to four places, which keeps floating-point tails out of these strings.
    expect(ctx.rings.map((ring) => ring.style)).toEqual([
      'rgba(46, 92, 78, 0.2)',
      'rgba(46, 92, 78, 0.175)',
      'rgba(46, 92, 78, 0.15)',
      'rgba(46, 92, 78, 0.125)',
      'rgba(212, 163, 115, 0.1)',
    ]);
    expect(ctx.rings.flatMap((ring) => ring.arcs).every((arc) => arc.r === 1.15)).toBe(true);
    // At rest the first dot of each ring lies on the x axis, 9 further out per ring, give or
    // take its small wobble (sin(4.1 × i) × 1.6).
    ctx.rings.forEach((ring, i) => {
      // With j and t at 0 the angle is 0, so x carries the whole distance. For ring 1, sin(4.1) ×
      // 1.6 is about −1.31, which puts the dot near 135 + 92.7 − 1.31 = 226.39.
      const first = ring.arcs[0]!;
      expect(first.y).toBeCloseTo(135);
      expect(first.x).toBeCloseTo(135 + 83.7 + 9 * i + Math.sin(4.1 * i) * 1.6);
    });
    const glow = ctx.fills.at(-1)!;
    expect(glow.arcs).toEqual([{ x: 135, y: 135, r: 83.7 }]);
    expect(glow.style).toMatchObject({
      stops: [
        [0, 'rgba(221, 233, 222, 0.35)'],
        [1, 'rgba(221, 233, 222, 0)'],
      ],
    });
  });

  it('grows livelier with the level while recording, holding a level above 1 at 1', () => {
    const loud = paintFrame({ t: 0.3, active: true, level: 1 });
    expect(paintFrame({ t: 0.3, active: true, level: 2 }).fills).toEqual(loud.fills);
    // Level 1 adds 0.15 to each ring's resting opacity: 0.2 becomes 0.35 here and 0.1 becomes 0.25
    // on the gold ring.
    expect(loud.rings[0]!.style).toBe('rgba(46, 92, 78, 0.35)');
    expect(loud.rings[4]!.style).toBe('rgba(212, 163, 115, 0.25)');
    expect(loud.rings[0]!.arcs[0]!.r).toBe(1.45);
    expect(loud.fills.at(-1)!.style).toMatchObject({
      stops: [[0, 'rgba(221, 233, 222, 0.65)'], expect.anything()],
    });
    // Dot j of ring i swings by up to 13 × level + 4 around its ring.
    const painter = new VoiceOrbPainter({ t: 0.3, active: true, level: 1 });
    const dot = painter.dotCentre(2, 5);
    const swing = Math.sin(2.17 * 5 + 4.1 * 2 + 2 * Math.PI * 0.3) * 17;
    expect(Math.hypot(dot.x - 135, dot.y - 135)).toBeCloseTo(83.7 + 18 + swing);
    // Ring 2 has 40 + 16 = 56 dots and, being even, turns by +0.18 × t; odd rings turn the other
    // way by 0.13 × t. The angle is about 0.615, well inside the range of `atan2`, so nothing
    // wraps.
    expect(Math.atan2(dot.y - 135, dot.x - 135)).toBeCloseTo((2 * Math.PI * 5) / 56 + 0.3 * 0.18);
    // No level, or one that is not a number, is silence.
    expect(paintFrame({ t: 0.3, active: true, level: Number.NaN }).fills).toEqual(
      paintFrame({ t: 0.3, active: true, level: -1 }).fills,
    );
  });
});

describe('VoiceOrb', () => {
  let ctx: RecordingContext;
  const realGetContext = HTMLCanvasElement.prototype.getContext;
  const realMatchMedia = window.matchMedia;
  beforeEach(() => {
    ctx = new RecordingContext();
    HTMLCanvasElement.prototype.getContext = (() => ctx) as never;
  });
  afterEach(() => {
    HTMLCanvasElement.prototype.getContext = realGetContext;
    window.matchMedia = realMatchMedia;
    // Defining the property on `document` outlasts a test, so a hidden document would carry over
    // into the next one. `configurable` is what allows it to be defined again.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });

  const firstDot = () => ctx.rings[0]!.arcs[0]!;
  // Drawn on this thread (jsdom cannot hand a canvas to a worker), once the scene has loaded.
  const firstFrame = () => waitFor(() => expect(ctx.fills).not.toEqual([]));
  const restingDot = () => paintFrame({ t: 0, active: true, level: 0.5 }).rings[0]!.arcs[0]!;

  it('turns once per 4 seconds, scaled into its box, and starts again from its base angles', async () => {
    const clock = new ManualFrameClock();
    render(<VoiceOrb status={VoiceStatus.recording} amplitude={0.5} size={210} clock={clock} />);
    await firstFrame();
    expect(ctx.scales).toEqual([210 / 270]);
    expect(firstDot()).toEqual(restingDot());
    act(() => clock.frame(16)); // the loop's first frame is its time zero
    act(() => clock.advance(1000));
    const quarter = paintFrame({ t: 0.25, active: true, level: 0.5 }).rings[0]!.arcs[0]!;
    expect(firstDot().x).toBeCloseTo(quarter.x);
    expect(firstDot().y).toBeCloseTo(quarter.y);
    // 4000 ms have now passed since time zero and 4000 % 4000 gives t = 0. Without the remainder t
    // would be 1 and ring 0 would stand 0.18 radians further on.
    act(() => clock.advance(3000));
    expect(firstDot().x).toBeCloseTo(restingDot().x);
    expect(clock.pendingFrames).toBe(1);
  });

  it('holds still at its resting phase when the system asks for reduced motion', async () => {
    window.matchMedia = ((query: string) => ({
      matches: query === '(prefers-reduced-motion: reduce)',
      addEventListener() {},
      removeEventListener() {},
    })) as never;
    const clock = new ManualFrameClock();
    const view = render(
      <VoiceOrb status={VoiceStatus.recording} amplitude={0.5} size={210} clock={clock} />,
    );
    await firstFrame();
    expect(clock.pendingFrames).toBe(0);
    expect(firstDot()).toEqual(restingDot());
    // The level still shows.
    view.rerender(
      <VoiceOrb status={VoiceStatus.recording} amplitude={1} size={210} clock={clock} />,
    );
    // The opacity rises from 0.2 + 0.15 × 0.5 = 0.275 to 0.35 with no clock step, so new props are
    // painted even though no loop is running.
    expect(ctx.rings[0]!.style).toBe('rgba(46, 92, 78, 0.35)');
    expect(clock.pendingFrames).toBe(0);
  });

  it('asks for no frames while the document is hidden', async () => {
    const clock = new ManualFrameClock();
    render(<VoiceOrb status={VoiceStatus.idle} amplitude={0} size={210} clock={clock} />);
    await firstFrame();
    expect(clock.pendingFrames).toBe(1);
    act(() => {
      // Changing the property fires nothing by itself, so the event is dispatched by hand
      // afterwards, when a listener already reads the new value.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(clock.pendingFrames).toBe(0);
  });
});
