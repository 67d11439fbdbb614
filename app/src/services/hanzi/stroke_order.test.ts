/*
 * Checks two stages that a character's stroke data passes through. Text is first parsed into
 * outlines, medians and radical indices, or rejected with a fixed message. Each outline is then
 * cut where its median starts and ends, giving two sides that run in opposite directions. The
 * expected distances depend on where a contour begins and on the 1 % sampling, so changing the
 * outline or the step changes those numbers. The last test covers the cache, which is keyed by the
 * source text and outlives a single stroke order.
 */
import { describe, expect, it } from 'vitest';

import { makeCharacter, makeStrokeData } from '../../testing/stroke_data';

import {
  closestPointDistance,
  contourPairOf,
  contourPairsOf,
  FormatError,
  parseSvgPath,
  StrokeOrder,
} from './stroke_order';

/**
 * The 7 in [300,220.5,7] is a surplus third number: the parser takes x and y from a point and
 * ignores the rest. The fractional 220.5 shows that coordinates are not rounded, as 900 − 220.5
 * gives 679.5.
 */
const twoStrokes =
  '{"strokes":["M 100 200 L 300 200 L 300 250 Z","M 0 0 Q 50 100 100 0 Z"],' +
  '"medians":[[[100,200],[300,220.5,7]],[[10,10],[90,10]]],"radStrokes":[1]}';

