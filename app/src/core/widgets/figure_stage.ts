// Where animated figures are drawn, frame after frame: in a worker, on canvases the page hands
// over, so that drawing never holds the page's own thread; or, in a browser that cannot hand a
// canvas over, on the page's thread. One frame request serves every figure that moves; a
// figure that does not move asks for no frames at all.
import type { FrameClock } from '../../services/hanzi/animation_timer';

import type { CanvasSize } from './canvas_view';

/** A 2D context of a canvas on the page or of one handed to a worker. */
export type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** What a figure draws: one frame from scratch, `elapsedMs` into its animation. */
export interface FigureScene<P> {
  /**
   * Paints onto a cleared canvas whose transform maps the logical pixels of `size`; an
   * `elapsedMs` of 0 is the resting frame.
   */
  paint(ctx: Canvas2D, props: P, elapsedMs: number, size: CanvasSize): void;
}

/**
 * How a figure moves: `running` draws every frame, its time starting again from 0 each time it
 * starts; `held` keeps the frame it was at (hidden or covered); `still` rests at its resting
 * frame (reduced motion).
 */
export type FigureMotion = 'running' | 'held' | 'still';

/** The canvas in logical pixels and the device pixels per logical pixel. */
export interface FigureLayout extends CanvasSize {
  readonly ratio: number;
}

/** A canvas on the page or one handed to a worker. */
export interface FigureSurface {
  width: number;
  height: number;
  getContext(kind: '2d'): unknown;
}

/** One figure's whole description; an update may change any part of it. */
export interface FigureSetting<P = unknown> {
  readonly props: P;
  readonly layout: FigureLayout;
  readonly motion: FigureMotion;
}

interface Figure {
  readonly surface: FigureSurface;
  readonly ctx: Canvas2D | null;
  readonly scene: FigureScene<unknown>;
  setting: FigureSetting;
  /** The time of the frame the current run started at; unset until its first frame. */
  startedAt: number | undefined;
  /** Where the animation stands: the `elapsedMs` of the frame last drawn. */
  elapsedMs: number;
}

export class FigureStage {
  private readonly figures = new Map<number, Figure>();
  private cancelFrame: (() => void) | undefined;

  constructor(private readonly clock: FrameClock) {}

  /** Starts drawing `scene` on `surface`; it shows its resting frame until it runs. */
  attach(id: number, surface: FigureSurface, scene: FigureScene<unknown>, setting: FigureSetting) {
    sizeSurface(surface, setting.layout);
    const ctx = surface.getContext('2d') as Canvas2D | null;
    this.figures.set(id, { surface, ctx, scene, setting, startedAt: undefined, elapsedMs: 0 });
    this.draw(id);
    this.schedule();
  }

  update(id: number, change: Partial<FigureSetting>): void {
    const figure = this.figures.get(id);
    if (!figure) return;
    const before = figure.setting;
    const after = { ...before, ...change };
    figure.setting = after;
    const resized = !sameLayout(before.layout, after.layout);
    if (resized) sizeSurface(figure.surface, after.layout);
    if (after.motion !== before.motion) {
      if (after.motion === 'running') figure.startedAt = undefined;
      if (after.motion === 'still') figure.elapsedMs = 0;
    }
    // A running figure draws its next frame anyway, unless the resize has just cleared it.
    if (after.motion !== 'running' || resized) this.draw(id);
    this.schedule();
  }

  detach(id: number): void {
    this.figures.delete(id);
    this.schedule();
  }

  /** Whether a frame has been asked for: only while some figure runs. */
  get waitingForFrame(): boolean {
    return this.cancelFrame !== undefined;
  }

  private schedule(): void {
    const wanted = [...this.figures.values()].some(isRunning);
    if (!wanted) this.stopFrames();
    else this.cancelFrame ??= this.clock.requestFrame((now) => this.frame(now));
  }

  private stopFrames(): void {
    this.cancelFrame?.();
    this.cancelFrame = undefined;
  }

  private frame(now: number): void {
    this.cancelFrame = undefined;
    for (const [id, figure] of this.figures) {
      if (!isRunning(figure)) continue;
      figure.startedAt ??= now;
      figure.elapsedMs = now - figure.startedAt;
      this.draw(id);
    }
    this.schedule();
  }

  private draw(id: number): void {
    const figure = this.figures.get(id);
    const ctx = figure?.ctx;
    if (!figure || !ctx) return;
    const { layout, props } = figure.setting;
    ctx.setTransform(layout.ratio, 0, 0, layout.ratio, 0, 0);
    ctx.clearRect(0, 0, layout.width, layout.height);
    figure.scene.paint(ctx, props, figure.elapsedMs, layout);
  }
}

/** Whether the figure wants frames: it runs, and its canvas can be drawn on. */
function isRunning(figure: Figure): boolean {
  return figure.setting.motion === 'running' && figure.ctx !== null;
}

function sameLayout(a: FigureLayout, b: FigureLayout): boolean {
  return a.width === b.width && a.height === b.height && a.ratio === b.ratio;
}

function sizeSurface(surface: FigureSurface, layout: FigureLayout): void {
  surface.width = Math.round(layout.width * layout.ratio);
  surface.height = Math.round(layout.height * layout.ratio);
}
