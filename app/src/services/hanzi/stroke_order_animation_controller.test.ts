/*
 * Drives the playback controller with a hand-operated clock, so that stroke times can be checked
 * to the millisecond. A controller is built from a list of centre-line lengths, and a listener
 * collects the states it publishes. The tests then press its operations or advance the clock, and
 * compare both the controller's own state and what was heard. Timing comes first, then the table
 * of state changes, then disposal and a character without strokes.
 */
import { describe, expect, it } from 'vitest';

import { ManualFrameClock } from '../../testing/manual_frame_clock';
import { makeCharacter } from '../../testing/stroke_data';

import {
  appStrokeOrderSettings,
  StrokeOrder,
  StrokeOrderAnimationController,
  type StrokeOrderPlayback,
  strokeDurationsFor,
} from './stroke_order';

/**
 * The default lengths give three different durations, so a stroke timed with its neighbour's
 * duration would be noticed. The listener is added after construction and hears later changes
 * only.
 */
function makeController(lengths: readonly number[] = [130, 520, 1040]) {
  const clock = new ManualFrameClock();
  const controller = new StrokeOrderAnimationController({
    strokeOrder: new StrokeOrder(makeCharacter(lengths)),
    tickSource: clock,
  });
  const heard: StrokeOrderPlayback[] = [];
  controller.subscribe((state) => heard.push(state));
  return { clock, controller, heard };
}

const show = (c: StrokeOrderAnimationController) =>
  `${c.isAnimating ? 'playing' : 'idle'} ${c.currentStroke}`;

describe('stroke timing', () => {
  // The length is divided by 520, held between 0.5 and 1.5, divided by the speed 1.3 and cut to
  // whole milliseconds. For 130 units, 0.25 is raised to 0.5, and 0.5 / 1.3 gives 384. For 1040
  // units, 2 is lowered to 1.5, which gives 1153.
  it.each([
    [130, 384],
    [260, 384],
    [520, 769],
    [780, 1153],
    [1040, 1153],
  ])('a centre line of %d units takes %d ms', (length, strokeMs) => {
    expect(strokeDurationsFor(length, appStrokeOrderSettings)).toEqual({ strokeMs });
  });

  it('plays strokes of 130, 520 and 1040 units in 384, 769 and 1153 ms', () => {
    const { clock, controller } = makeController([130, 520, 1040]);
    controller.startAnimation();
    clock.frame(); // the first frame marks the start
    for (const [stroke, ms] of [
      [0, 384],
      [1, 769],
      [2, 1153],
    ] as const) {
      expect(controller.strokeTimer.durationMs).toBe(ms);
      // Stops one millisecond short, so that the next frame alone must complete the stroke.
      clock.advance(ms - 1);
      expect(controller.currentStroke).toBe(stroke);
      expect(controller.strokeTimer.value).toBeCloseTo((ms - 1) / ms, 9);
      clock.frame(1);
      expect(controller.currentStroke).toBe(stroke + 1);
      if (stroke < 2) clock.frame(); // the next stroke starts at the next frame
    }
    expect(show(controller)).toBe('idle 3');
  });

  // The second median is a single point and yields no duration of its own. The timer keeps the 384
  // ms of the 130-unit stroke before it and does not go back to the 769 ms fallback.
  it('keeps the previous duration for a centre line without length', () => {
    const clock = new ManualFrameClock();
    const text = JSON.stringify({
      strokes: ['M 0 0 L 500 0 L 500 50 Z', 'M 0 100 L 500 100 L 500 150 Z'],
      medians: [
        [
          [0, 25],
          [130, 25],
        ],
        [[10, 125]],
      ],
    });
    const controller = new StrokeOrderAnimationController({
      strokeOrder: new StrokeOrder(text),
      tickSource: clock,
    });
    controller.nextStroke();
    expect(controller.currentStroke).toBe(1);
    expect(controller.strokeTimer.durationMs).toBe(384);
  });
});

