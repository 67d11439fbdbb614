// SVG 1.1 path data into a VectorPath. Arcs become cubic Béziers of at most 45° each, close
// enough to the ellipse that measured lengths stay exact to far better than 0.1 %.
import { PathBuilder, type VectorPath } from './vector_path';

/** Malformed input text; the message says what was wrong. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

const unexpectedCharacter = 'Unexpected character.';
const expectedFloat = 'Expected a float Value.';
const expectedNonNegative = 'Expected a non-negative float Value.';
const expectedFlag = 'Expected a 0 or 1.';

/**
 * Reading past the end of the text gives undefined, which fails all three tests, so loops built on
 * them stop there.
 */
const isWhite = (c: string | undefined) => c === ' ' || c === '\t' || c === '\r' || c === '\n';
const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';
const startsNumber = (c: string | undefined) => isDigit(c) || c === '.' || c === '-' || c === '+';

/**
 * The cursor `i` runs once over the text; each command reads its numbers there, draws into the
 * builder and moves the pen (x, y). Nothing resets this state, so an instance serves one text.
 */
class _SvgPathParser {
  private i = 0;
  private readonly text: string;
  private readonly path = new PathBuilder();
  private x = 0;
  private y = 0;
  private startX = 0;
  private startY = 0;
  // The last control point of the previous command, for S and T.
  private controlX = 0;
  private controlY = 0;
  /**
   * The last command run, with its case, since a repeated group must stay relative or absolute;
   * empty until the first move.
   */
  private previous = '';

  constructor(text: string) {
    this.text = text;
  }

  parse(): VectorPath {
    this.skipWhite();
    while (this.i < this.text.length) {
      const c = this.text[this.i] as string;
      let command: string;
      if (/[MLHVCSQTAZ]/i.test(c)) {
        command = c;
        this.i++;
        this.skipWhite();
      } else if (startsNumber(c) && this.previous !== '' && !/z/i.test(this.previous)) {
        // Further parameter groups repeat the command; after a move-to they are line-tos.
        command = this.previous === 'M' ? 'L' : this.previous === 'm' ? 'l' : this.previous;
      } else {
        // Numbers after Z end up here: Z reads none, so repeating it would leave the cursor in
        // place and loop for ever.
        throw new FormatError(unexpectedCharacter);
      }
      if (this.previous === '' && command !== 'M' && command !== 'm') {
        throw new FormatError(unexpectedCharacter);
      }
      this.run(command);
      this.skipWhite();
    }
    return this.path.build();
  }

  private run(command: string): void {
    const relative = command === command.toLowerCase();
    // Fixed before any number is read, so all points of a group count from the pen at its start,
    // not from each other. From (10, 10), 'c 10 0 10 10 0 10' gives (20, 10), (20, 20) and (10,
    // 20).
    const ox = relative ? this.x : 0;
    const oy = relative ? this.y : 0;
    const family = this.previous.toUpperCase();
    switch (command.toUpperCase()) {
      case 'M': {
        const x = ox + this.number();
        const y = oy + this.number();
        this.path.moveTo(x, y);
        this.startX = x;
        this.startY = y;
        this.moveTo(x, y);
        break;
      }
      case 'L': {
        const x = ox + this.number();
        const y = oy + this.number();
        this.path.lineTo(x, y);
        this.moveTo(x, y);
        break;
      }
      case 'H': {
        const x = ox + this.number();
        this.path.lineTo(x, this.y);
        this.moveTo(x, this.y);
        break;
      }
      case 'V': {
        const y = oy + this.number();
        this.path.lineTo(this.x, y);
        this.moveTo(this.x, y);
        break;
      }
      case 'C': {
        const x1 = ox + this.number();
        const y1 = oy + this.number();
        const x2 = ox + this.number();
        const y2 = oy + this.number();
        const x = ox + this.number();
        const y = oy + this.number();
        this.path.cubicTo(x1, y1, x2, y2, x, y);
        this.curveTo(x2, y2, x, y);
        break;
      }
      case 'S': {
        // After a line, an arc or a move the control point equals the pen, so mirroring would
        // change nothing. The test matters after Q or T, whose control point must not shape a
        // cubic.
        const reflect = family === 'C' || family === 'S';
        const x1 = reflect ? 2 * this.x - this.controlX : this.x;
        const y1 = reflect ? 2 * this.y - this.controlY : this.y;
        const x2 = ox + this.number();
        const y2 = oy + this.number();
        const x = ox + this.number();
        const y = oy + this.number();
        this.path.cubicTo(x1, y1, x2, y2, x, y);
        this.curveTo(x2, y2, x, y);
        break;
      }
      case 'Q': {
        const x1 = ox + this.number();
        const y1 = oy + this.number();
        const x = ox + this.number();
        const y = oy + this.number();
        this.path.quadTo(x1, y1, x, y);
        this.curveTo(x1, y1, x, y);
        break;
      }
      case 'T': {
        const reflect = family === 'Q' || family === 'T';
        const x1 = reflect ? 2 * this.x - this.controlX : this.x;
        const y1 = reflect ? 2 * this.y - this.controlY : this.y;
        const x = ox + this.number();
        const y = oy + this.number();
        this.path.quadTo(x1, y1, x, y);
        // The mirrored point is stored in turn, so a chain of T alternates: 'Q 10 10 20 0 T 40 0 T
        // 60 0' uses (10, 10), (30, −10) and (50, 10).
        this.curveTo(x1, y1, x, y);
        break;
      }
      case 'A': {
        const rx = this.number(true);
        const ry = this.number(true);
        const rotation = this.number();
        // Flags are read as single characters because they may touch what follows: '1150' is 1, 1
        // and 50.
        const largeArc = this.flag();
        const sweep = this.flag();
        const x = ox + this.number();
        const y = oy + this.number();
        arcTo(this.path, this.x, this.y, rx, ry, rotation, largeArc, sweep, x, y);
        this.moveTo(x, y);
        break;
      }
      case 'Z': {
        this.path.close();
        // The builder adds the matching move if a drawing command follows, so its start and this
        // one must agree.
        this.moveTo(this.startX, this.startY);
        break;
      }
    }
    this.previous = command;
  }

