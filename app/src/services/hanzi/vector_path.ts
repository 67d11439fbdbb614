// A plain vector path: sub-paths of lines and Bézier curves, the form that outlines are
// parsed into, measured, transformed and drawn from.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export type PathSegment =
  | { readonly kind: 'move'; readonly x: number; readonly y: number }
  | { readonly kind: 'line'; readonly x: number; readonly y: number }
  | {
      readonly kind: 'quad';
      readonly x1: number;
      readonly y1: number;
      readonly x: number;
      readonly y: number;
    }
  | {
      readonly kind: 'cubic';
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly x: number;
      readonly y: number;
    }
  | { readonly kind: 'close' };

/** The drawing calls a path replays into; a Canvas 2D context or a Path2D has them all. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(x1: number, y1: number, x: number, y: number): void;
  bezierCurveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void;
  closePath(): void;
}

export class VectorPath {
  static readonly empty = new VectorPath([]);

  readonly segments: readonly PathSegment[];

  constructor(segments: readonly PathSegment[]) {
    this.segments = segments;
  }

  get isEmpty(): boolean {
    return this.segments.length === 0;
  }

  /** The path with every point mapped by x' = a·x + c·y + e, y' = b·x + d·y + f. */
  transform(a: number, b: number, c: number, d: number, e: number, f: number): VectorPath {
    const X = (x: number, y: number) => a * x + c * y + e;
    const Y = (x: number, y: number) => b * x + d * y + f;
    return new VectorPath(
      this.segments.map((s): PathSegment => {
        switch (s.kind) {
          case 'move':
          case 'line':
            return { kind: s.kind, x: X(s.x, s.y), y: Y(s.x, s.y) };
          case 'quad':
            return {
              kind: 'quad',
              x1: X(s.x1, s.y1),
              y1: Y(s.x1, s.y1),
              x: X(s.x, s.y),
              y: Y(s.x, s.y),
            };
          case 'cubic':
            return {
              kind: 'cubic',
              x1: X(s.x1, s.y1),
              y1: Y(s.x1, s.y1),
              x2: X(s.x2, s.y2),
              y2: Y(s.x2, s.y2),
              x: X(s.x, s.y),
              y: Y(s.x, s.y),
            };
          case 'close':
            return s;
        }
      }),
    );
  }

  scale(sx: number, sy: number): VectorPath {
    return sx === 1 && sy === 1 ? this : this.transform(sx, 0, 0, sy, 0, 0);
  }

  /** Replays the path, scaled, into a canvas context or a Path2D. */
  drawInto(sink: PathSink, sx = 1, sy = 1): void {
    for (const s of this.segments) {
      switch (s.kind) {
        case 'move':
          sink.moveTo(s.x * sx, s.y * sy);
          break;
        case 'line':
          sink.lineTo(s.x * sx, s.y * sy);
          break;
        case 'quad':
          sink.quadraticCurveTo(s.x1 * sx, s.y1 * sy, s.x * sx, s.y * sy);
          break;
        case 'cubic':
          sink.bezierCurveTo(s.x1 * sx, s.y1 * sy, s.x2 * sx, s.y2 * sy, s.x * sx, s.y * sy);
          break;
        case 'close':
          sink.closePath();
          break;
      }
    }
  }
}

/** Builds a path; after a close, a drawing command starts a new sub-path at the old start. */
export class PathBuilder {
  private readonly segments: PathSegment[] = [];
  private startX = 0;
  private startY = 0;
  private open = false;

  moveTo(x: number, y: number): void {
    this.segments.push({ kind: 'move', x, y });
    this.startX = x;
    this.startY = y;
    this.open = true;
  }

  lineTo(x: number, y: number): void {
    this.reopen();
    this.segments.push({ kind: 'line', x, y });
  }

  quadTo(x1: number, y1: number, x: number, y: number): void {
    this.reopen();
    this.segments.push({ kind: 'quad', x1, y1, x, y });
  }

  cubicTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void {
    this.reopen();
    this.segments.push({ kind: 'cubic', x1, y1, x2, y2, x, y });
  }

  close(): void {
    if (!this.open) return;
    this.segments.push({ kind: 'close' });
    this.open = false;
  }

  build(): VectorPath {
    return new VectorPath(this.segments.slice());
  }

  private reopen(): void {
    if (!this.open) this.moveTo(this.startX, this.startY);
  }
}

/** The polyline through `points`: a move to the first, then a line to each in order. */
export function polylinePath(points: readonly Point[]): VectorPath {
  const builder = new PathBuilder();
  points.forEach((p, i) => (i === 0 ? builder.moveTo(p.x, p.y) : builder.lineTo(p.x, p.y)));
  return builder.build();
}
