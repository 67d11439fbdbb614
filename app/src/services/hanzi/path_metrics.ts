// Path measurement over flattened contours: length, position at a distance and pieces.
// Curves are subdivided until no control point strays more than `flatness` from its chord,
// which on the 1024-unit box keeps lengths within a few millionths of the exact value.
import type { Point, VectorPath } from './vector_path';

const flatness = 0.01;
const flatnessSquared = flatness * flatness;
const maxDepth = 16;

/** One contour (sub-path) of a path, flattened to a polyline, with its cumulative lengths. */
export class ContourMeasure {
  readonly length: number;
  readonly isClosed: boolean;
  /** Interleaved x, y of the polyline's points. */
  private readonly xy: Float64Array;
  /** Distance along the contour at each point. */
  private readonly along: Float64Array;

  private constructor(xy: Float64Array, along: Float64Array, isClosed: boolean) {
    this.xy = xy;
    this.along = along;
    this.isClosed = isClosed;
    this.length = along[along.length - 1] ?? 0;
  }

  /**
   * The contour of a polyline given as interleaved x, y (consecutive equal points are
   * dropped); none when it has no length.
   */
  static fromPolyline(points: ArrayLike<number>, isClosed = false): ContourMeasure | undefined {
    const xy = new Float64Array(points.length);
    let n = 0;
    for (let i = 0; i + 1 < points.length; i += 2) {
      const x = points[i] as number;
      const y = points[i + 1] as number;
      if (n > 0 && xy[n - 2] === x && xy[n - 1] === y) continue;
      xy[n++] = x;
      xy[n++] = y;
    }
    if (n < 4) return undefined;
    const along = new Float64Array(n / 2);
    for (let i = 1; i < along.length; i++) {
      const dx = (xy[i * 2] as number) - (xy[i * 2 - 2] as number);
      const dy = (xy[i * 2 + 1] as number) - (xy[i * 2 - 1] as number);
      along[i] = (along[i - 1] as number) + Math.sqrt(dx * dx + dy * dy);
    }
    if (!((along[along.length - 1] as number) > 0)) return undefined;
    return new ContourMeasure(xy.subarray(0, n), along, isClosed);
  }

  /** The point at `distance` along the contour, clamped to its ends. */
  positionAt(distance: number): Point {
    const d = Math.min(Math.max(distance, 0), this.length);
    const i = this.segmentAt(d);
    return this.lerp(i, d);
  }

  /**
   * The piece from `start` to `end` (clamped to the contour) as interleaved x, y: the two
   * cut points with every polyline point between them. Empty when the piece has no length.
   */
  extractPoints(start: number, end: number): Float64Array {
    const from = Math.max(start, 0);
    const to = Math.min(end, this.length);
    if (!(from < to)) return new Float64Array(0);
    const first = this.segmentAt(from);
    const last = this.segmentAt(to);
    const out = new Float64Array((last - first + 2) * 2);
    const head = this.lerp(first, from);
    out[0] = head.x;
    out[1] = head.y;
    let o = 2;
    for (let p = first + 1; p <= last; p++) {
      out[o++] = this.xy[p * 2] as number;
      out[o++] = this.xy[p * 2 + 1] as number;
    }
    const tail = this.lerp(last, to);
    out[o] = tail.x;
    out[o + 1] = tail.y;
    return out;
  }

  /** Index of the polyline segment (from point i to i + 1) that holds distance d. */
  private segmentAt(d: number): number {
    const along = this.along;
    let low = 0;
    let high = along.length - 2;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((along[mid] as number) <= d) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  private lerp(i: number, d: number): Point {
    const a = this.along[i] as number;
    const b = this.along[i + 1] as number;
    const t = b > a ? (d - a) / (b - a) : 0;
    const x0 = this.xy[i * 2] as number;
    const y0 = this.xy[i * 2 + 1] as number;
    const x1 = this.xy[i * 2 + 2] as number;
    const y1 = this.xy[i * 2 + 3] as number;
    return { x: x0 + (x1 - x0) * t, y: y0 + (y1 - y0) * t };
  }
}

class _Flattener {
  private xs: number[] = [];
  private readonly contours: ContourMeasure[];

