// The stroke-order view: a canvas that shows every stroke as a light outline and fills the
// strokes in writing order, each growing from where the brush starts to where it lifts.
import { useCallback, useMemo, useSyncExternalStore } from 'react';

import type { AnimationTimer } from '../../../services/hanzi/animation_timer';
import {
  type ContourPair,
  type ContourPairs,
  contourPairsOf,
  type Point,
  type StrokeOrder,
  type StrokeOrderAnimationController,
} from '../../../services/hanzi/stroke_order';

import { type CanvasSize, useHiDpiCanvas } from '../canvas_view';

/** CSS colour of an ARGB value. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a})`;
}

/** Where a point of the 1024-unit box lands on a canvas of `size`. */
export function toCanvas(point: Point, size: CanvasSize): Point {
  return { x: (point.x * size.width) / 1024, y: (point.y * size.height) / 1024 };
}

// Scaled outlines as Path2D objects, built once per character and canvas size.
const outlineCache = new WeakMap<StrokeOrder, { key: string; paths: Path2D[] }>();

function scaledOutlines(strokeOrder: StrokeOrder, size: CanvasSize): Path2D[] {
  const key = `${size.width}x${size.height}`;
  const cached = outlineCache.get(strokeOrder);
  if (cached?.key === key) return cached.paths;
  const sx = size.width / 1024;
  const sy = size.height / 1024;
  const paths = strokeOrder.strokeOutlines.map((outline) => {
    const path = new Path2D();
    outline.drawInto(path, sx, sy);
    return path;
  });
  outlineCache.set(strokeOrder, { key, paths });
  return paths;
}

function tracePolyline(
  ctx: CanvasRenderingContext2D,
  xy: Float64Array,
  sx: number,
  sy: number,
  first: boolean,
) {
  for (let i = 0; i < xy.length; i += 2) {
    const x = (xy[i] as number) * sx;
    const y = (xy[i + 1] as number) * sy;
    if (first && i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
}

/**
 * Paints one state of the controller. Built afresh on every controller notification; while
 * playing it holds the stroke timer, whose ticks repaint the canvas.
 */
export class CharacterPainter {
  readonly controller: StrokeOrderAnimationController;
  /** The stroke timer while playing, else none; it is also the repaint trigger. */
  readonly strokeTimer: AnimationTimer | undefined;
  readonly strokesToPaint: readonly boolean[];
  readonly outlineColor: string;
  readonly outlineWidth: number;
  readonly fillColors: readonly string[];
  readonly contourPairs: ContourPairs;

  constructor(controller: StrokeOrderAnimationController) {
    this.controller = controller;
    this.strokeTimer = controller.isAnimating ? controller.strokeTimer : undefined;
    const current = controller.currentStroke;
    this.strokesToPaint = Array.from({ length: controller.nStrokes }, (_, i) => i < current);
    this.outlineColor = cssColor(controller.settings.outlineColor);
    this.outlineWidth = controller.settings.outlineWidth;
    // Radical highlighting is off, so every stroke has the same fill.
    const fill = cssColor(controller.settings.strokeColor);
    this.fillColors = this.strokesToPaint.map(() => fill);
    this.contourPairs = contourPairsOf(controller.strokeOrder);
  }

  get repaint(): AnimationTimer | undefined {
    return this.strokeTimer;
  }

  paint(ctx: CanvasRenderingContext2D, size: CanvasSize): void {
    const outlines = scaledOutlines(this.controller.strokeOrder, size);
    ctx.lineWidth = this.outlineWidth;
    ctx.strokeStyle = this.outlineColor;
    ctx.lineJoin = 'miter';
    ctx.miterLimit = 4;

    outlines.forEach((outline, i) => {
      if (!this.strokesToPaint[i]) ctx.stroke(outline);
    });

    const current = this.controller.currentStroke;
    outlines.forEach((outline, i) => {
      const pair = i === current && this.strokeTimer ? this.contourPairs.at(i) : undefined;
      if (pair) {
        this.paintInProgress(ctx, size, pair, this.fillColors[i] as string);
      } else if (this.strokesToPaint[i]) {
        ctx.fillStyle = this.fillColors[i] as string;
        ctx.fill(outline);
        ctx.stroke(outline);
      }
    });
  }

  /** The part of the stroke from its start up to the timer's fraction, between its two sides. */
  private paintInProgress(
    ctx: CanvasRenderingContext2D,
    size: CanvasSize,
    pair: ContourPair,
    fill: string,
  ) {
    const v = this.strokeTimer?.value ?? 1;
    const f = pair.first.length;
    const s = pair.second.length;
    const head = pair.first.extractPoints(0, v * f);
    const tail = pair.second.extractPoints(s - v * s, s);
    if (head.length === 0 && tail.length === 0) return;
    const sx = size.width / 1024;
    const sy = size.height / 1024;
    ctx.beginPath();
    tracePolyline(ctx, head, sx, sy, true);
    tracePolyline(ctx, tail, sx, sy, head.length === 0);
    ctx.closePath();
    ctx.fillStyle = fill;
    ctx.fill();
    ctx.beginPath();
    tracePolyline(ctx, head, sx, sy, true);
    ctx.stroke();
    ctx.beginPath();
    tracePolyline(ctx, tail, sx, sy, true);
    ctx.stroke();
  }
}

/** Hosts a CharacterPainter at exactly `size`, rebuilt on every controller notification. */
export function StrokeOrderAnimator({
  controller,
  size,
  label,
}: {
  controller: StrokeOrderAnimationController;
  size: CanvasSize;
  /** Accessible description of the drawing. */
  label?: string;
}) {
  const subscribe = useCallback(
    (changed: () => void) => controller.subscribe(changed),
    [controller],
  );
  // Every published state builds a new painter; that costs no measurement, as the contour
  // pairs are cached. A render from outside (a reply growing around the card) keeps the
  // painter, so the canvas is not painted again for nothing.
  const playback = useSyncExternalStore(subscribe, () => controller.state);
  const painter = useMemo(
    () => new CharacterPainter(controller),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the controller changes in place; each published state marks a change
    [controller, playback],
  );
  const { width, height } = size;
  // A new painter paints at once, then again on every tick of the timer it holds.
  const paint = useCallback(
    (ctx: CanvasRenderingContext2D) => {
      const draw = () => {
        ctx.clearRect(0, 0, width, height);
        painter.paint(ctx, { width, height });
      };
      draw();
      return painter.repaint?.addValueListener(draw);
    },
    [painter, width, height],
  );
  const canvas = useHiDpiCanvas(size, paint);

  return (
    <canvas
      {...canvas}
      role="img"
      aria-label={label}
      data-current-stroke={playback.currentStroke}
      data-animating={playback.isAnimating}
      style={canvas.style}
    />
  );
}
