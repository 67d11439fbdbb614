/*
 * Feeds synthetic signals through the framer in 128-frame pieces and checks the samples that come
 * out. Equal rates must return the 16-bit values bit for bit, while other rates are compared with
 * a computed sine wave. The helpers chain up: sine makes the input, frame collects the blocks, and
 * joined turns them into one run of samples.
 */
import { describe, expect, it } from 'vitest';

import { Pcm16BlockFramer } from './pcm_framer';

/** Runs `input` through a framer in the worklet's 128-frame quanta; gives the blocks as samples. */
function frame(input: Float32Array, inputRate: number, blockSamples = 1600, flush = false) {
  const blocks: Int16Array[] = [];
  const framer = new Pcm16BlockFramer({
    inputRate,
    outputRate: 16000,
    blockSamples,
    // The bytes are viewed in the host's own order, so the numbers match on little-endian
    // machines, as the framer writes little-endian.
    onBlock: (block) => blocks.push(new Int16Array(block.slice(0))),
  });
  // A last piece shorter than 128 frames is fine, because subarray stops at the end of the input.
  for (let offset = 0; offset < input.length; offset += 128) {
    framer.push(input.subarray(offset, offset + 128));
  }
  if (flush) framer.flush();
  return blocks;
}

function joined(blocks: Int16Array[]): Int16Array {
  const all = new Int16Array(blocks.reduce((sum, block) => sum + block.length, 0));
  let offset = 0;
  for (const block of blocks) {
    all.set(block, offset);
    offset += block.length;
  }
  return all;
}

function sine(rate: number, seconds: number, frequency: number, amplitude: number): Float32Array {
  const samples = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < samples.length; i++) {
    samples[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / rate);
  }
  return samples;
}

describe('Pcm16BlockFramer', () => {
  it('gives 16-bit samples back exactly at 16 kHz, in 100 ms blocks of little-endian bytes', () => {
    // Since 7919 is odd, the 4000 values are all different, so a lost or swapped sample shows up.
    // They start at -32768, then -24849.
    const values = Int16Array.from({ length: 4000 }, (_, i) => ((i * 7919) % 65536) - 32768);
    const input = Float32Array.from(values, (value) => value / 32768);
    const bytes: Uint8Array[] = [];
    const framer = new Pcm16BlockFramer({
      inputRate: 16000,
      outputRate: 16000,
      blockSamples: 1600,
      onBlock: (block) => bytes.push(new Uint8Array(block)),
    });
    for (let offset = 0; offset < input.length; offset += 128)
      framer.push(input.subarray(offset, offset + 128));
    // 4000 samples fill two blocks of 1600, and the other 800 wait for flush, which gives 1600
    // bytes.
    expect(bytes.map((block) => block.length)).toEqual([3200, 3200]);
    const first = bytes[0]!;
    // The low byte comes first: -32768 is stored as 0x00, 0x80 and reads back as 32768, its
    // unsigned form.
    expect(first[0]! | (first[1]! << 8)).toBe((values[0]! + 65536) % 65536);
    framer.flush();
    expect(bytes.map((block) => block.length)).toEqual([3200, 3200, 1600]);
    const all = new Int16Array(4000);
    let offset = 0;
    for (const block of bytes) {
      all.set(new Int16Array(block.buffer), offset);
      offset += block.length / 2;
    }
    expect(all).toEqual(values);
  });

  it('clamps what lies outside -1..1', () => {
    // Four samples fill the block of four, so it arrives without a flush. An input of 1 scales to
    // 32768, one above the largest 16-bit value, and becomes 32767.
    const [block] = frame(Float32Array.from([1.5, 1, -1, -3]), 16000, 4);
    expect(Array.from(block!)).toEqual([32767, 32767, -32768, -32768]);
  });

  it.each([
    { rate: 48000, expected: 16000 },
    { rate: 44100, expected: 16000 },
    { rate: 8000, expected: 16000 },
  ])('resamples $rate Hz to 16 kHz, keeping the tone and its level', ({ rate, expected }) => {
    // At 8000 Hz the output instants run from 0 to 7999 in steps of 0.5, which makes 15999
    // samples, so the tenth block comes only from the flush.
    const output = joined(frame(sine(rate, 1, 440, 0.5), rate, 1600, true));
    // Streaming holds back at most the interval after the last input sample.
    expect(Math.abs(output.length - expected)).toBeLessThanOrEqual(2);
    // The same 440 Hz tone at 16 kHz, compared after the first millisecond.
    let error = 0;
    let peak = 0;
    for (let i = 16; i < output.length - 16; i++) {
      peak = Math.max(peak, Math.abs(output[i]!));
      const reference = 0.5 * Math.sin((2 * Math.PI * 440 * i) / 16000) * 32768;
      // Keeps the worst deviation, not an average. At 48000 Hz the limit below is about 0.0029 of
      // full scale, or 94 sample steps.
      error = Math.max(error, Math.abs(output[i]! - reference));
    }
    expect(peak / 32768).toBeGreaterThan(0.49);
    expect(peak / 32768).toBeLessThan(0.51);
    // On time and clean: a delay of one input sample alone would be 2π·440/rate of the amplitude.
    expect(error / 32768).toBeLessThan(0.1 * 0.5 * ((2 * Math.PI * 440) / rate));
  });
});
