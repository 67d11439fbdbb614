/*
 * Checks the SVG path parser from three sides: accepted text, rejected text and the shape of arcs.
 * Accepted text is parsed and written back in a short absolute form, so relative, shorthand and
 * repeated commands can be compared with what they stand for. Rejected text must raise an error
 * with an exact message. Arcs become curves whose control points would be awkward to list, so most
 * are measured and judged by length and halfway point instead.
 */
import { describe, expect, it } from 'vitest';

import { measurePath } from './path_metrics';
import { FormatError, parseSvgPath } from './svg_path';
import type { VectorPath } from './vector_path';

/**
 * Three decimals hide floating-point noise in computed coordinates.
 */
const n = (v: number) => String(Math.round(v * 1000) / 1000 + 0);

/** A compact absolute form of the parsed path, for comparing with the expected form. */
function describePath(path: VectorPath): string {
  // Moves that the builder adds itself show up too: after a close, 'l 0 5' gives 'M10,10 L10,15'.
  return path.segments
    .map((s) => {
      switch (s.kind) {
        case 'move':
          return `M${n(s.x)},${n(s.y)}`;
        case 'line':
          return `L${n(s.x)},${n(s.y)}`;
        case 'quad':
          return `Q${n(s.x1)},${n(s.y1)} ${n(s.x)},${n(s.y)}`;
        case 'cubic':
          return `C${n(s.x1)},${n(s.y1)} ${n(s.x2)},${n(s.y2)} ${n(s.x)},${n(s.y)}`;
        case 'close':
          return 'Z';
      }
    })
    .join(' ');
}

describe('parseSvgPath', () => {
  // Reflections can be worked by hand: after 'C 10 0 20 10 20 20' the mirrored control point is
  // (2·20 − 20, 2·20 − 10) = (20, 30). The rows with zeros fix how digits split: '0010' gives up
  // one zero, then '010' reads as 10.
  it.each([
    ['absolute move and line', 'M 10 20 L 30 40', 'M10,20 L30,40'],
    ['relative move and line', 'm10 20 l5 5', 'M10,20 L15,25'],
    ['pairs after a move are line-tos', 'M 0 0 10 0 10 10', 'M0,0 L10,0 L10,10'],
    ['pairs after a relative move are relative line-tos', 'm 1 1 2 0 0 2', 'M1,1 L3,1 L3,3'],
    ['a repeated line-to', 'M0 0 L 1 1 2 2', 'M0,0 L1,1 L2,2'],
    ['H and V, both cases', 'M 5 5 H 20 V 30 h -5 v -10', 'M5,5 L20,5 L20,30 L15,30 L15,20'],
    [
      'S reflects the control point of C',
      'M0 0 C 10 0 20 10 20 20 S 30 40 40 40',
      'M0,0 C10,0 20,10 20,20 C20,30 30,40 40,40',
    ],
    ['S with no curve before uses the current point', 'M0 0 S 10 10 20 0', 'M0,0 C0,0 10,10 20,0'],
    [
      'S after a quadratic uses the current point',
      'M0 0 Q 5 5 10 0 S 15 5 20 0',
      'M0,0 Q5,5 10,0 C10,0 15,5 20,0',
    ],
    [
      'relative c and s',
      'M10 10 c 10 0 10 10 0 10 s -10 10 0 10',
      'M10,10 C20,10 20,20 10,20 C0,20 0,30 10,30',
    ],
    [
      'T reflects the control point of Q, and of T',
      'M0 0 Q 10 10 20 0 T 40 0 T 60 0',
      'M0,0 Q10,10 20,0 Q30,-10 40,0 Q50,10 60,0',
    ],
    ['relative q and t', 'M0 0 q 10 10 20 0 t 20 0', 'M0,0 Q10,10 20,0 Q30,-10 40,0'],
    ['T with no quadratic before uses the current point', 'M0 0 T 10 0', 'M0,0 Q0,0 10,0'],
    [
      'T after a cubic uses the current point',
      'M0 0 C 1 1 2 2 3 3 T 10 0',
      'M0,0 C1,1 2,2 3,3 Q3,3 10,0',
    ],
    [
      'Z returns to the start of the sub-path',
      'M 10 10 L 20 10 Z l 0 5',
      'M10,10 L20,10 Z M10,10 L10,15',
    ],
    [
      'a relative move after Z starts from the sub-path start',
      'M 10 10 L 20 20 z m 5 5 l 1 0',
      'M10,10 L20,20 Z M15,15 L16,15',
    ],
    ['commas and all four kinds of white space', 'M 1 , 2\tL\r\n3,4', 'M1,2 L3,4'],
    ['no separators at all', 'M1,2L3,4', 'M1,2 L3,4'],
    ['signs, fractions and exponents', 'M-1.5e1+2E-1L.5.5', 'M-15,0.2 L0.5,0.5'],
    ['a sign starts the next number', 'M1-2', 'M1,-2'],
    ['"00" is two numbers', 'M00', 'M0,0'],
    ['"0010" is 0 then 10', 'M 0010', 'M0,10'],
    ['"00.5" is 0 then 0.5', 'M00.5', 'M0,0.5'],
    ['an empty text', '', ''],
    ['white space only', ' \n ', ''],
    ['a second Z closes nothing', 'M0 0 L1 0 Z Z', 'M0,0 L1,0 Z'],
  ])('%s: %j', (_case, text, expected) => {
    expect(describePath(parseSvgPath(text))).toBe(expected);
  });

  // 'Unexpected character.' belongs to places where a command should start, the other messages to
  // a command's numbers and flags. In 'M 1e 2' the number ends at 1, since no digit follows the e,
  // and the e then stands where y belongs.
  it.each([
    ['a path that does not begin with a move', 'L 10 10', 'Unexpected character.'],
    ['an unknown command', 'M 10 10 X 5', 'Unexpected character.'],
    ['numbers after Z', 'M 10 10 Z 5 5', 'Unexpected character.'],
    ['a stray character', '#', 'Unexpected character.'],
    ['a missing number at the end', 'M 10', 'Expected a float Value.'],
    ['two commas in a row', 'M 10,,20', 'Expected a float Value.'],
    ['a command with no numbers', 'M 10 20 L', 'Expected a float Value.'],
    ['a letter where a number belongs', 'M 1 2 L a 3', 'Expected a float Value.'],
    ['a lone point', 'M . 1', 'Expected a float Value.'],
    ['an exponent without digits', 'M 1e 2', 'Expected a float Value.'],
    ['a negative radius x', 'M 0 0 A -5 5 0 0 1 10 10', 'Expected a non-negative float Value.'],
    ['a negative radius y', 'M 0 0 A 5 -5 0 0 1 10 10', 'Expected a non-negative float Value.'],
    ['a flag of 2', 'M 0 0 A 5 5 0 2 1 10 10', 'Expected a 0 or 1.'],
    ['a letter for a flag', 'M 0 0 A 5 5 0 1 x 10 10', 'Expected a 0 or 1.'],
  ])('rejects %s (%j) with %j', (_case, text, message) => {
    // With an error object the whole message has to match; a plain string would also match as part
    // of a longer one.
    expect(() => parseSvgPath(text)).toThrow(new FormatError(message));
  });
});

