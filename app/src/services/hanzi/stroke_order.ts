// The stroke data of one character and its playback: parsing the stroke data file, splitting
// each outline into the two sides of the stroke, and the controller that times the strokes.
import { createStore, type StoreApi } from 'zustand/vanilla';

import { AnimationStatus, AnimationTimer, type FrameClock } from './animation_timer';
import { ContourMeasure, firstContour } from './path_metrics';
import { FormatError, parseSvgPath } from './svg_path';
import type { VectorPath } from './vector_path';
import { type Point, polylinePath } from './vector_path';

export { AnimationStatus, AnimationTimer, type FrameClock } from './animation_timer';
export { ContourMeasure, firstContour, measurePath } from './path_metrics';
export { FormatError, parseSvgPath } from './svg_path';
export { PathBuilder, type Point, polylinePath, VectorPath } from './vector_path';

/** File coordinates have y pointing up; y' = 900 − y stands the character upright on screen. */
const flipBaseline = 900;

const invalidJson = 'Invalid JSON string for stroke order';
const missingStrokes = 'Missing strokes in stroke order JSON';
const invalidStrokes = 'Invalid strokes in stroke order JSON';
const missingMedians = 'Missing medians in stroke order JSON';
const invalidMedians = 'Invalid medians in stroke order JSON';
const invalidRadicals = 'Invalid radical stroke indices in stroke order JSON';
const countMismatch = 'Number of strokes and medians not equal in stroke order JSON';

const has = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);

export class StrokeOrder {
  /** The text exactly as given; equal texts make equal stroke orders. */
  readonly sourceText: string;
  readonly strokeOutlines: readonly VectorPath[];
  readonly medians: readonly (readonly Point[])[];
  readonly radicalStrokeIndices: readonly number[];
  readonly nStrokes: number;

  /** Parses stroke data; raises a FormatError with one of the file format's messages. */
  constructor(text: string) {
    this.sourceText = text;
    let data: unknown;
    try {
      data = JSON.parse(text.replaceAll("'", '"'));
    } catch {
      throw new FormatError(invalidJson);
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new FormatError(invalidJson);
    }

    if (!has(data, 'strokes')) throw new FormatError(missingStrokes);
    const strokes = (data as Record<string, unknown>).strokes;
    if (!Array.isArray(strokes)) throw new FormatError(invalidStrokes);
    this.strokeOutlines = strokes.map((outline: unknown) => {
      if (typeof outline !== 'string') throw new FormatError(invalidStrokes);
      try {
        return parseSvgPath(outline).transform(1, 0, 0, -1, 0, flipBaseline);
      } catch {
        throw new FormatError(invalidStrokes);
      }
    });

    if (!has(data, 'medians')) throw new FormatError(missingMedians);
    const medians = (data as Record<string, unknown>).medians;
    if (!Array.isArray(medians)) throw new FormatError(invalidMedians);
    this.medians = medians.map((median: unknown) => {
      if (!Array.isArray(median)) throw new FormatError(invalidMedians);
      return median.map((point: unknown): Point => {
        if (!Array.isArray(point)) throw new FormatError(invalidMedians);
        const [x, y] = point as unknown[];
        if (typeof x !== 'number' || typeof y !== 'number') throw new FormatError(invalidMedians);
        return { x, y: flipBaseline - y };
      });
    });

    const record = data as Record<string, unknown>;
    if (has(data, 'radStrokes')) {
      const radicals = record.radStrokes;
      if (!Array.isArray(radicals) || !radicals.every((i) => Number.isInteger(i))) {
        throw new FormatError(invalidRadicals);
      }
      this.radicalStrokeIndices = radicals as number[];
    } else {
      this.radicalStrokeIndices = [];
    }

    this.nStrokes = this.strokeOutlines.length;
    if (this.nStrokes !== this.medians.length) throw new FormatError(countMismatch);
  }

  equals(other: StrokeOrder): boolean {
    return other.sourceText === this.sourceText;
  }
}

/** The two sides of one stroke: `first` from its start to its end, `second` back again. */
export class ContourPair {
  readonly first: ContourMeasure;
  readonly second: ContourMeasure;

  constructor(fields: { first: ContourMeasure; second: ContourMeasure }) {
    this.first = fields.first;
    this.second = fields.second;
  }
}

/** Distance along the path's first contour of the sample (1 % steps) nearest to `p`; −1 if none. */
export function closestPointDistance(path: VectorPath, p: Point): number {
  const contour = firstContour(path);
  return contour ? closestSampleOn(contour, p) : -1;
}

