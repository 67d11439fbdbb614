// Benchmark page: harness.html?page=voice_orb_bench. Times, in this browser, one frame of the
// voice orb while recording, as the voice page shows it (210 × 210 at the screen's pixel
// ratio, the level changing ten times a second like the microphone's): the real view's frame
// work on the display's own frames, the browser's frame interval beside it, a canvas of the
// same size that is only cleared each frame (the peer), and the painter alone, also with the
// canvas read back (which makes the browser finish rasterising).
// Results land in window.voiceOrbBench.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

import type { FrameClock } from '../../../services/hanzi/animation_timer';
import { VoiceStatus } from '../../../services/speech/voice_state';

import { VoiceOrb } from '../../../features/voice/voice_orb';
import { VoiceOrbPainter } from '../../../features/voice/voice_orb_painter';

export interface VoiceOrbBenchResult {
  devicePixelRatio: number;
  /** Main-thread time of the view's work in each display frame. */
  frameMs: number[];
  /**
   * The peer: the same canvas only cleared in each display frame, the part of a frame's cost
   * that any canvas animation of this size pays.
   */
  clearOnlyMs: number[];
  /** Time between two display frames while the orb animated. */
  intervalMs: number[];
  /** The painter alone, frame after frame. */
  paintMs: number[];
  /** The painter with a read-back of the canvas after each frame. */
  rasterMs: number[];
}

declare global {
  interface Window {
    voiceOrbBench?: VoiceOrbBenchResult;
  }
}

const side = 210;
const framesToTime = 300;

/** The display's frames, timing the work each one does. */
function timingClock(onFrame: (workMs: number, frameTime: number) => void): FrameClock {
  return {
    requestFrame(callback) {
      const id = requestAnimationFrame((frameTime) => {
        const start = performance.now();
        callback(frameTime);
        onFrame(performance.now() - start, frameTime);
      });
      return () => cancelAnimationFrame(id);
    },
  };
}

/** The level of a voice: rising and falling, a new value every 100 ms. */
function useMicrophoneLevel(): number {
  const [level, setLevel] = useState(0.5);
  useEffect(() => {
    let step = 0;
    const timer = setInterval(() => {
      step += 1;
      setLevel(0.5 + 0.45 * Math.sin(step / 3));
    }, 100);
    return () => clearInterval(timer);
  }, []);
  return level;
}

function RecordingOrb(props: { clock: FrameClock }) {
  const level = useMicrophoneLevel();
  return (
    <VoiceOrb status={VoiceStatus.recording} amplitude={level} size={side} clock={props.clock} />
  );
}

function timeView(root: HTMLElement): Promise<{ frameMs: number[]; intervalMs: number[] }> {
  return new Promise((done) => {
    const frameMs: number[] = [];
    const intervalMs: number[] = [];
    let last: number | undefined;
    const host = document.createElement('div');
    root.append(host);
    const view = createRoot(host);
    const clock = timingClock((workMs, frameTime) => {
      if (last !== undefined) intervalMs.push(frameTime - last);
      last = frameTime;
      frameMs.push(workMs);
      if (frameMs.length === framesToTime) {
        // Unmounted after this frame, outside the frame callback.
        setTimeout(() => {
          view.unmount();
          host.remove();
          done({ frameMs, intervalMs });
        }, 0);
      }
    });
    view.render(<RecordingOrb clock={clock} />);
  });
}

/** Clears a canvas of the orb's size in each display frame, timing the work. */
function timeClearOnly(): Promise<number[]> {
  const ratio = devicePixelRatio || 1;
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(side * ratio);
  canvas.height = canvas.width;
  canvas.style.width = `${side}px`;
  document.body.append(canvas);
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  const times: number[] = [];
  return new Promise((done) => {
    const frame = () => {
      const start = performance.now();
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, side, side);
      times.push(performance.now() - start);
      if (times.length < framesToTime) {
        requestAnimationFrame(frame);
      } else {
        canvas.remove();
        done(times);
      }
    };
    requestAnimationFrame(frame);
  });
}

function timePainter(readBack: boolean): number[] {
  const ratio = devicePixelRatio || 1;
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(side * ratio);
  canvas.height = canvas.width;
  document.body.append(canvas);
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  const times: number[] = [];
  for (let frame = 0; frame < framesToTime; frame++) {
    const start = performance.now();
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, side, side);
    new VoiceOrbPainter({
      t: (frame % 240) / 240,
      active: true,
      level: 0.5 + 0.45 * Math.sin(frame / 18),
    }).paint(ctx, side);
    if (readBack) ctx.getImageData(0, 0, 1, 1);
    times.push(performance.now() - start);
  }
  canvas.remove();
  return times;
}

export default async function mount(root: HTMLElement): Promise<void> {
  const view = await timeView(root);
  const clearOnlyMs = await timeClearOnly();
  const paintMs = timePainter(false);
  const rasterMs = timePainter(true);
  window.voiceOrbBench = {
    devicePixelRatio: devicePixelRatio || 1,
    ...view,
    clearOnlyMs,
    paintMs,
    rasterMs,
  };
}
