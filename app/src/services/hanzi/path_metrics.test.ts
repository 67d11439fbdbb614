/*
 * Checks the flattened-path measurements against independently computed lengths, then the point
 * and piece lookups on shapes small enough to verify by hand. Curves go in as SVG text through the
 * parser; cubics are compared with a numeric integral, quadratics with a closed formula. The later
 * cases share one L-shaped contour, which they only read.
 */
import { describe, expect, it } from 'vitest';

import { measurePath } from './path_metrics';
import { parseSvgPath } from './svg_path';

/** Arc length of a cubic Bézier by composite Simpson integration of its speed. */
function cubicLength(p: readonly number[], intervals = 20000): number {
  const [x0, y0, x1, y1, x2, y2, x3, y3] = p as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const speed = (t: number) => {
    const u = 1 - t;
    const dx = 3 * u * u * (x1 - x0) + 6 * u * t * (x2 - x1) + 3 * t * t * (x3 - x2);
    const dy = 3 * u * u * (y1 - y0) + 6 * u * t * (y2 - y1) + 3 * t * t * (y3 - y2);
    return Math.hypot(dx, dy);
  };
  const h = 1 / intervals;
  let sum = speed(0) + speed(1);
  // Simpson weights are 1 at both ends, 4 at odd and 2 at even inner points, which is right only
  // for an even number of intervals.
  for (let i = 1; i < intervals; i++) sum += speed(i * h) * (i % 2 ? 4 : 2);
  return (sum * h) / 3;
}

/** Exact length of the quadratic from (0, 0) with control (c, 2h) to (2c, 0): a parabola of height h. */
function parabolaLength(c: number, h: number): number {
  // With a the slope at either end, the length is c·√(1 + a²) + c·asinh(a)/a.
  const a = (2 * h) / c;
  // For c = 512 and h = 400, a is 1.5625 and the length about 1352.5. An h of 0 would divide 0 by
  // 0.
  return c * (Math.sqrt(1 + a * a) + Math.asinh(a) / a);
}

describe('path lengths on the 1024-unit box', () => {
  it.each([
    ['a wide S curve', [100, 900, 300, 100, 800, 1000, 900, 200]],
    ['a curve with a loop', [0, 0, 1000, 1000, 0, 1000, 1000, 0]],
    ['a tight hook', [500, 500, 1020, 10, 10, 10, 520, 500]],
    ['a nearly straight curve', [0, 0, 341, 1, 682, -1, 1024, 0]],
  ])('%s is within 0.1 %% of its exact length', (_case, points) => {
    const [x0, y0, x1, y1, x2, y2, x3, y3] = points;
    const [contour] = measurePath(
      parseSvgPath(`M ${x0} ${y0} C ${x1} ${y1} ${x2} ${y2} ${x3} ${y3}`),
    );
    const exact = cubicLength(points);
    expect(Math.abs(contour!.length - exact) / exact).toBeLessThan(1e-3);
  });

  it.each([
    [512, 400],
    [300, 20],
    [50, 900],
  ])('a quadratic of half-width %i and control height %i is within 0.1 %%', (c, h) => {
    // A quadratic peaks at half its control's height, so the control sits at 2h for a parabola of
    // height h.
    const [contour] = measurePath(parseSvgPath(`M 0 0 Q ${c} ${2 * h} ${2 * c} 0`));
    const exact = parabolaLength(c, h);
    expect(Math.abs(contour!.length - exact) / exact).toBeLessThan(1e-3);
  });
});

describe('ContourMeasure', () => {
  // The corner lies at distance 100 and the end at 150, so distance 120 falls 20 into the second
  // line, at (100, 20).
  const [corner] = measurePath(parseSvgPath('M 0 0 L 100 0 L 100 50'));

  it.each([
    [0, { x: 0, y: 0 }],
    [40, { x: 40, y: 0 }],
    [120, { x: 100, y: 20 }],
    [-5, { x: 0, y: 0 }],
    [1000, { x: 100, y: 50 }],
  ])('is at distance %d at %j', (distance, point) => {
    expect(corner!.positionAt(distance)).toEqual(point);
  });

  it.each([
    ['a piece across a corner', 50, 120, [50, 0, 100, 0, 100, 20]],
    ['the whole contour', 0, 150, [0, 0, 100, 0, 100, 50]],
    ['a piece clamped to the ends', -10, 500, [0, 0, 100, 0, 100, 50]],
    ['a piece within one segment', 10, 20, [10, 0, 20, 0]],
    ['a reversed piece, which is empty', 120, 50, []],
    ['a piece of no length, which is empty', 30, 30, []],
  ])('extracts %s', (_case, start, end, xy) => {
    expect([...corner!.extractPoints(start, end)]).toEqual(xy);
  });

  it('counts the closing line of a closed contour', () => {
    const [square] = measurePath(parseSvgPath('M0 0 L10 0 L10 10 L0 10 Z'));
    // Three drawn sides give 30; Z adds the last 10 back to the start.
    expect(square!.length).toBe(40);
    expect(square!.isClosed).toBe(true);
    expect(corner!.isClosed).toBe(false);
  });

  it('measures each sub-path on its own and skips those without length', () => {
    const contours = measurePath(parseSvgPath('M0 0 M 5 5 L 5 10 M 20 20 L 20 20 M 0 0 L 3 4'));
    // The lone move and the line to its own start collapse to one point each and yield no contour.
    // The last sub-path is a 3-4-5 diagonal.
    expect(contours.map((c) => c.length)).toEqual([5, 5]);
  });
});