function closestSampleOn(contour: ContourMeasure, p: Point): number {
  const total = contour.length;
  const step = total / 100;
  let best = -1;
  let bestDistance = Infinity;
  for (let i = 0; i * step < total; i++) {
    const at = contour.positionAt(i * step);
    const dx = at.x - p.x;
    const dy = at.y - p.y;
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      bestDistance = distance;
      best = i * step;
    }
  }
  return best;
}

/** Two pieces run on as one: the second is appended with a (here zero-length) connecting line. */
function joined(a: Float64Array, b: Float64Array): Float64Array {
  const both = new Float64Array(a.length + b.length);
  both.set(a);
  both.set(b, a.length);
  return both;
}

/** Splits a stroke's outline where its centre line starts and ends; none if it cannot. */
export function contourPairOf(
  outline: VectorPath,
  median: readonly Point[],
): ContourPair | undefined {
  const start = median[0];
  const end = median[median.length - 1];
  if (!start || !end) return undefined;
  const contour = firstContour(outline);
  if (!contour) return undefined;
  const a = closestSampleOn(contour, start);
  const b = closestSampleOn(contour, end);
  const total = contour.length;
  const piece = (from: number, to: number) => contour.extractPoints(from, to);
  const [first, second] =
    a < b
      ? [piece(a, b), joined(piece(b, total), piece(0, a))]
      : [joined(piece(a, total), piece(0, b)), piece(b, a)];
  const firstMeasure = ContourMeasure.fromPolyline(first);
  const secondMeasure = ContourMeasure.fromPolyline(second);
  // Both ends on the same sample leave one side without length: the stroke cannot grow.
  if (!firstMeasure || !secondMeasure) return undefined;
  return new ContourPair({ first: firstMeasure, second: secondMeasure });
}

/**
 * The contour pairs of one character, one entry per stroke (none where a stroke cannot be
 * split). Each stroke is split on first use, so opening a character of many strokes costs
 * no more than its first stroke; once split, a stroke is never split again.
 */
export class ContourPairs {
  private readonly strokeOrder: StrokeOrder;
  private readonly pairs: (ContourPair | undefined)[] = [];
  private readonly done: boolean[] = [];

  constructor(strokeOrder: StrokeOrder) {
    this.strokeOrder = strokeOrder;
  }

  get length(): number {
    return this.strokeOrder.nStrokes;
  }

  at(stroke: number): ContourPair | undefined {
    if (stroke < 0 || stroke >= this.length) return undefined;
    if (!this.done[stroke]) {
      const outline = this.strokeOrder.strokeOutlines[stroke] as VectorPath;
      this.pairs[stroke] = contourPairOf(outline, this.strokeOrder.medians[stroke] ?? []);
      this.done[stroke] = true;
    }
    return this.pairs[stroke];
  }
}

const contourCache = new Map<string, ContourPairs>();

/** The contour pairs of a character, shared by every equal stroke order for the whole run. */
export function contourPairsOf(strokeOrder: StrokeOrder): ContourPairs {
  let pairs = contourCache.get(strokeOrder.sourceText);
  if (!pairs) {
    pairs = new ContourPairs(strokeOrder);
    contourCache.set(strokeOrder.sourceText, pairs);
  }
  return pairs;
}

/** Settings of the stroke-order view. Colours are ARGB. */
export interface StrokeOrderSettings {
  readonly strokeColor: number;
  readonly outlineColor: number;
  readonly outlineWidth: number;
  readonly strokeAnimationSpeed: number;
}

/** The settings the app plays every character with (outlines shown, no radical highlighted). */
export const appStrokeOrderSettings: StrokeOrderSettings = {
  strokeColor: 0xff3a5f50,
  outlineColor: 0xffc9d6cf,
  outlineWidth: 2,
  strokeAnimationSpeed: 1.3,
};

/** Duration in milliseconds of a centre line of `length` units, or none when it has no length. */
export function strokeDurationsFor(
  length: number,
  settings: Pick<StrokeOrderSettings, 'strokeAnimationSpeed'>,
): { strokeMs: number } | undefined {
  if (!(length > 0)) return undefined;
  const s = Math.min(Math.max(length / 520, 0.5), 1.5);
  return {
    strokeMs: Math.trunc((s / settings.strokeAnimationSpeed) * 1000),
  };
}

/** The published playback state. */
export class StrokeOrderPlayback {
  /** Strokes below it are complete; it is the stroke being drawn or drawn next. */
  readonly currentStroke: number;
  readonly isAnimating: boolean;

  constructor(fields: { currentStroke: number; isAnimating: boolean }) {
    this.currentStroke = fields.currentStroke;
    this.isAnimating = fields.isAnimating;
  }

  copyWith(fields: { currentStroke?: number; isAnimating?: boolean }): StrokeOrderPlayback {
    const next = {
      currentStroke: fields.currentStroke ?? this.currentStroke,
      isAnimating: fields.isAnimating ?? this.isAnimating,
    };
    return next.currentStroke === this.currentStroke && next.isAnimating === this.isAnimating
      ? this
      : new StrokeOrderPlayback(next);
  }
}