describe('StrokeOrder parsing', () => {
  it('flips outlines and medians into the y-down box and keeps the radical', () => {
    const order = new StrokeOrder(twoStrokes);
    expect(order.nStrokes).toBe(2);
    expect(order.medians).toEqual([
      [
        { x: 100, y: 700 },
        { x: 300, y: 679.5 },
      ],
      [
        { x: 10, y: 890 },
        { x: 90, y: 890 },
      ],
    ]);
    expect(order.strokeOutlines[0]!.segments[0]).toEqual({ kind: 'move', x: 100, y: 700 });
    // Control points are flipped along with end points: y1 is 900 − 100 = 800. Flipping the end
    // points alone would bend the curve the wrong way.
    expect(order.strokeOutlines[1]!.segments[1]).toEqual({
      kind: 'quad',
      x1: 50,
      y1: 800,
      x: 100,
      y: 900,
    });
    expect(order.radicalStrokeIndices).toEqual([1]);
    expect(order.sourceText).toBe(twoStrokes);
  });

  // Single quotes are swapped for double quotes before the JSON is parsed, so the geometry
  // matches. The source text keeps its own quotes, and since equality compares that text, the two
  // orders are not equal.
  it('reads single-quoted text like its double-quoted form', () => {
    const single = new StrokeOrder(twoStrokes.replaceAll('"', "'"));
    const double = new StrokeOrder(twoStrokes);
    expect(single.medians).toEqual(double.medians);
    expect(single.strokeOutlines).toEqual(double.strokeOutlines);
    expect(single.equals(double)).toBe(false);
    expect(single.sourceText).toContain("'strokes'");
  });

  // An absent key means no radical, whereas a null "radStrokes" is rejected in the table below. A
  // median without points passes the parser too; it only fails to give a contour pair later.
  it('has no radical without "radStrokes" and ignores other keys', () => {
    const order = new StrokeOrder('{"character":"一","strokes":["M 0 0 L 1 1"],"medians":[[]]}');
    expect(order.radicalStrokeIndices).toEqual([]);
    expect(order.medians).toEqual([[]]);
  });

  // One leading space is enough to make two orders unequal, although both parse to the same
  // strokes.
  it('is equal to another exactly when their texts are equal', () => {
    expect(new StrokeOrder(twoStrokes).equals(new StrokeOrder(twoStrokes))).toBe(true);
    expect(new StrokeOrder(twoStrokes).equals(new StrokeOrder(` ${twoStrokes}`))).toBe(false);
  });

  // The order of the checks is part of what is tested: strokes, then medians, then radicals, then
  // the two counts. Text with several faults reports the first one reached, so {"strokes":[5]}
  // complains of invalid strokes and not of missing medians.
  it.each([
    ['text that is not JSON', 'strokes', 'Invalid JSON string for stroke order'],
    ['an array', '[1, 2]', 'Invalid JSON string for stroke order'],
    ['null', 'null', 'Invalid JSON string for stroke order'],
    ['a string', '"x"', 'Invalid JSON string for stroke order'],
    ['no strokes', '{"medians":[]}', 'Missing strokes in stroke order JSON'],
    [
      'strokes as a string',
      '{"strokes":"M 0 0","medians":[]}',
      'Invalid strokes in stroke order JSON',
    ],
    [
      'a stroke that is a number',
      '{"strokes":[1],"medians":[[]]}',
      'Invalid strokes in stroke order JSON',
    ],
    ['null strokes', '{"strokes":null,"medians":[]}', 'Invalid strokes in stroke order JSON'],
    [
      'an outline that fails to parse',
      '{"strokes":["M 0 0 X"],"medians":[[]]}',
      'Invalid strokes in stroke order JSON',
    ],
    [
      'bad strokes before missing medians',
      '{"strokes":[5]}',
      'Invalid strokes in stroke order JSON',
    ],
    ['no medians', '{"strokes":[]}', 'Missing medians in stroke order JSON'],
    ['medians as an object', '{"strokes":[],"medians":{}}', 'Invalid medians in stroke order JSON'],
    [
      'a median of numbers',
      '{"strokes":["M0 0"],"medians":[[1,2]]}',
      'Invalid medians in stroke order JSON',
    ],
    [
      'a point of one number',
      '{"strokes":["M0 0"],"medians":[[[1]]]}',
      'Invalid medians in stroke order JSON',
    ],
    [
      'a point with text',
      '{"strokes":["M0 0"],"medians":[[["1",2]]]}',
      'Invalid medians in stroke order JSON',
    ],
    [
      'a real radical index',
      '{"strokes":[],"medians":[],"radStrokes":[1.5]}',
      'Invalid radical stroke indices in stroke order JSON',
    ],
    [
      'null radicals',
      '{"strokes":[],"medians":[],"radStrokes":null}',
      'Invalid radical stroke indices in stroke order JSON',
    ],
    [
      'radicals as text',
      '{"strokes":[],"medians":[],"radStrokes":"1"}',
      'Invalid radical stroke indices in stroke order JSON',
    ],
    [
      '3 outlines and 2 medians',
      '{"strokes":["M0 0","M1 1","M2 2"],"medians":[[],[]]}',
      'Number of strokes and medians not equal in stroke order JSON',
    ],
  ])('rejects %s', (_case, text, message) => {
    expect(() => new StrokeOrder(text)).toThrow(new FormatError(message));
  });
});