describe('StrokeOrderAnimationController states', () => {
  type Event = 'start' | 'stop' | 'next' | 'reset' | 'complete';

  /** A controller of three strokes in the given state, the stroke timer part-way if playing. */
  function at(state: string) {
    const made = makeController();
    const [mode, k] = state.split(' ') as [string, string];
    // From idle, each step completes one stroke, so k steps reach "idle k" for k up to 3; a fourth
    // would wrap round to 1.
    for (let i = 0; i < Number(k); i++) made.controller.nextStroke();
    if (mode === 'playing') {
      made.controller.startAnimation();
      made.clock.frame();
      // 100 ms is less than the shortest stroke time, 384 ms, so the stroke is still unfinished.
      made.clock.advance(100);
    }
    // Empties the array in place, because the listener keeps pushing into this same one.
    made.heard.length = 0;
    return made;
  }

  // Stopping counts the stroke in progress as complete, so "playing 0" becomes "idle 1". From the
  // end, start replays from stroke 0, while next goes to 1 with the first stroke already complete.
  it.each<[string, Event, string]>([
    ['idle 0', 'start', 'playing 0'],
    ['idle 1', 'start', 'playing 1'],
    ['idle 1', 'next', 'idle 2'],
    ['idle 2', 'next', 'idle 3'],
    ['idle 3', 'start', 'playing 0'],
    ['idle 3', 'next', 'idle 1'],
    ['playing 0', 'complete', 'playing 1'],
    ['playing 2', 'complete', 'idle 3'],
    ['playing 0', 'stop', 'idle 1'],
    ['playing 1', 'next', 'playing 2'],
    ['playing 2', 'next', 'idle 3'],
    ['playing 1', 'reset', 'idle 0'],
    ['idle 2', 'reset', 'idle 0'],
  ])('%s, %s: %s, heard once', (from, event, to) => {
    const { clock, controller, heard } = at(from);
    if (event === 'start') controller.startAnimation();
    if (event === 'stop') controller.stopAnimation();
    if (event === 'next') controller.nextStroke();
    if (event === 'reset') controller.reset();
    if (event === 'complete') {
      const timer = controller.strokeTimer;
      // Lets the remaining time pass in a single frame, rounded up so that a fraction cannot leave
      // the stroke unfinished. A further frame could already move the next stroke off 0.
      clock.frame(Math.ceil((1 - timer.value) * timer.durationMs));
    }
    expect(show(controller)).toBe(to);
    expect(heard.map((s) => `${s.isAnimating ? 'playing' : 'idle'} ${s.currentStroke}`)).toEqual([
      to,
    ]);
    // A stroke that becomes current while playing starts from nothing.
    if (to.startsWith('playing')) {
      expect(controller.strokeTimer.value).toBe(0);
      expect(controller.strokeTimer.isRunning).toBe(true);
    } else {
      expect(controller.strokeTimer.isRunning).toBe(false);
    }
  });

  // Start while playing and stop while idle return early. Reset at "idle 0" does run, but the
  // copied state is the same object, so nothing is published.
  it.each<[string, Event]>([
    ['playing 1', 'start'],
    ['idle 1', 'stop'],
    ['idle 0', 'reset'],
  ])('%s, %s: changes nothing and is not heard', (from, event) => {
    const { controller, heard } = at(from);
    const before = controller.state;
    const value = controller.strokeTimer.value;
    if (event === 'start') controller.startAnimation();
    if (event === 'stop') controller.stopAnimation();
    if (event === 'reset') controller.reset();
    expect(controller.state).toBe(before);
    // For "playing 1" the timer is part-way, so this also shows that a second start does not
    // restart the stroke.
    expect(controller.strokeTimer.value).toBe(value);
    expect(heard).toEqual([]);
  });

  // 1153 ms belongs to the 1040-unit stroke; the fallback would be 769 ms.
  it('starts Idle at 0, with the first stroke timed', () => {
    const { controller } = makeController([1040, 130]);
    expect(show(controller)).toBe('idle 0');
    expect(controller.strokeTimer.durationMs).toBe(1153);
  });

  it('stops ticking and is deaf after dispose', () => {
    const { clock, controller, heard } = makeController();
    controller.startAnimation();
    heard.length = 0;
    controller.dispose();
    expect(clock.pendingFrames).toBe(0);
    clock.advance(3000);
    // Stepping a disposed controller publishes nothing, and its listeners have been removed as
    // well.
    controller.nextStroke();
    expect(heard).toEqual([]);
  });
});

// With no strokes, position 0 is also the end. Without their early return, start would begin
// playing and next would step to a stroke 1 that does not exist.
describe('a character without strokes', () => {
  it('stays Idle at 0 whatever is pressed', () => {
    const { clock, controller, heard } = makeController([]);
    controller.startAnimation();
    clock.advance(2000);
    controller.nextStroke();
    controller.stopAnimation();
    expect(show(controller)).toBe('idle 0');
    expect(heard).toEqual([]);
  });
});