// Used until a stroke with a measurable centre line sets its own: the time of a 520-unit stroke.
const fallbackLength = 520;

/**
 * Plays the strokes of one character in order. Each operation publishes the resulting state
 * once; an operation that changes nothing publishes nothing.
 */
export class StrokeOrderAnimationController {
  readonly strokeOrder: StrokeOrder;
  readonly settings: StrokeOrderSettings;
  /** Drives the drawing of the current stroke, 0 to 1. */
  readonly strokeTimer: AnimationTimer;
  private readonly store: StoreApi<StrokeOrderPlayback>;
  private readonly unsubscribers = new Set<() => void>();
  private current = 0;
  private animating = false;
  private disposed = false;

  constructor(options: {
    strokeOrder: StrokeOrder;
    tickSource: FrameClock;
    settings?: StrokeOrderSettings;
  }) {
    this.strokeOrder = options.strokeOrder;
    this.settings = options.settings ?? appStrokeOrderSettings;
    const fallback = strokeDurationsFor(fallbackLength, this.settings) as { strokeMs: number };
    this.strokeTimer = new AnimationTimer({
      clock: options.tickSource,
      durationMs: fallback.strokeMs,
      onStatus: (status) => {
        if (status === AnimationStatus.completed) this.strokeCompleted();
      },
    });
    this.setCurrentStroke(0);
    this.store = createStore<StrokeOrderPlayback>()(
      () => new StrokeOrderPlayback({ currentStroke: 0, isAnimating: false }),
    );
  }

  get state(): StrokeOrderPlayback {
    return this.store.getState();
  }

  get currentStroke(): number {
    return this.current;
  }

  get isAnimating(): boolean {
    return this.animating;
  }

  get nStrokes(): number {
    return this.strokeOrder.nStrokes;
  }

  /** Listeners get the new and the previous state after every change. */
  subscribe(
    listener: (state: StrokeOrderPlayback, previous: StrokeOrderPlayback) => void,
  ): () => void {
    const unsubscribe = this.store.subscribe(listener);
    const remove = () => {
      unsubscribe();
      this.unsubscribers.delete(remove);
    };
    this.unsubscribers.add(remove);
    return remove;
  }

  startAnimation(): void {
    // A character without strokes has nothing to play (and no stroke 1 to step to).
    if (this.animating || this.nStrokes === 0) return;
    if (this.current === this.nStrokes) this.setCurrentStroke(0);
    this.animating = true;
    this.strokeTimer.forward();
    this.publish();
  }

  /** Halts playback; the stroke in progress is shown complete. */
  stopAnimation(): void {
    if (!this.animating) return;
    this.setCurrentStroke(this.current + 1);
    this.animating = false;
    this.strokeTimer.reset();
    this.publish();
  }

  nextStroke(): void {
    if (this.nStrokes === 0) return;
    if (this.current === this.nStrokes) {
      // Stepping past the end starts again with the first stroke shown complete.
      this.setCurrentStroke(1);
    } else if (this.animating) {
      this.setCurrentStroke(this.current + 1);
      this.strokeTimer.reset();
      if (this.current < this.nStrokes) this.strokeTimer.forward();
      else this.animating = false;
    } else if (this.current < this.nStrokes) {
      this.setCurrentStroke(this.current + 1);
    }
    this.publish();
  }

  reset(): void {
    this.setCurrentStroke(0);
    this.animating = false;
    this.strokeTimer.reset();
    this.publish();
  }

  /** Stops the timers and drops every listener; the controller is dead afterwards. */
  dispose(): void {
    this.disposed = true;
    this.strokeTimer.dispose();
    for (const remove of [...this.unsubscribers]) remove();
  }

  private strokeCompleted(): void {
    this.setCurrentStroke(this.current + 1);
    this.strokeTimer.reset();
    if (this.current < this.nStrokes) this.strokeTimer.forward();
    else this.animating = false;
    this.publish();
  }

  private setCurrentStroke(k: number): void {
    this.current = k;
    if (k >= this.nStrokes) return;
    const median = this.strokeOrder.medians[k] ?? [];
    const length = firstContour(polylinePath(median))?.length ?? 0;
    const durations = strokeDurationsFor(length, this.settings);
    if (!durations) return;
    this.strokeTimer.durationMs = durations.strokeMs;
  }

  private publish(): void {
    if (this.disposed) return;
    const state = this.store.getState();
    const next = state.copyWith({ currentStroke: this.current, isAnimating: this.animating });
    if (next !== state) this.store.setState(next, true);
  }
}
