// Decodes the same 20 MB streamed chat body with decodeOpenAiSse and with eventsource-parser
// (plus the same JSON handling), in turns, and prints the throughput of each and their ratio.
// Run: npm run bench:sse -w app
import { createParser } from 'eventsource-parser';
import { expect, test } from 'vitest';

import { decodeOpenAiSse } from '../src/services/llm/sse_decoder';
import { median } from './measure';

const targetBytes = 20 * 1024 * 1024;
const rounds = 9;

/** A deterministic pseudo-random sequence, so every run decodes the same body. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const words = [
  '我们',
  '先',
  '看看',
  '题目',
  '里',
  '已经',
  '知道',
  '哪些',
  '条件',
  '。',
  '你',
  '觉得',
  '呢',
  '？',
  'apple',
  ' ',
  '1',
  '2',
  '小朋友',
  '，',
  '🐼',
  '\n',
];

/** A body shaped like a provider's: one event per piece, with the usual chunk fields. */
function buildBody(): { chunks: Uint8Array[]; pieces: string[]; bytes: number } {
  const next = random(42);
  const pieces: string[] = [];
  const parts: string[] = [];
  let length = 0;
  let index = 0;
  while (length < targetBytes) {
    let piece = '';
    const count = 1 + Math.floor(next() * 4);
    for (let w = 0; w < count; w++) piece += words[Math.floor(next() * words.length)];
    pieces.push(piece);
    const event = `data: ${JSON.stringify({
      id: 'chatcmpl-8a7f3c',
      object: 'chat.completion.chunk',
      created: 1718000000 + index,
      model: 'deepseek-chat',
      choices: [{ index: 0, delta: { content: piece }, logprobs: null, finish_reason: null }],
    })}\n\n`;
    parts.push(event);
    length += Buffer.byteLength(event);
    index++;
  }
  parts.push('data: [DONE]\n\n');
  const all = new TextEncoder().encode(parts.join(''));
  // Network-like chunks of 1 to 16 KiB, cut anywhere, characters included.
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < all.length;) {
    const size = 1024 + Math.floor(next() * 15 * 1024);
    chunks.push(all.subarray(at, at + size));
    at += size;
  }
  return { chunks, pieces, bytes: all.length };
}

async function* stream(chunks: readonly Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const chunk of chunks) yield chunk;
}

/** The peer: eventsource-parser with the same choice handling, also as an async generator. */
async function* decodeWithEventsourceParser(
  bytes: AsyncIterable<Uint8Array>,
): AsyncGenerator<string> {
  const pieces: string[] = [];
  let done = false;
  const parser = createParser({
    onEvent(event) {
      if (done) return;
      if (event.data === '[DONE]') {
        done = true;
        return;
      }
      const value: unknown = JSON.parse(event.data);
      if (typeof value !== 'object' || value === null) return;
      const { error, choices } = value as { error?: unknown; choices?: unknown };
      if (error !== undefined && error !== null) throw new Error(JSON.stringify(error));
      if (!Array.isArray(choices) || choices.length === 0) return;
      const first = choices[0] as { delta?: { content?: unknown }; text?: unknown } | null;
      if (typeof first !== 'object' || first === null) return;
      const content = first.delta?.content;
      if (typeof content === 'string') pieces.push(content);
      else if (typeof first.text === 'string') pieces.push(first.text);
    },
  });
  const decoder = new TextDecoder('utf-8', { fatal: true });
  for await (const chunk of bytes) {
    parser.feed(decoder.decode(chunk, { stream: true }));
    for (const piece of pieces) yield piece;
    pieces.length = 0;
    if (done) return;
  }
}

type Decoder = (bytes: AsyncIterable<Uint8Array>) => AsyncGenerator<string>;

async function run(decode: Decoder, chunks: readonly Uint8Array[]) {
  const pieces: string[] = [];
  const start = performance.now();
  for await (const piece of decode(stream(chunks))) pieces.push(piece);
  return { ms: performance.now() - start, pieces };
}

test('SSE decoding throughput against eventsource-parser', async () => {
  const { chunks, pieces, bytes } = buildBody();
  const ours = { name: 'decodeOpenAiSse', decode: decodeOpenAiSse, ms: [] as number[] };
  const peer = {
    name: 'eventsource-parser',
    decode: decodeWithEventsourceParser,
    ms: [] as number[],
  };
  // Same pieces out, checked before timing (this also warms both up).
  for (const candidate of [ours, peer]) {
    expect((await run(candidate.decode, chunks)).pieces, candidate.name).toEqual(pieces);
  }
  // Rounds in pairs, the order alternating, so that drift in the machine's speed hits both.
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const pair = round % 2 === 0 ? [ours, peer] : [peer, ours];
    for (const candidate of pair) candidate.ms.push((await run(candidate.decode, chunks)).ms);
    ratios.push((peer.ms.at(-1) as number) / (ours.ms.at(-1) as number));
  }
  const megabytes = bytes / (1024 * 1024);
  console.log(
    `body: ${megabytes.toFixed(1)} MiB, ${pieces.length} events, ${chunks.length} chunks; ` +
      `medians of ${rounds} rounds`,
  );
  for (const { name, ms } of [ours, peer]) {
    const throughput = megabytes / (median(ms) / 1000);
    console.log(
      `${name.padEnd(20)} ${throughput.toFixed(1).padStart(7)} MiB/s  (${median(ms).toFixed(1)} ms)`,
    );
  }
  console.log(
    `throughput ratio decodeOpenAiSse / eventsource-parser: ${median(ratios).toFixed(2)}x ` +
      `(per round: ${ratios.map((ratio) => ratio.toFixed(2)).join(' ')})`,
  );
});
