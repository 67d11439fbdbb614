// The voice orb's picture: five rings of dots that turn and wobble, livelier while the
// microphone records or the app speaks, under a soft mint glow. Drawn on a 270 × 270 design box
// scaled to the canvas; every frame is drawn afresh.
import { palette } from '../../core/palette';
import type { Canvas2D, FigureScene } from '../../core/widgets/figure_stage';

/** One turn of the orb's timer; its rotation starts again from the base angles after it. */
export const orbPeriodMs = 4000;

/** The side of the design box every length below is measured in. */
export const orbDesignSide = 270;

const rings = 5;

function channels(hex: string): string {
  return [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ');
}
const deepGreen = channels(palette.deepGreen);
const gold = channels(palette.gold);
const mint = channels(palette.mint);

export interface VoiceOrbFrame {
  /** The 4-second timer's value, from 0 to 1. */
  readonly t: number;
  /** Recording or speaking. */
  readonly active: boolean;
  /** The input level, from 0 to 1. */
  readonly level: number;
}

/** The ring of dot `i` and its look, for one frame. */
export interface OrbRing {
  readonly dots: number;
  /** CSS colour with its opacity. */
  readonly color: string;
  readonly dotRadius: number;
}

export class VoiceOrbPainter {
  readonly t: number;
  readonly active: boolean;
  readonly level: number;

  constructor(frame: VoiceOrbFrame) {
    this.t = frame.t;
    this.active = frame.active;
    // A level outside 0 to 1 (or none at all) is held at the nearest end.
    this.level = Number.isFinite(frame.level) ? Math.min(1, Math.max(0, frame.level)) : 0;
  }

  ring(i: number): OrbRing {
    const opacity = Math.min(
      0.5,
      Math.max(0, (4 - i) * 0.025 + 0.1 + (this.active ? 0.15 * this.level : 0)),
    );
    return {
      dots: 40 + 8 * i,
      color: `rgba(${i === rings - 1 ? gold : deepGreen}, ${Number(opacity.toFixed(4))})`,
      dotRadius: this.active ? 1.45 : 1.15,
    };
  }

  /** Where dot `j` of ring `i` sits, in design units from the box's top-left corner. */
  dotCentre(i: number, j: number): { x: number; y: number } {
    const centre = orbDesignSide / 2;
    const radius = 0.31 * orbDesignSide;
    const dots = 40 + 8 * i;
    const swing = this.active ? 13 * this.level + 4 : 1.6;
    const wobble = Math.sin(2.17 * j + 4.1 * i + 2 * Math.PI * this.t) * swing;
    const angle = (2 * Math.PI * j) / dots + this.t * (i % 2 === 1 ? -0.13 : 0.18);
    const distance = radius + 9 * i + wobble;
    return { x: centre + Math.cos(angle) * distance, y: centre + Math.sin(angle) * distance };
  }

  /** Paints the orb filling a square canvas area of `side` logical pixels. */
  paint(ctx: Canvas2D, side: number): void {
    const scale = side / orbDesignSide;
    const centre = orbDesignSide / 2;
    const radius = 0.31 * orbDesignSide;
    const swing = this.active ? 13 * this.level + 4 : 1.6;
    const phase = 2 * Math.PI * this.t;
    ctx.save();
    ctx.scale(scale, scale);
    // One path per ring: all its dots share colour and size, so the ring is one fill. The
    // positions are those of `dotCentre`, worked out here without a value per dot, since this
    // runs for 280 dots on every frame.
    for (let i = 0; i < rings; i++) {
      const ring = this.ring(i);
      const r = ring.dotRadius;
      const step = (2 * Math.PI) / ring.dots;
      const turn = this.t * (i % 2 === 1 ? -0.13 : 0.18);
      const base = radius + 9 * i;
      ctx.beginPath();
      for (let j = 0; j < ring.dots; j++) {
        const distance = base + Math.sin(2.17 * j + 4.1 * i + phase) * swing;
        const angle = step * j + turn;
        const x = centre + Math.cos(angle) * distance;
        const y = centre + Math.sin(angle) * distance;
        ctx.moveTo(x + r, y);
        ctx.arc(x, y, r, 0, 2 * Math.PI);
      }
      ctx.fillStyle = ring.color;
      ctx.fill();
    }
    ctx.fillStyle = glowOf(ctx, this.active);
    ctx.beginPath();
    ctx.arc(centre, centre, radius, 0, 2 * Math.PI);
    ctx.fill();
    ctx.restore();
  }
}

// The glow's two gradients, made once per canvas: a gradient is a paint, not a picture, and
// making one on every frame costs as much as filling with it.
const glows = new WeakMap<Canvas2D, { active: CanvasGradient; idle: CanvasGradient }>();

function glowOf(ctx: Canvas2D, active: boolean): CanvasGradient {
  let made = glows.get(ctx);
  if (!made) {
    const centre = orbDesignSide / 2;
    const radius = 0.31 * orbDesignSide;
    const gradient = (opacity: number) => {
      const glow = ctx.createRadialGradient(centre, centre, 0, centre, centre, radius);
      glow.addColorStop(0, `rgba(${mint}, ${opacity})`);
      glow.addColorStop(1, `rgba(${mint}, 0)`);
      return glow;
    };
    made = { active: gradient(0.65), idle: gradient(0.35) };
    glows.set(ctx, made);
  }
  return active ? made.active : made.idle;
}

/** What the orb's scene draws: the voice status's liveliness and the input level. */
export interface OrbProps {
  readonly active: boolean;
  readonly level: number;
}

/** The orb as a figure: its 4-second timer `elapsedMs` after it started, filling the canvas. */
export const orbScene: FigureScene<OrbProps> = {
  paint(ctx, props, elapsedMs, size) {
    const t = (elapsedMs % orbPeriodMs) / orbPeriodMs;
    new VoiceOrbPainter({ t, active: props.active, level: props.level }).paint(ctx, size.width);
  },
};
