// The tutor 苗朵朵 as a panda, the soft rings behind it and the sparkles that drift around it:
// plain canvas drawing, every frame from scratch, so that a frame costs a few dozen shapes.
import { palette } from '../../core/palette';
import type { CanvasSize } from '../../core/widgets/canvas_view';
import type { Canvas2D, FigureScene } from '../../core/widgets/figure_stage';

import {
  TeacherMood,
  type TeacherProps,
  teacherPandaSide,
  teacherViewSide,
} from './teacher_figure';

export { TeacherMood, teacherPandaSide, teacherViewSide };

const darkFur = '#24322F';
const lightFur = '#FFFCF6';
const innerEar = '#53625D';
const cheek = 'rgba(244, 169, 165, 0.62)';
const twoPi = Math.PI * 2;

/** The breathing period and the sparkle orbit, in milliseconds. */
export const breathPeriodMs = 2600;
export const orbitPeriodMs = 26_000;

/** The two phases of a frame, in radians: the breath (t) and the sparkle orbit (o). */
export interface TeacherPhase {
  readonly breath: number;
  readonly orbit: number;
}

/** Where both timers stand `elapsedMs` after they started; each restarts at 0. */
export function teacherPhaseAt(elapsedMs: number): TeacherPhase {
  return {
    breath: ((elapsedMs % breathPeriodMs) / breathPeriodMs) * twoPi,
    orbit: ((elapsedMs % orbitPeriodMs) / orbitPeriodMs) * twoPi,
  };
}

/** The still figure (reduced motion, and the frame before the first one). */
export const restingPhase: TeacherPhase = { breath: 0, orbit: 0 };

function oval(ctx: Canvas2D, x0: number, y0: number, x1: number, y1: number) {
  ctx.beginPath();
  ctx.ellipse((x0 + x1) / 2, (y0 + y1) / 2, (x1 - x0) / 2, (y1 - y0) / 2, 0, 0, twoPi);
}

function circle(ctx: Canvas2D, x: number, y: number, r: number) {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, twoPi);
}

function roundedRect(
  ctx: Canvas2D,
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
) {
  ctx.beginPath();
  ctx.roundRect(x, y, width, height, radius);
}

/** Fills `draw`'s shape turned by `angle` about (x, y). */
function turned(ctx: Canvas2D, x: number, y: number, angle: number, draw: () => void) {
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate(angle);
  ctx.translate(-x, -y);
  draw();
  ctx.fill();
  ctx.restore();
}

/**
 * The panda on its 200 × 200 design grid, scaled to the width of the box whose top-left corner
 * is the current origin. `phase` is the breathing phase in radians; the mood moves the pupils
 * only.
 */
export class PandaPainter {
  constructor(
    readonly phase: number,
    readonly mood: TeacherMood,
  ) {}

  paint(ctx: Canvas2D, size: CanvasSize): void {
    paintPanda(ctx, size.width, this.phase, this.mood);
  }
}