  constructor(contours: ContourMeasure[]) {
    this.contours = contours;
  }

  point(x: number, y: number): void {
    const n = this.xs.length;
    // Repeated points add nothing but zero-length segments.
    if (n >= 2 && this.xs[n - 2] === x && this.xs[n - 1] === y) return;
    this.xs.push(x, y);
  }

  cubic(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    x2: number,
    y2: number,
    x3: number,
    y3: number,
    depth: number,
  ): void {
    if (
      depth >= maxDepth ||
      (squaredDistanceToSegment(x1, y1, x0, y0, x3, y3) <= flatnessSquared &&
        squaredDistanceToSegment(x2, y2, x0, y0, x3, y3) <= flatnessSquared)
    ) {
      this.point(x3, y3);
      return;
    }
    const ax = (x0 + x1) / 2;
    const ay = (y0 + y1) / 2;
    const bx = (x1 + x2) / 2;
    const by = (y1 + y2) / 2;
    const cx = (x2 + x3) / 2;
    const cy = (y2 + y3) / 2;
    const abx = (ax + bx) / 2;
    const aby = (ay + by) / 2;
    const bcx = (bx + cx) / 2;
    const bcy = (by + cy) / 2;
    const mx = (abx + bcx) / 2;
    const my = (aby + bcy) / 2;
    this.cubic(x0, y0, ax, ay, abx, aby, mx, my, depth + 1);
    this.cubic(mx, my, bcx, bcy, cx, cy, x3, y3, depth + 1);
  }

  finish(closed: boolean): void {
    const xs = this.xs;
    this.xs = [];
    // Zero-length contours are skipped, as they have nothing to measure.
    const contour = ContourMeasure.fromPolyline(xs, closed);
    if (contour) this.contours.push(contour);
  }
}

function squaredDistanceToSegment(
  px: number,
  py: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
) {
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSquared = dx * dx + dy * dy;
  let t = lengthSquared > 0 ? ((px - ax) * dx + (py - ay) * dy) / lengthSquared : 0;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  const ex = px - (ax + t * dx);
  const ey = py - (ay + t * dy);
  return ex * ex + ey * ey;
}

/** The measurable contours of a path, in order; contours of zero length are left out. */
export function measurePath(path: VectorPath): ContourMeasure[] {
  const contours: ContourMeasure[] = [];
  const flat = new _Flattener(contours);
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  let started = false;
  for (const s of path.segments) {
    switch (s.kind) {
      case 'move':
        if (started) flat.finish(false);
        x = startX = s.x;
        y = startY = s.y;
        flat.point(x, y);
        started = true;
        break;
      case 'line':
        flat.point(s.x, s.y);
        x = s.x;
        y = s.y;
        break;
      case 'quad': {
        // A quadratic is the cubic with control points two thirds of the way to its control.
        const c1x = x + (2 / 3) * (s.x1 - x);
        const c1y = y + (2 / 3) * (s.y1 - y);
        const c2x = s.x + (2 / 3) * (s.x1 - s.x);
        const c2y = s.y + (2 / 3) * (s.y1 - s.y);
        flat.cubic(x, y, c1x, c1y, c2x, c2y, s.x, s.y, 0);
        x = s.x;
        y = s.y;
        break;
      }
      case 'cubic':
        flat.cubic(x, y, s.x1, s.y1, s.x2, s.y2, s.x, s.y, 0);
        x = s.x;
        y = s.y;
        break;
      case 'close':
        flat.point(startX, startY);
        flat.finish(true);
        x = startX;
        y = startY;
        started = false;
        break;
    }
  }
  if (started) flat.finish(false);
  return contours;
}

/** The first measurable contour of a path, or none. */
export function firstContour(path: VectorPath): ContourMeasure | undefined {
  return measurePath(path)[0];
}