  private moveTo(x: number, y: number): void {
    this.x = x;
    this.y = y;
    this.controlX = x;
    this.controlY = y;
  }

  private curveTo(controlX: number, controlY: number, x: number, y: number): void {
    this.x = x;
    this.y = y;
    this.controlX = controlX;
    this.controlY = controlY;
  }

  private skipWhite(): void {
    while (isWhite(this.text[this.i])) this.i++;
  }

  /** White space, at most one comma, white space. */
  private skipSeparator(): void {
    this.skipWhite();
    if (this.text[this.i] === ',') {
      this.i++;
      this.skipWhite();
    }
  }

  private number(nonNegative = false): number {
    const text = this.text;
    const start = this.i;
    // "00" is two numbers: a zero, and another that starts at the second zero.
    if (text[start] === '0' && text[start + 1] === '0') {
      // There is no separator to skip, as the next character is the second zero.
      this.i++;
      return 0;
    }
    let i = start;
    if (text[i] === '+' || text[i] === '-') i++;
    let digits = 0;
    while (isDigit(text[i])) {
      i++;
      digits++;
    }
    if (text[i] === '.') {
      i++;
      while (isDigit(text[i])) {
        i++;
        digits++;
      }
    }
    // Digits on either side of the point will do: '.5' and '5.' pass, '.' and '-' fail.
    if (digits === 0) throw new FormatError(expectedFloat);
    if (text[i] === 'e' || text[i] === 'E') {
      let j = i + 1;
      if (text[j] === '+' || text[j] === '-') j++;
      // Without a digit here the exponent is not taken, and the e stays in the text for the next
      // read.
      if (isDigit(text[j])) {
        while (isDigit(text[j])) j++;
        i = j;
      }
    }
    const value = Number(text.slice(start, i));
    // An overflow such as 1e999 becomes Infinity and is refused.
    if (!Number.isFinite(value)) throw new FormatError(expectedFloat);
    if (nonNegative && value < 0) throw new FormatError(expectedNonNegative);
    this.i = i;
    this.skipSeparator();
    return value;
  }

  private flag(): boolean {
    const c = this.text[this.i];
    if (c !== '0' && c !== '1') throw new FormatError(expectedFlag);
    this.i++;
    this.skipSeparator();
    return c === '1';
  }
}

/** Parses SVG path data; raises a FormatError on malformed input. An empty text is an empty path. */
export function parseSvgPath(text: string): VectorPath {
  return new _SvgPathParser(text).parse();
}