function paintPanda(ctx: Canvas2D, side: number, phase: number, mood: TeacherMood): void {
  ctx.save();
  ctx.scale(side / 200, side / 200);

  ctx.fillStyle = darkFur;
  oval(ctx, 58, 166, 94, 185);
  ctx.fill();
  oval(ctx, 106, 166, 142, 185);
  ctx.fill();
  oval(ctx, 52, 118, 148, 180);
  ctx.fill();
  ctx.fillStyle = lightFur;
  oval(ctx, 69, 119, 131, 173);
  ctx.fill();

  ctx.fillStyle = darkFur;
  turned(ctx, 51, 125, -0.35, () => roundedRect(ctx, 51, 125, 37, 48, 15));
  turned(ctx, 112, 125, 0.35, () => roundedRect(ctx, 112, 125, 37, 48, 15));

  for (const x of [60, 140]) {
    ctx.fillStyle = darkFur;
    circle(ctx, x, 46, 25);
    ctx.fill();
    ctx.fillStyle = innerEar;
    circle(ctx, x, 46, 13);
    ctx.fill();
  }

  ctx.fillStyle = lightFur;
  oval(ctx, 35, 28, 165, 140);
  ctx.fill();

  ctx.fillStyle = darkFur;
  turned(ctx, 58, 70, -0.28, () => oval(ctx, 58 - 16, 70 - 22, 58 + 18, 70 + 23));
  turned(ctx, 142, 70, 0.28, () => oval(ctx, 142 - 18, 70 - 22, 142 + 16, 70 + 23));

  ctx.fillStyle = '#FFFFFF';
  circle(ctx, 62, 69, 11);
  ctx.fill();
  circle(ctx, 138, 69, 11);
  ctx.fill();
  if (Math.sin(phase) > 0.985) {
    // The blink: about 5 % of each breath.
    ctx.strokeStyle = darkFur;
    ctx.lineWidth = 3;
    ctx.lineCap = 'round';
    for (const x of [62, 138]) {
      ctx.beginPath();
      ctx.moveTo(x - 8, 70);
      ctx.lineTo(x + 8, 70);
      ctx.stroke();
    }
  } else {
    const y = mood === TeacherMood.thinking ? 66 : 70;
    for (const x of [63, 137]) {
      ctx.fillStyle = darkFur;
      circle(ctx, x, y, 6.5);
      ctx.fill();
      ctx.fillStyle = '#FFFFFF';
      circle(ctx, x - 2.5, y - 2.5, 2.2);
      ctx.fill();
    }
  }

  ctx.fillStyle = cheek;
  oval(ctx, 44, 90, 65, 100);
  ctx.fill();
  oval(ctx, 135, 90, 156, 100);
  ctx.fill();
  ctx.fillStyle = darkFur;
  oval(ctx, 91, 87, 109, 99);
  ctx.fill();

  ctx.strokeStyle = darkFur;
  ctx.lineWidth = 2;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(100, 98);
  ctx.quadraticCurveTo(93, 105, 85, 102);
  ctx.moveTo(100, 98);
  ctx.quadraticCurveTo(107, 105, 115, 102);
  ctx.stroke();

  ctx.fillStyle = palette.gold;
  ctx.beginPath();
  ctx.moveTo(59, 120);
  ctx.quadraticCurveTo(100, 138, 141, 120);
  ctx.lineTo(135, 137);
  ctx.quadraticCurveTo(100, 149, 65, 137);
  ctx.closePath();
  ctx.fill();
  turned(ctx, 130, 133, Math.sin(phase) * 0.03 - 0.28, () => roundedRect(ctx, 130, 133, 15, 39, 6));

  ctx.fillStyle = palette.deepGreen;
  ctx.beginPath();
  ctx.moveTo(53, 143);
  ctx.quadraticCurveTo(77, 134, 99, 149);
  ctx.lineTo(99, 174);
  ctx.quadraticCurveTo(77, 158, 53, 167);
  ctx.closePath();
  ctx.moveTo(147, 143);
  ctx.quadraticCurveTo(123, 134, 101, 149);
  ctx.lineTo(101, 174);
  ctx.quadraticCurveTo(123, 158, 147, 167);
  ctx.closePath();
  ctx.fill();
  ctx.strokeStyle = palette.mint;
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  ctx.moveTo(100, 150);
  ctx.lineTo(100, 172);
  ctx.stroke();

  ctx.restore();
}

/** Whether the rings move with the breath: in every mood but `idle`. */
export function ringsActive(mood: TeacherMood): boolean {
  return mood !== TeacherMood.idle;
}

/**
 * Three thin circles around the centre of the box, swelling out of step with each other when
 * active, and a gold arc that circles once per breath while the panda listens or speaks.
 */
export class RingsPainter {
  readonly active: boolean;

  constructor(
    readonly phase: number,
    readonly mood: TeacherMood,
  ) {
    this.active = ringsActive(mood);
  }

  paint(ctx: Canvas2D, size: CanvasSize): void {
    paintRings(ctx, size.width, size.height, this.phase, this.mood, this.active);
  }
}

function paintRings(
  ctx: Canvas2D,
  width: number,
  height: number,
  phase: number,
  mood: TeacherMood,
  active: boolean,
): void {
  const cx = width / 2;
  const cy = height / 2;
  const r = 0.33 * Math.min(width, height);
  ctx.save();
  ctx.strokeStyle = palette.deepGreen;
  ctx.lineWidth = 1;
  for (let i = 0; i < 3; i++) {
    const swell = active ? (Math.sin(phase + 1.4 * i) + 1) * 3 : 0;
    ctx.globalAlpha = 0.08 + 0.025 * i;
    circle(ctx, cx, cy, r + 24 * i + swell);
    ctx.stroke();
  }
  if (mood === TeacherMood.speaking || mood === TeacherMood.listening) {
    ctx.globalAlpha = 0.3;
    ctx.strokeStyle = palette.gold;
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.arc(cx, cy, r + 46, phase, phase + 0.65 * Math.PI);
    ctx.stroke();
  }
  ctx.restore();
}

export interface Sparkle {
  /** A Material icon's outline on its 24-unit grid. */
  readonly icon: string;
  readonly baseAngle: number;
  readonly distance: number;
  readonly size: number;
  readonly color: string;
  readonly orbitSpeed: number;
  readonly spin: number;
  readonly bobPhase: number;
}