describe('contour pairs', () => {
  // A stroke from x 100 to 900 at file height 500, 100 thick: in the y-down box its outline
  // is the rectangle x 100..900, y 350..450 and its centre line runs along y = 400.
  const outline = parseSvgPath('M 100 450 L 900 450 L 900 550 L 100 550 Z').transform(
    1,
    0,
    0,
    -1,
    0,
    900,
  );
  // Turns the flat x, y, x, y array into points, rounded so that floating-point error from cutting
  // the contour does not matter.
  const along = (xy: Float64Array) => {
    const points = [];
    for (let i = 0; i < xy.length; i += 2)
      points.push([Math.round(xy[i]!), Math.round(xy[i + 1]!)]);
    return points;
  };

  // Distances grow from (100, 450): the corners lie at 800, 900 and 1700. Sample 97 is at 1746,
  // which is 46 up the closing edge, at y = 396. That is 4 away from y = 400, while the next
  // sample, at y = 414, is 14 away.
  it('finds the nearest of the 1 % samples, the earlier one on a tie', () => {
    // The contour is 1800 long, sampled every 18: the closing edge x = 100 runs from 1700.
    expect(closestPointDistance(outline, { x: 100, y: 400 })).toBeCloseTo(1746, 6);
    // Sample 47 is at 846, 46 past the corner at 800, so it lies at y = 450 − 46 = 404.
    expect(closestPointDistance(outline, { x: 900, y: 400 })).toBeCloseTo(846, 6);
    // Equally far from the samples at 0 and 18.
    expect(closestPointDistance(outline, { x: 109, y: 460 })).toBe(0);
    // A lone move has no length to sample, so the result is −1, which cannot be mistaken for a
    // distance along a contour.
    expect(closestPointDistance(parseSvgPath('M 5 5'), { x: 5, y: 5 })).toBe(-1);
  });

  // Written left to right, the start falls at 1746 and the end at 846. The first side therefore
  // has to run through the contour's own beginning: 1746 to 1800, then 0 to 846. Written right to
  // left the two distances swap, so the first side is the single piece 846 to 1746 and the second
  // is the joined one.
  it.each([
    [
      'written left to right',
      [
        { x: 100, y: 400 },
        { x: 900, y: 400 },
      ],
      // first: from the start down the left edge, along y = 450, up the right edge to the end
      [
        [100, 396],
        [100, 450],
        [900, 450],
        [900, 404],
      ],
      [
        [900, 404],
        [900, 350],
        [100, 350],
        [100, 396],
      ],
    ],
    [
      'written right to left',
      [
        { x: 900, y: 400 },
        { x: 100, y: 400 },
      ],
      [
        [900, 404],
        [900, 350],
        [100, 350],
        [100, 396],
      ],
      [
        [100, 396],
        [100, 450],
        [900, 450],
        [900, 404],
      ],
    ],
  ])(
    'runs first along one side from start to end, second back along the other: %s',
    (_case, median, first, second) => {
      const pair = contourPairOf(outline, median)!;
      // The joined side measures 54 + 846 = 900 and the other 1746 − 846 = 900.
      expect(pair.first.length).toBeCloseTo(900, 6);
      expect(pair.second.length).toBeCloseTo(900, 6);
      // Joining puts the seam point (100, 450) into the array twice, yet it is expected once here,
      // so the zero-length line between the copies must not survive measuring.
      expect(along(pair.first.extractPoints(0, pair.first.length))).toEqual(first);
      expect(along(pair.second.extractPoints(0, pair.second.length))).toEqual(second);
    },
  );

  // An empty median has no start or end to cut at. In the other case both ends are nearest to
  // sample 1746, so one side would run from 1746 to 1746 and have no length.
  it.each([
    ['an empty median', []],
    [
      'a median whose ends fall on one sample',
      [
        { x: 100, y: 400 },
        { x: 101, y: 401 },
      ],
    ],
  ])('has no pair for %s', (_case, median) => {
    expect(contourPairOf(outline, median)).toBeUndefined();
  });

  it('has no pair for an outline without length', () => {
    expect(contourPairOf(parseSvgPath('M 5 5'), [{ x: 5, y: 5 }])).toBeUndefined();
  });

  it('computes the pairs of a character once, for every equal stroke order', () => {
    const text = makeCharacter([300, 500]);
    const pairs = contourPairsOf(new StrokeOrder(text));
    expect(pairs).toHaveLength(2);
    const first = pairs.at(0);
    expect(first?.first.length).toBeGreaterThan(300);
    expect(pairs.at(1)).toBeDefined();
    expect(pairs.at(2)).toBeUndefined();
    // A second order parsed from the same text gets the very same object, so strokes that were
    // already split are reused.
    expect(contourPairsOf(new StrokeOrder(text))).toBe(pairs);
    expect(contourPairsOf(new StrokeOrder(text)).at(0)).toBe(first);
    expect(contourPairsOf(new StrokeOrder(makeStrokeData([{ x: 0, y: 0, length: 300 }])))).not.toBe(
      pairs,
    );
  });
});
