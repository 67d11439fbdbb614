// The page's side of the animated figures: a canvas whose drawing happens in the screen's
// figure worker, so that a figure moving on every frame costs the page's own thread nothing.
// A browser that cannot hand a canvas to a worker, and a test that drives the frames itself,
// draw the same scene on the page's thread instead.
import { type RefObject, useLayoutEffect, useMemo, useRef } from 'react';

import type { FrameClock } from '../../services/hanzi/animation_timer';

import { animationFrameClock } from '../../platform/animation_frame_clock';

import {
  type CanvasSize,
  useDevicePixelRatio,
  usePrefersReducedMotion,
  useSeenOnScreen,
} from './canvas_view';
import type { FigureRequest } from './figure_worker';
import type { FigureMotion, FigureScene, FigureSetting, FigureStage } from './figure_stage';

/** A kind of figure: its scene, where it is drawn, and the scene itself for the page's thread. */
export interface FigureSource<P> {
  /** The scene's name in its worker. */
  readonly scene: string;
  /** Starts the worker that draws this scene; one worker per source serves the whole run. */
  readonly startWorker: () => Worker;
  /** The scene, loaded only where the page's thread draws it. */
  readonly loadScene: () => Promise<FigureScene<P>>;
}

interface FigureHandle {
  update(change: Partial<FigureSetting>): void;
  detach(): void;
}

/** Whether this browser can hand a canvas to a worker and draw on it there. */
function canHandOver(canvas: HTMLCanvasElement): boolean {
  return (
    typeof canvas.transferControlToOffscreen === 'function' &&
    typeof Worker === 'function' &&
    typeof OffscreenCanvasRenderingContext2D === 'function'
  );
}

let nextId = 1;

// Keyed by source: one worker for each kind of figure, kept for the run.
const workers = new Map<object, Worker>();

function drawInWorker<P>(
  canvas: HTMLCanvasElement,
  source: FigureSource<P>,
  setting: FigureSetting<P>,
): FigureHandle {
  let worker = workers.get(source);
  if (!worker) {
    worker = source.startWorker();
    workers.set(source, worker);
  }
  const send = (request: FigureRequest, transfer: Transferable[] = []) =>
    worker.postMessage(request, transfer);
  const id = nextId++;
  // From here on the worker owns the canvas's pixels and its size.
  const offscreen = canvas.transferControlToOffscreen();
  send({ kind: 'attach', id, canvas: offscreen, scene: source.scene, setting }, [offscreen]);
  return {
    update: (change) => send({ kind: 'update', id, change }),
    detach: () => send({ kind: 'detach', id }),
  };
}

// The page's own drawing is loaded only where it is needed: most browsers draw in the worker.
const pageStages = new WeakMap<FrameClock, Promise<FigureStage>>();
const pageScenes = new Map<object, Promise<FigureScene<unknown>>>();

function stageOnPage(clock: FrameClock): Promise<FigureStage> {
  let stage = pageStages.get(clock);
  if (!stage) {
    stage = import('./figure_stage').then(({ FigureStage }) => new FigureStage(clock));
    pageStages.set(clock, stage);
  }
  return stage;
}

function drawOnPage<P>(
  canvas: HTMLCanvasElement,
  source: FigureSource<P>,
  setting: FigureSetting<P>,
  clock: FrameClock,
): FigureHandle {
  let scene = pageScenes.get(source);
  if (!scene) {
    scene = source.loadScene() as Promise<FigureScene<unknown>>;
    pageScenes.set(source, scene);
  }
  const id = nextId++;
  // Until the scene and the stage have loaded, changes gather here.
  let pending: FigureSetting | undefined = setting;
  let stage: FigureStage | undefined;
  void Promise.all([stageOnPage(clock), scene]).then(([loaded, drawn]) => {
    if (!pending) return;
    stage = loaded;
    stage.attach(id, canvas, drawn, pending);
    pending = undefined;
  });
  return {
    update: (change) => {
      if (stage) stage.update(id, change);
      else if (pending) pending = { ...pending, ...change };
    },
    detach: () => {
      pending = undefined;
      stage?.detach(id);
    },
  };
}

interface Claim {
  readonly handle: FigureHandle;
  /** What the drawing side was last told. */
  setting: FigureSetting;
  released: boolean;
}

// A canvas is handed over once in its life. A view that lets go of its canvas and takes it
// again at once (React does so in development) keeps the same drawing.
const claims = new WeakMap<HTMLCanvasElement, Claim>();

function claim<P>(
  canvas: HTMLCanvasElement,
  source: FigureSource<P>,
  setting: FigureSetting<P>,
  clock: FrameClock | undefined,
): Claim {
  const held = claims.get(canvas);
  if (held) {
    held.released = false;
    return held;
  }
  const handle =
    clock === undefined && canHandOver(canvas)
      ? drawInWorker(canvas, source, setting)
      : drawOnPage(canvas, source, setting, clock ?? animationFrameClock);
  const made: Claim = { handle, setting, released: false };
  claims.set(canvas, made);
  return made;
}

function release(canvas: HTMLCanvasElement, held: Claim): void {
  held.released = true;
  queueMicrotask(() => {
    if (!held.released) return;
    claims.delete(canvas);
    held.handle.detach();
  });
}

/** Tells the drawing side what changed since it was last told. */
function tell(held: Claim, setting: FigureSetting): void {
  const change: { -readonly [K in keyof FigureSetting]?: FigureSetting[K] } = {};
  if (setting.props !== held.setting.props) change.props = setting.props;
  if (setting.layout !== held.setting.layout) change.layout = setting.layout;
  if (setting.motion !== held.setting.motion) change.motion = setting.motion;
  held.setting = setting;
  if (Object.keys(change).length > 0) held.handle.update(change);
}

export interface FigureOptions<P> {
  /** What the scene draws; a new value (by identity) is drawn. */
  readonly props: P;
  /** The canvas in logical pixels. */
  readonly size: CanvasSize;
  /** Holds the animation (the screen is covered by another). */
  readonly paused?: boolean | undefined;
  /** Draws on the page's thread with frames from this clock (tests and benchmarks). */
  readonly clock?: FrameClock | undefined;
}

/**
 * A canvas for a figure of `source`: it moves on every frame while someone can see it, holds
 * its frame while hidden, covered or `paused`, and rests at its resting frame when the system
 * asks for reduced motion. Render the canvas with `ref` and without width or height: its size
 * in device pixels is the drawing side's.
 */
export function useFigure<P>(
  source: FigureSource<P>,
  options: FigureOptions<P>,
): { ref: RefObject<HTMLCanvasElement | null>; running: boolean } {
  const ref = useRef<HTMLCanvasElement>(null);
  const ratio = useDevicePixelRatio();
  const reduced = usePrefersReducedMotion();
  const seen = useSeenOnScreen(ref);
  const running = seen && !reduced && !options.paused;
  const motion: FigureMotion = reduced ? 'still' : running ? 'running' : 'held';
  const { width, height } = options.size;
  const layout = useMemo(() => ({ width, height, ratio }), [width, height, ratio]);
  const { props, clock } = options;
  const setting = useMemo(() => ({ props, layout, motion }), [props, layout, motion]);

  const latest = useRef(setting);
  const held = useRef<Claim | undefined>(undefined);
  useLayoutEffect(() => {
    latest.current = setting;
    if (held.current) tell(held.current, setting);
  }, [setting]);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const made = claim(canvas, source, latest.current, clock);
    tell(made, latest.current);
    held.current = made;
    return () => {
      held.current = undefined;
      release(canvas, made);
    };
  }, [source, clock]);
  return { ref, running };
}