// The outlines of Material's star, music note, sparkle, heart, outlined star and dot icons.
const icons = {
  star: 'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z',
  musicNote: 'M12 3v10.55c-.59-.34-1.27-.55-2-.55-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4V7h4V3z',
  sparkle:
    'm19 9 1.25-2.75L23 5l-2.75-1.25L19 1l-1.25 2.75L15 5l2.75 1.25zm-7.5.5L9 4 6.5 9.5 1 12l5.5 2.5L9 20l2.5-5.5L17 12zM19 15l-1.25 2.75L15 19l2.75 1.25L19 23l1.25-2.75L23 19l-2.75-1.25z',
  heart:
    'm12 21.35-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54z',
  starOutline:
    'm22 9.24-7.19-.62L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21 12 17.27 18.18 21l-1.63-7.03zM12 15.4l-3.76 2.27 1-4.28-3.32-2.88 4.38-.38L12 6.1l1.71 4.04 4.38.38-3.32 2.88 1 4.28z',
  dot: 'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2',
} as const;

const warmSparkle = '#E8C9A8';

export const sparkles: readonly Sparkle[] = [
  sparkle(icons.star, 0.35, 0.4, 11, warmSparkle, 0.1, 0.18, 0.0),
  sparkle(icons.musicNote, 1.15, 0.47, 10, warmSparkle, -0.08, -0.35, 1.2),
  sparkle(icons.sparkle, 2.1, 0.33, 9, palette.emerald, 0.12, 0.25, 2.4),
  sparkle(icons.heart, 3.4, 0.44, 8, warmSparkle, -0.09, -0.2, 0.8),
  sparkle(icons.starOutline, 4.5, 0.36, 12, '#7FD3AE', 0.07, 0.15, 3.6),
  sparkle(icons.dot, 5.6, 0.46, 8, warmSparkle, -0.11, 0.0, 5.0),
];

function sparkle(
  icon: string,
  baseAngle: number,
  distance: number,
  size: number,
  color: string,
  orbitSpeed: number,
  spin: number,
  bobPhase: number,
): Sparkle {
  return { icon, baseAngle, distance, size, color, orbitSpeed, spin, bobPhase };
}

/** The top-left corner of a sparkle's icon in a view of side `side`, at orbit phase `orbit`. */
export function sparkleCorner(s: Sparkle, side: number, orbit: number): { x: number; y: number } {
  const angle = s.baseAngle + orbit * s.orbitSpeed;
  return {
    x: side / 2 + Math.cos(angle) * side * s.distance - s.size / 2,
    y:
      side / 2 +
      Math.sin(angle) * side * s.distance * 0.94 +
      Math.sin(2 * orbit + s.bobPhase) * 3 -
      s.size / 2,
  };
}

// Parsed once: the outlines are the same on every frame.
const iconPaths = new Map<string, Path2D>();

function iconPath(icon: string): Path2D {
  let path = iconPaths.get(icon);
  if (!path) {
    path = new Path2D(icon);
    iconPaths.set(icon, path);
  }
  return path;
}

/** One frame of the panda teacher, in a view of `teacherViewSide(size)` at the origin. */
export function paintTeacher(
  ctx: Canvas2D,
  size: number,
  phase: TeacherPhase,
  mood: TeacherMood,
): void {
  const side = teacherViewSide(size);
  new RingsPainter(phase.breath, mood).paint(ctx, { width: side, height: side });

  const panda = teacherPandaSide(size);
  ctx.save();
  ctx.translate((side - panda) / 2, (side - panda) / 2 + Math.sin(phase.breath) * 4);
  new PandaPainter(phase.breath, mood).paint(ctx, { width: panda, height: panda });
  ctx.restore();

  for (const s of sparkles) {
    const corner = sparkleCorner(s, side, phase.orbit);
    const half = s.size / 2;
    ctx.save();
    ctx.globalAlpha = 0.5;
    ctx.fillStyle = s.color;
    ctx.translate(corner.x + half, corner.y + half);
    ctx.rotate(phase.orbit * s.spin);
    ctx.translate(-half, -half);
    ctx.scale(s.size / 24, s.size / 24);
    ctx.fill(iconPath(s.icon));
    ctx.restore();
  }
}

/** The still panda of the avatar: the breath at 0.6 (eyes open, scarf tail at rest). */
export const avatarPhase = 0.6;

/** The teacher as a figure: one frame `elapsedMs` after its timers started. */
export const teacherScene: FigureScene<TeacherProps> = {
  paint(ctx, props, elapsedMs) {
    paintTeacher(ctx, props.size, teacherPhaseAt(elapsedMs), props.mood);
  },
};
