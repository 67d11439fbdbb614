/*
 * Drives `useFigure` through a real canvas element, with a hand-stepped clock in place of the
 * browser's frames. Passing a clock sends the drawing to the page's thread, where the scene
 * records its props and elapsed time in the shared `painted` list. Stage and scene load
 * asynchronously, so each test waits for the first paint before it steps the clock or rerenders.
 */
import { act, render, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ManualFrameClock } from '../../testing/manual_frame_clock';

import { type FigureSource, useFigure } from './figure_canvas';
import type { FigureScene } from './figure_stage';

let painted: { props: string; elapsedMs: number }[] = [];
const scene: FigureScene<string> = {
  paint: (_ctx, props, elapsedMs) => void painted.push({ props, elapsedMs }),
};
// jsdom cannot hand a canvas to a worker: the figure is drawn on this thread.
const source: FigureSource<string> = {
  scene: 'test',
  // Throws so that a wrong turn into the worker path fails the test.
  startWorker: () => {
    throw new Error('no worker here');
  },
  loadScene: () => Promise.resolve(scene),
};

function Figure(props: { look: string; paused?: boolean; clock: ManualFrameClock }) {
  const { ref, running } = useFigure(source, {
    props: props.look,
    size: { width: 50, height: 50 },
    paused: props.paused,
    clock: props.clock,
  });
  return <canvas ref={ref} data-running={running} />;
}

describe('useFigure', () => {
  const realGetContext = HTMLCanvasElement.prototype.getContext;
  const realMatchMedia = window.matchMedia;
  beforeEach(() => {
    painted = [];
    // The stage needs a context before it paints; these two calls precede each paint.
    HTMLCanvasElement.prototype.getContext = (() => ({
      setTransform() {},
      clearRect() {},
    })) as never;
  });
  afterEach(() => {
    HTMLCanvasElement.prototype.getContext = realGetContext;
    window.matchMedia = realMatchMedia;
  });

  it('draws one figure per canvas, also when the view takes its canvas twice', async () => {
    const clock = new ManualFrameClock();
    const view = render(
      <StrictMode>
        <Figure look="a" clock={clock} />
      </StrictMode>,
    );
    // Strict mode releases and reclaims the canvas before the release microtask runs, so one claim
    // survives and paints once.
    await waitFor(() => expect(painted).toEqual([{ props: 'a', elapsedMs: 0 }]));
    expect(clock.pendingFrames).toBe(1);
    act(() => clock.advance(32));
    // The first 0 is the paint on attaching; the two 16 ms frames then add 0 and 16, as time
    // starts at the first frame.
    expect(painted.map((frame) => frame.elapsedMs)).toEqual([0, 0, 16]);
    view.unmount();
    // Detaching waits for a microtask, so the frame request outlives the unmount briefly.
    await waitFor(() => expect(clock.pendingFrames).toBe(0));
  });

  it('holds its frame while paused and draws what changed; rests under reduced motion', async () => {
    const clock = new ManualFrameClock();
    const view = render(<Figure look="a" clock={clock} />);
    await waitFor(() => expect(painted).toHaveLength(1));
    act(() => clock.advance(48));
    view.rerender(<Figure look="a" paused clock={clock} />);
    expect(clock.pendingFrames).toBe(0);
    expect(view.container.querySelector('canvas')?.dataset.running).toBe('false');
    view.rerender(<Figure look="b" paused clock={clock} />);
    // 48 ms made three frames, at 0, 16 and 32; the new props are drawn at the held 32.
    expect(painted.at(-1)).toEqual({ props: 'b', elapsedMs: 32 });
    view.unmount();

    window.matchMedia = ((query: string) => ({
      matches: query === '(prefers-reduced-motion: reduce)',
      addEventListener() {},
      removeEventListener() {},
    })) as never;
    painted = [];
    const still = render(<Figure look="c" clock={clock} />);
    await waitFor(() => expect(painted).toEqual([{ props: 'c', elapsedMs: 0 }]));
    expect(clock.pendingFrames).toBe(0);
    expect(still.container.querySelector('canvas')?.dataset.running).toBe('false');
  });
});
