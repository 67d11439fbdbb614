// Benchmark page: harness.html?page=figure_bench&figure=<name>. Times, in this browser, one frame
// of an animated figure on a canvas at the screen's pixel ratio, over frames spread across its
// animation. Results land in window.figureBench. A new figure joins by an entry in `figures`.
import {
  TeacherMood,
  paintTeacher,
  teacherPhaseAt,
  teacherViewSide,
} from '../../../features/home/panda_painter';

export interface BenchFigure {
  /** The canvas's side in logical pixels. */
  readonly side: number;
  /** Paints the frame `elapsedMs` into the animation, onto a cleared canvas. */
  paintFrame(ctx: CanvasRenderingContext2D, elapsedMs: number): void;
}

export const figures: Readonly<Record<string, BenchFigure>> = {
  // The home page's teacher on a wide screen, listening: rings swelling and the gold arc.
  panda_teacher_320: {
    side: teacherViewSide(320),
    paintFrame: (ctx, elapsedMs) =>
      paintTeacher(ctx, 320, teacherPhaseAt(elapsedMs), TeacherMood.listening),
  },
};

export interface FigureBenchResult {
  figure: string;
  side: number;
  pixelRatio: number;
  /** Main-thread time of one frame (clear and paint), for every frame. */
  paintMs: number[];
  /** The same with one pixel read back, which makes the browser finish rasterising. */
  rasterMs: number[];
}

declare global {
  interface Window {
    figureBench?: FigureBenchResult;
  }
}

function run(
  figure: BenchFigure,
  ctx: CanvasRenderingContext2D,
  frames: number,
  readBack: boolean,
) {
  const ratio = ctx.canvas.width / figure.side;
  const times: number[] = [];
  for (let i = 0; i < frames; i++) {
    // Frames 16.7 ms apart, across several breaths and part of the sparkles' orbit.
    const elapsed = (i * 1000) / 60;
    const start = performance.now();
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, figure.side, figure.side);
    figure.paintFrame(ctx, elapsed);
    if (readBack) ctx.getImageData(0, 0, 1, 1);
    times.push(performance.now() - start);
  }
  return times;
}

export default function mount(root: HTMLElement): void {
  const name = new URLSearchParams(location.search).get('figure') ?? 'panda_teacher_320';
  const figure = figures[name];
  if (!figure) throw new Error(`no figure named ${name}`);
  const ratio = devicePixelRatio || 1;
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(figure.side * ratio);
  canvas.height = canvas.width;
  canvas.style.width = `${figure.side}px`;
  canvas.style.height = `${figure.side}px`;
  root.append(canvas);
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  // A warm-up, as a figure on screen is past its first frames.
  run(figure, ctx, 30, true);
  window.figureBench = {
    figure: name,
    side: figure.side,
    pixelRatio: ratio,
    paintMs: run(figure, ctx, 300, false),
    rasterMs: run(figure, ctx, 120, true),
  };
}