describe('parseSvgPath arcs', () => {
  // Ramanujan's approximation of the perimeter: exactly 2πr when a = b = r, and about 484.4 for
  // 100 and 50.
  const ellipse = (a: number, b: number) =>
    Math.PI * (3 * (a + b) - Math.sqrt((3 * a + b) * (a + 3 * b)));

  // Length alone can't tell the two sweeps of a half circle apart, so each row also gives the
  // halfway point: from (0, 0) to (50, 0), sweep 1 passes through (25, −25) and sweep 0 through
  // (25, 25).
  it.each([
    ['a half circle, sweep 1', 'M 0 0 A 25 25 0 1 1 50 0', Math.PI * 25, { x: 25, y: -25 }],
    ['flags without separators', 'M0 0a25 25 0 1150 0', Math.PI * 25, { x: 25, y: -25 }],
    ['a half circle, sweep 0', 'M 0 0 A 25 25 0 0 0 50 0', Math.PI * 25, { x: 25, y: 25 }],
    ['radii too small grow to fit', 'M 0 0 A 1 1 0 0 1 50 0', Math.PI * 25, { x: 25, y: -25 }],
    [
      'the minor arc of a circle',
      'M 0 0 A 50 50 0 0 1 50 50',
      (Math.PI * 50) / 2,
      // centre (0, 50), from −90° to 0°
      { x: 50 * Math.SQRT1_2, y: 50 - 50 * Math.SQRT1_2 },
    ],
    [
      'the major arc of the same circle',
      'M 0 0 A 50 50 0 1 1 50 50',
      (3 * Math.PI * 50) / 2,
      // centre (50, 0), from 180° on through 315° to 450°
      { x: 50 + 50 * Math.SQRT1_2, y: -50 * Math.SQRT1_2 },
    ],
    [
      'a full circle of radius 400 in two arcs',
      'M 112 512 A 400 400 0 0 1 912 512 A 400 400 0 0 1 112 512',
      2 * Math.PI * 400,
      { x: 912, y: 512 },
    ],
    [
      'an ellipse',
      'M -100 0 A 100 50 0 1 1 100 0 A 100 50 0 1 1 -100 0',
      ellipse(100, 50),
      { x: 100, y: 0 },
    ],
    [
      'an ellipse turned by 90°',
      'M 0 -100 A 100 50 90 1 1 0 100 A 100 50 90 1 1 0 -100',
      ellipse(100, 50),
      { x: 0, y: 100 },
    ],
    ['a zero radius draws a line', 'M 0 0 A 0 5 0 0 1 30 40', 50, { x: 15, y: 20 }],
  ])('%s: %j', (_case, text, length, halfway) => {
    // All pieces must join into one contour; a stray move followed by more curves would leave
    // something in `rest`.
    const [contour, ...rest] = measurePath(parseSvgPath(text));
    expect(rest).toHaveLength(0);
    // A relative error, so circles of radius 25 and 400 are held to the same 0.1 %.
    expect(Math.abs(contour!.length - length) / length).toBeLessThan(1e-3);
    const mid = contour!.positionAt(contour!.length / 2);
    // One decimal means within 0.05 units.
    expect(mid.x).toBeCloseTo(halfway.x, 1);
    expect(mid.y).toBeCloseTo(halfway.y, 1);
  });

  it('draws nothing for an arc that ends where it starts', () => {
    // Equal end points leave the ellipse's centre undetermined, so nothing is added after the
    // move.
    expect(describePath(parseSvgPath('M 5 5 A 10 10 0 0 1 5 5'))).toBe('M5,5');
  });
});
