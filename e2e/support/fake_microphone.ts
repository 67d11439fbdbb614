// Chromium's fake microphone: it loops the WAV file it is given and delivers its exact samples.
// The journey writes the file before the browser starts and compares what the app received.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  concatSamples,
  silence,
  synthesizeSpeech,
  toPcm16,
} from '../../app/src/testing/synthetic_asr_model';
import { writeWav } from '../../app/src/testing/wav';
import { chromiumExecutable, closedNetworkFlags, runningAsRoot } from './chromium';

/** One period of the microphone's sound: 1 s of silence, 1 s of a 440 Hz tone at half scale, 1 s of silence. */
export function microphoneSignal(): Int16Array {
  const rate = 16000;
  const samples = new Int16Array(3 * rate);
  for (let i = 0; i < rate; i++) {
    samples[rate + i] = Math.round(0.5 * 32767 * Math.sin((2 * Math.PI * 440 * i) / rate));
  }
  return samples;
}

/**
 * One period of a microphone that says `text` to the synthetic speech model: 1 s of silence,
 * one tone per character at half scale, 1.5 s of silence. The characters follow each other
 * closely (50 ms apart), so no 100 ms block inside the utterance is silent and the level meter
 * falls to 0 only once it is over.
 */
export function spokenMicrophoneSignal(text: string): Int16Array {
  const speech = synthesizeSpeech(text, {
    leadingSilence: 1,
    trailingSilence: 1.5,
    gapSeconds: 0.05,
    amplitude: 0.5,
  });
  return Int16Array.from(speech, (sample) => Math.round(sample * 32767));
}

/** One period of a microphone that says the wake word 老师, pauses, asks 一加一等于几, and is quiet. */
export function wakeWordMicrophoneSignal(): Int16Array {
  const pcm = toPcm16(
    concatSamples(
      silence(1.5),
      synthesizeSpeech('老师', { leadingSilence: 0, trailingSilence: 0.8 }),
      synthesizeSpeech('一加一等于几', { leadingSilence: 0, trailingSilence: 2.5 }),
    ),
  );
  return new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength / 2);
}

/** Writes the fake microphone's WAV and gives Chromium's launch options that play it. */
export function fakeMicrophoneLaunchOptions(signal: Int16Array) {
  const directory = mkdtempSync(join(tmpdir(), 'fake-microphone-'));
  const path = join(directory, 'microphone.wav');
  writeFileSync(path, writeWav(signal, 16000));
  return {
    executablePath: chromiumExecutable(),
    chromiumSandbox: !runningAsRoot,
    args: [
      ...closedNetworkFlags,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${path}`,
    ],
  };
}

/** How a recording lines up with the looped microphone signal. */
export interface LoopAlignment {
  /** Where the tone starts in the recording. */
  onset: number;
  /**
   * The largest difference from the signal over the tone, in 16-bit steps, at the delay (to a
   * twentieth of a sample) that matches best.
   */
  toneError: number;
  /** The largest magnitude over the silence that follows the tone. */
  silenceMax: number;
  /** The largest magnitude over the tone. */
  peak: number;
}

const rate = 16000;

/**
 * Lines a recording up with `microphoneSignal()` at 16 kHz. Chromium resamples the file to the
 * device's rate and the audio context back to 16 kHz, so the match is close, not exact; at any
 * other rate the tone would drift away from the signal within the second it lasts. Gives
 * undefined when the recording holds no complete tone after silence.
 */
export function alignWithLoop(
  signal: Int16Array,
  received: ArrayLike<number>,
): LoopAlignment | undefined {
  const period = signal.length;
  const quiet = (from: number, to: number) => {
    for (let i = from; i < to; i++) if (Math.abs(received[i]!) >= 300) return false;
    return true;
  };
  let onset = -1;
  for (let i = 1600; i + rate < received.length; i++) {
    if (Math.abs(received[i]!) >= 2000 && quiet(i - 1000, i - 50)) {
      onset = i;
      break;
    }
  }
  if (onset < 0) return undefined;
  // The tone's first loud sample in the signal itself.
  const signalOnset = signal.findIndex((sample) => Math.abs(sample) >= 2000);
  const at = (index: number) => signal[((index % period) + period) % period]!;
  // The signal between its samples (Catmull-Rom): the round trip through the device's rate
  // delays the sound by a fraction of a sample that changes from run to run.
  const between = (position: number) => {
    const whole = Math.floor(position);
    const t = position - whole;
    const [p0, p1, p2, p3] = [at(whole - 1), at(whole), at(whole + 1), at(whole + 2)];
    return (
      p1 + 0.5 * t * (p2 - p0 + t * (2 * p0 - 5 * p1 + 4 * p2 - p3 + t * (3 * (p1 - p2) + p3 - p0)))
    );
  };
  const errorAt = (shift: number, below: number) => {
    let error = 0;
    for (let i = onset + 200; i < onset + rate - 400; i++) {
      error = Math.max(error, Math.abs(received[i]! - between(signalOnset - onset + shift + i)));
      if (error >= below) break;
    }
    return error;
  };
  let best = { error: Number.POSITIVE_INFINITY, shift: 0 };
  for (let shift = -60; shift <= 60; shift++) {
    const error = errorAt(shift, best.error);
    if (error < best.error) best = { error, shift };
  }
  const whole = best.shift;
  for (let step = -10; step <= 10; step++) {
    const shift = whole + step / 20;
    const error = errorAt(shift, best.error);
    if (error < best.error) best = { error, shift };
  }
  let peak = 0;
  for (let i = onset; i < onset + rate - 400; i++) peak = Math.max(peak, Math.abs(received[i]!));
  let silenceMax = 0;
  for (let i = onset + rate + 400; i < Math.min(received.length, onset + 2 * rate - 400); i++) {
    silenceMax = Math.max(silenceMax, Math.abs(received[i]!));
  }
  return { onset, toneError: best.error, silenceMax, peak };
}
