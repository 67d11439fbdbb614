import { beforeAll, describe, expect, it } from 'vitest';

import {
  avatarPhase,
  PandaPainter,
  paintTeacher,
  RingsPainter,
  sparkleCorner,
  sparkles,
  TeacherMood,
  teacherPandaSide,
  teacherPhaseAt,
  teacherViewSide,
} from './panda_painter';

interface Call {
  readonly op: string;
  readonly args: readonly unknown[];
}

/**
 * Node has no canvas: this context records the drawing operations the painters ask for, in
 * order, with the fill and stroke styles that were set before each.
 */
function recordingContext(): { ctx: CanvasRenderingContext2D; calls: Call[] } {
  const calls: Call[] = [];
  const target: Record<string, unknown> = { canvas: { width: 1, height: 1 } };
  const ctx = new Proxy(target, {
    // Only properties already on the target are read back; any other name yields a function that
    // logs its call. Transforms and `save`/`restore` are logged but not applied, so the recorded
    // coordinates are the painter's own grid units.
    get(object, name: string) {
      if (name in object) return object[name];
      return (...args: unknown[]) => calls.push({ op: name, args });
    },
    set(object, name: string, value: unknown) {
      // An assignment joins the same list, as `=fillStyle` for example, which keeps its order
      // relative to the drawing calls. The trap must return true, since a falsy result throws in
      // strict mode.
      calls.push({ op: `=${name}`, args: [value] });
      object[name] = value;
      return true;
    },
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls };
}

beforeAll(() => {
  // The browser parses the sparkles' icon outlines; here the outline is only kept.
  globalThis.Path2D ??= class {
    constructor(readonly d?: string) {}
  } as unknown as typeof Path2D;
});

/**
 * Radius identifies a shape here: in the panda, 6.5 belongs to the pupils alone, and its ovals are
 * logged as `ellipse`, not `arc`.
 */
const arcsOfRadius = (calls: Call[], radius: number) =>
  calls.filter((call) => call.op === 'arc' && call.args[2] === radius).map((call) => call.args);

function panda(phase: number, mood: TeacherMood) {
  const { ctx, calls } = recordingContext();
  new PandaPainter(phase, mood).paint(ctx, { width: 200, height: 200 });
  return calls;
}

describe('PandaTeacher geometry', () => {
  it('is a view 1.35 times its size with the panda in a square of 0.78 times it', () => {
    expect(teacherViewSide(260)).toBeCloseTo(351);
    expect(teacherPandaSide(260)).toBeCloseTo(202.8);
    const { ctx, calls } = recordingContext();
    paintTeacher(ctx, 260, { breath: 0, orbit: 0 }, TeacherMood.idle);
    // The panda's box: centred, bobbed by sin(0) × 4 = 0, scaled to its 200-unit grid.
    expect(calls).toContainEqual({ op: 'translate', args: [74.1, 74.1] });
    expect(calls).toContainEqual({ op: 'scale', args: [202.8 / 200, 202.8 / 200] });
  });

  it('raises the pupils by 4 grid units only when thinking; the blink is the same in every mood', () => {
    const pupils = (mood: TeacherMood) => arcsOfRadius(panda(0, mood), 6.5);
    expect(pupils(TeacherMood.idle)).toEqual([
      [63, 70, 6.5, 0, Math.PI * 2],
      [137, 70, 6.5, 0, Math.PI * 2],
    ]);
    expect(pupils(TeacherMood.thinking).map((args) => args[1])).toEqual([66, 66]);
    expect(pupils(TeacherMood.listening)).toEqual(pupils(TeacherMood.speaking));

    const blink = Math.PI / 2; // sin = 1 > 0.985
    for (const mood of [TeacherMood.idle, TeacherMood.thinking]) {
      const calls = panda(blink, mood);
      expect(arcsOfRadius(calls, 6.5)).toEqual([]);
      // The two closed lids are the only lines ending at y = 70; the scarf and book lines end at
      // 137, 172 or 174.
      expect(calls.filter((call) => call.op === 'lineTo' && call.args[1] === 70)).toHaveLength(2);
    }
  });

  it('draws the avatar at phase 0.6 with open eyes and the scarf tail at about −0.263 rad', () => {
    const calls = panda(avatarPhase, TeacherMood.idle);
    expect(arcsOfRadius(calls, 6.5)).toHaveLength(2);
    const turns = calls.filter((call) => call.op === 'rotate').map((call) => call.args[0]);
    // Arms, eye patches, then the tail.
    expect(turns.slice(0, 4)).toEqual([-0.35, 0.35, -0.28, 0.28]);
    // sin(0.6) ≈ 0.565, below the blink threshold, and 0.565 × 0.03 − 0.28 ≈ −0.263.
    expect(turns[4] as number).toBeCloseTo(-0.263, 3);
  });

  it('keeps the rings still when idle and swells them with a gold arc when listening', () => {
    const rings = (phase: number, mood: TeacherMood) => {
      const { ctx, calls } = recordingContext();
      new RingsPainter(phase, mood).paint(ctx, { width: 351, height: 351 });
      return calls.filter((call) => call.op === 'arc').map((call) => call.args[2] as number);
    };
    const r = 0.33 * 351;
    // Phase 1 would swell moving rings, so exact base radii show that idle ignores the breath.
    expect(rings(1, TeacherMood.idle)).toEqual([r, r + 24, r + 48]);
    const listening = rings(0, TeacherMood.listening);
    expect(listening).toHaveLength(4);
    listening.slice(0, 3).forEach((radius, i) => {
      // At phase 0 the swells are 3, about 5.96 and about 4.0, because each ring runs 1.4 rad
      // ahead of the one inside it.
      expect(radius).toBeCloseTo(r + 24 * i + (Math.sin(1.4 * i) + 1) * 3);
    });
    expect(listening[3]).toBeCloseTo(r + 46);
    // Thinking rings swell too, but get no gold arc, hence three arcs instead of four.
    expect(rings(0, TeacherMood.thinking)).toHaveLength(3);
  });

  it('places the sparkles on their orbit and restarts both timers at 0', () => {
    const side = teacherViewSide(260);
    const star = sparkles[0]!;
    // The 5.5 is half the star's size of 11, turning its centre into a corner. Its `bobPhase` is
    // 0, so at orbit 0 the vertical bob also vanishes from the y expectation below.
    expect(sparkleCorner(star, side, 0).x).toBeCloseTo(
      side / 2 + Math.cos(0.35) * side * 0.4 - 5.5,
    );
    expect(sparkleCorner(star, side, 0).y).toBeCloseTo(
      side / 2 + Math.sin(0.35) * side * 0.4 * 0.94 - 5.5,
    );
    expect(sparkles.map((s) => s.size)).toEqual([11, 10, 9, 8, 12, 8]);
    expect(teacherPhaseAt(0)).toEqual({ breath: 0, orbit: 0 });
    expect(teacherPhaseAt(1300).breath).toBeCloseTo(Math.PI);
    // A full period wraps to exactly 0 through the remainder, never reaching 2π.
    expect(teacherPhaseAt(2600).breath).toBe(0);
    expect(teacherPhaseAt(13_000).orbit).toBeCloseTo(Math.PI);
  });
});
