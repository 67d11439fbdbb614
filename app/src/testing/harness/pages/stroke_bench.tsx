// Benchmark page: harness.html?page=stroke_bench&char=鱻. Times, in this browser, computing
// the contour pairs of the character and painting each frame of one full playback on a
// 156 × 156 canvas at the screen's pixel ratio. Results land in window.strokeBench.
import {
  ContourPairs,
  contourPairOf,
  contourPairsOf,
  StrokeOrder,
  StrokeOrderAnimationController,
} from '../../../services/hanzi/stroke_order';
import { HanziStrokeRepository } from '../../../services/hanzi/hanzi_stroke_repository';

import { animationFrameClock } from '../../../platform/animation_frame_clock';

import { CharacterPainter } from '../../../core/widgets/hanzi_card/stroke_order_view';

export interface StrokeBenchResult {
  character: string;
  strokes: number;
  pointsPerFrame: number;
  /** The first computation of each stroke's pair, in order: what a card waits for. */
  coldStrokeMs: number[];
  /** One uncached computation of all contour pairs, per run, after the cold one. */
  contourMs: number[];
  /** Main-thread time of painting one frame, for every frame of the playback. */
  paintMs: number[];
  /** The same with the canvas read back, which makes the browser finish rasterising. */
  rasterMs: number[];
}

declare global {
  interface Window {
    strokeBench?: StrokeBenchResult;
  }
}

const side = 156;

async function playOnce(order: StrokeOrder, canvas: HTMLCanvasElement, readBack: boolean) {
  const ratio = devicePixelRatio || 1;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  const controller = new StrokeOrderAnimationController({
    strokeOrder: order,
    tickSource: animationFrameClock,
  });
  const times: number[] = [];
  let painter = new CharacterPainter(controller);
  const frame = () => {
    const start = performance.now();
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, side, side);
    painter.paint(ctx, { width: side, height: side });
    if (readBack) ctx.getImageData(0, 0, 1, 1);
    times.push(performance.now() - start);
  };
  // As in the view: a new painter on every notification, a repaint on every tick.
  let stopTicks = () => {};
  await new Promise<void>((done) => {
    controller.subscribe(() => {
      stopTicks();
      painter = new CharacterPainter(controller);
      frame();
      stopTicks = painter.repaint?.addValueListener(frame) ?? (() => {});
      if (controller.currentStroke >= controller.nStrokes && !controller.isAnimating) done();
    });
    controller.startAnimation();
  });
  stopTicks();
  controller.dispose();
  return times;
}

export default async function mount(root: HTMLElement): Promise<void> {
  const character = new URLSearchParams(location.search).get('char') ?? '永';
  const text = await HanziStrokeRepository.instance.load(character);
  if (text === undefined) throw new Error(`no stroke data for ${character}`);
  const order = new StrokeOrder(text);

  // Cold, as a card meets it: each stroke is split when it is first drawn.
  const coldStrokeMs: number[] = [];
  const cold = new ContourPairs(order);
  for (let i = 0; i < order.nStrokes; i++) {
    const start = performance.now();
    cold.at(i);
    coldStrokeMs.push(performance.now() - start);
  }
  const contourMs: number[] = [];
  for (let run = 0; run < 30; run++) {
    const start = performance.now();
    order.strokeOutlines.map((outline, i) => contourPairOf(outline, order.medians[i] ?? []));
    contourMs.push(performance.now() - start);
  }
  const pairs = contourPairsOf(order);
  let pointsPerFrame = 0;
  for (let i = 0; i < pairs.length; i++) {
    const pair = pairs.at(i);
    pointsPerFrame = Math.max(
      pointsPerFrame,
      (pair?.first.extractPoints(0, pair.first.length).length ?? 0) / 2,
    );
  }

  const canvas = document.createElement('canvas');
  canvas.width = Math.round(side * (devicePixelRatio || 1));
  canvas.height = canvas.width;
  canvas.style.width = `${side}px`;
  canvas.style.height = `${side}px`;
  root.append(canvas);
  const paintMs = await playOnce(order, canvas, false);
  const rasterMs = await playOnce(order, canvas, true);
  window.strokeBench = {
    character,
    coldStrokeMs,
    strokes: order.nStrokes,
    pointsPerFrame,
    contourMs,
    paintMs,
    rasterMs,
  };
}
