// The decoder against the bzip2 command: what the command compresses, the decoder gives back
// byte for byte, however the input is cut into chunks; damaged input fails.
import { describe, expect, test } from 'vitest';

import { bzip2 } from '../../testing/model_archive_fixture';

import { Bzip2DecompressionStream, Bzip2Error } from './bzip2_decoder';

/**
 * A linear congruential generator, so a failing case repeats exactly. With seed 7 the first state
 * is 3429651764, whose top byte gives 204.
 */
function pseudoRandom(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

function text(length: number): Uint8Array {
  const words = ['老师', 'teacher', '一加一等于几', ' ', '\n', 'sherpa', 'zipformer'];
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < length; i++) {
    // There are seven words, so `i * 7` drops out of the remainder and the index is (i >> 3) % 7:
    // eight copies of one word, then eight of the next.
    const word = words[(i * 7 + (i >> 3)) % words.length] as string;
    parts.push(word);
    size += word.length * 2;
  }
  return new TextEncoder().encode(parts.join('')).subarray(0, length);
}

/** Runs of every length around the 4-byte run limit and past the 255 count limit. */
function runs(): Uint8Array {
  const parts: number[] = [];
  // Lengths go 1 to 10 one by one, then 47, 84 and so on up to 565.
  for (let length = 1; length <= 600; length += length < 10 ? 1 : 37) {
    for (let i = 0; i < length; i++) parts.push(length & 0xff);
    // No run in this series has the value 0xaa, so the separator never lengthens a neighbouring
    // run.
    parts.push(0xaa);
  }
  return Uint8Array.from(parts);
}

async function decode(compressed: Uint8Array, chunkSize: number): Promise<Uint8Array> {
  // Empty input enqueues no chunk and only closes, so the decoder sees nothing but its end() call.
  const input = new ReadableStream<Uint8Array>({
    start(controller) {
      for (let i = 0; i < compressed.byteLength; i += chunkSize) {
        controller.enqueue(compressed.slice(i, i + chunkSize));
      }
      controller.close();
    },
  });
  const chunks: Uint8Array[] = [];
  const reader = input.pipeThrough(new Bzip2DecompressionStream()).getReader();
  for (;;) {
    // An error thrown in the decoder rejects this read, which is how the failure tests receive it.
    const next = await reader.read();
    if (next.done) break;
    chunks.push(next.value);
  }
  return concat(...chunks);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

describe('Bzip2DecompressionStream', () => {
  // Level 1 means blocks of 100,000 bytes, so the 450,000 random bytes need at least five. They
  // also stay below half an output chunk (524,288), so they come out only when the input ends.
  test.each([
    { case: 'empty data', data: new Uint8Array(0), level: 9, chunk: 1 << 16 },
    { case: 'one byte', data: Uint8Array.of(42), level: 9, chunk: 1 },
    { case: 'text, fed byte by byte', data: text(20_000), level: 1, chunk: 1 },
    {
      case: 'random bytes over several blocks',
      data: pseudoRandom(450_000),
      level: 1,
      chunk: 65_536,
    },
    { case: 'text over several 900 kB blocks', data: text(2_500_000), level: 9, chunk: 100_000 },
    { case: 'runs around every run-length limit', data: runs(), level: 9, chunk: 333 },
    {
      case: 'one byte repeated a million times',
      data: new Uint8Array(1_000_000).fill(7),
      level: 9,
      chunk: 4096,
    },
  ])('gives back $case', async ({ data, level, chunk }) => {
    const decoded = await decode(bzip2(data, level), chunk);
    expect(decoded.byteLength).toBe(data.byteLength);
    expect(Buffer.compare(decoded, data)).toBe(0);
  });

  test('reads streams that follow one another', async () => {
    const first = text(10_000);
    const second = pseudoRandom(5_000);
    // After the first stream the decoder must drop the padding bits and expect a new header, here
    // with its own block size.
    const decoded = await decode(concat(bzip2(first), bzip2(second, 3)), 777);
    expect(Buffer.compare(decoded, concat(first, second))).toBe(0);
  });

  const sample = bzip2(text(300_000), 9);
  const flipped = sample.slice();
  // At most 300,000 bytes fit in one level 9 block, so the middle of the sample lies in compressed
  // block data. The damage may show as an invalid code or as a CRC mismatch; both are Bzip2Error.
  flipped[Math.floor(flipped.length / 2)]! ^= 0x10;
  const badCrc = sample.slice();
  // At most 7 padding bits follow the 32-bit CRC, so the third byte from the end belongs to it
  // wholly.
  badCrc[sample.length - 3]! ^= 0x01; // inside the stream CRC
  // Cutting 6 bytes removes the whole stream CRC and part of the end marker, while the block
  // before them stays complete. Junk fails because whatever follows a finished stream is read as
  // another header.
  test.each([
    { case: 'a flipped bit inside a block', data: flipped },
    { case: 'a wrong stream CRC', data: badCrc },
    { case: 'a cut-off stream', data: sample.subarray(0, sample.length - 100) },
    { case: 'a stream without its end', data: sample.subarray(0, sample.length - 6) },
    { case: 'no input at all', data: new Uint8Array(0) },
    { case: 'something that is not bzip2', data: new TextEncoder().encode('<h1>404</h1>') },
    { case: 'junk after the stream', data: concat(sample, new TextEncoder().encode('junk')) },
  ])('fails on $case', async ({ data }) => {
    // Checking the class makes an incidental error, such as a TypeError from damaged data, fail
    // the test.
    await expect(decode(data, 4096)).rejects.toBeInstanceOf(Bzip2Error);
  });
});