/** An elliptical arc from (x0, y0) to (x, y), the endpoint form of the SVG arc command. */
function arcTo(
  path: PathBuilder,
  x0: number,
  y0: number,
  rxIn: number,
  ryIn: number,
  rotationDegrees: number,
  largeArc: boolean,
  sweep: boolean,
  x: number,
  y: number,
): void {
  // With equal ends the half chord is 0, and the centre formula below would divide 0 by 0.
  if (x0 === x && y0 === y) return;
  let rx = Math.abs(rxIn);
  let ry = Math.abs(ryIn);
  if (rx === 0 || ry === 0) {
    path.lineTo(x, y);
    return;
  }
  const phi = (rotationDegrees * Math.PI) / 180;
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  const dx = (x0 - x) / 2;
  const dy = (y0 - y) / 2;
  // Half the chord, turned by −phi so that the ellipse's axes lie along x and y. In this frame,
  // centred on the chord's midpoint, the arc runs from (x1p, y1p) to (−x1p, −y1p).
  const x1p = cos * dx + sin * dy;
  const y1p = -sin * dx + cos * dy;
  // Radii too small to reach the end point grow just enough.
  const lambda = (x1p * x1p) / (rx * rx) + (y1p * y1p) / (ry * ry);
  // From (0, 0) to (50, 0) with radii of 1, lambda is 625 and both grow to 25. One factor for both
  // keeps the ellipse's proportions.
  if (lambda > 1) {
    rx *= Math.sqrt(lambda);
    ry *= Math.sqrt(lambda);
  }
  const rx2 = rx * rx;
  const ry2 = ry * ry;
  const numerator = rx2 * ry2 - rx2 * y1p * y1p - ry2 * x1p * x1p;
  const denominator = rx2 * y1p * y1p + ry2 * x1p * x1p;
  // Up to two centres fit, and the sign picks one. Radius 50 from (0, 0) to (50, 50) gives a root
  // of size 1: flags 0 and 1 put the centre at (0, 50), flags 1 and 1 at (50, 0). Once radii have
  // grown, the numerator may round to just below 0, hence the max.
  const root = Math.sqrt(Math.max(0, numerator / denominator)) * (largeArc === sweep ? -1 : 1);
  const cxp = (root * rx * y1p) / ry;
  const cyp = (-root * ry * x1p) / rx;
  const cx = cos * cxp - sin * cyp + (x0 + x) / 2;
  const cy = sin * cxp + cos * cyp + (y0 + y) / 2;
  const angle = (ux: number, uy: number, vx: number, vy: number) =>
    Math.atan2(ux * vy - uy * vx, ux * vx + uy * vy);
  const theta = angle(1, 0, (x1p - cxp) / rx, (y1p - cyp) / ry);
  let delta = angle((x1p - cxp) / rx, (y1p - cyp) / ry, (-x1p - cxp) / rx, (-y1p - cyp) / ry);
  // `angle` gives the short way round, so a full turn is added or taken off when its direction
  // disagrees with sweep: −90° with sweep becomes 270°.
  if (!sweep && delta > 0) delta -= 2 * Math.PI;
  if (sweep && delta < 0) delta += 2 * Math.PI;

  // The 1e-9 keeps rounding from adding a piece: a quarter turn gives 2, a half turn 4. The max
  // avoids a division by 0 for a tiny angle.
  const pieces = Math.max(1, Math.ceil(Math.abs(delta) / (Math.PI / 4) - 1e-9));
  const step = delta / pieces;
  // The share of the tangent that each control point lies along, about 0.265 for 45°. It takes the
  // sign of the step, so arcs with sweep 0 bend correctly too.
  const k = (4 / 3) * Math.tan(step / 4);
  const px = (t: number) => cx + rx * Math.cos(t) * cos - ry * Math.sin(t) * sin;
  const py = (t: number) => cy + rx * Math.cos(t) * sin + ry * Math.sin(t) * cos;
  const dpx = (t: number) => -rx * Math.sin(t) * cos - ry * Math.cos(t) * sin;
  const dpy = (t: number) => -rx * Math.sin(t) * sin + ry * Math.cos(t) * cos;
  for (let n = 0; n < pieces; n++) {
    const t1 = theta + n * step;
    const t2 = t1 + step;
    // The last piece ends on the given point itself, where the parser puts its pen; a rounded end
    // would leave a small gap.
    const last = n === pieces - 1;
    path.cubicTo(
      px(t1) + k * dpx(t1),
      py(t1) + k * dpy(t1),
      px(t2) - k * dpx(t2),
      py(t2) - k * dpy(t2),
      last ? x : px(t2),
      last ? y : py(t2),
    );
  }
}
