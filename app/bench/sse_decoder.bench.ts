// Decodes the same 20 MB streamed chat body with decodeOpenAiSse, with eventsource-parser (plus
// the same JSON handling) and with a minimal TextDecoder + indexOf decoder, in turns, and
// prints the throughput of each and the ratio to the faster peer. Four shapes: the body read
// one event at a time (as providers send it) and in 1-16 KiB reads, each with the Chinese as
// UTF-8 and escaped as \uXXXX (as some providers write JSON).
// Run: npm run bench:sse -w app
import { createParser } from 'eventsource-parser';
import { describe, expect, test } from 'vitest';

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

/** Every character outside ASCII as a JSON escape, as JSON writers with ASCII output do. */
function escapeNonAscii(json: string): string {
  return json.replace(
    /[\u0080-\uffff]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** A body shaped like a provider's: one event per piece, with the usual chunk fields. */
function buildEvents(escaped: boolean): { events: string[]; pieces: string[] } {
  const next = random(42);
  const pieces: string[] = [];
  const events: string[] = [];
  let length = 0;
  let index = 0;
  while (length < targetBytes) {
    let piece = '';
    const count = 1 + Math.floor(next() * 4);
    for (let w = 0; w < count; w++) piece += words[Math.floor(next() * words.length)];
    pieces.push(piece);
    const json = JSON.stringify({
      id: 'chatcmpl-8a7f3c',
      object: 'chat.completion.chunk',
      created: 1718000000 + index,
      model: 'deepseek-chat',
      choices: [{ index: 0, delta: { content: piece }, logprobs: null, finish_reason: null }],
    });
    const event = `data: ${escaped ? escapeNonAscii(json) : json}\n\n`;
    events.push(event);
    length += Buffer.byteLength(event);
    index++;
  }
  events.push('data: [DONE]\n\n');
  return { events, pieces };
}

interface Body {
  name: string;
  chunks: Uint8Array[];
  pieces: string[];
  bytes: number;
}

function buildBodies(): Body[] {
  const bodies: Body[] = [];
  for (const escaped of [false, true]) {
    const { events, pieces } = buildEvents(escaped);
    const text = escaped ? 'escaped Chinese' : 'UTF-8 Chinese';
    const encoder = new TextEncoder();
    const perEvent = events.map((event) => encoder.encode(event));
    const bytes = perEvent.reduce((sum, chunk) => sum + chunk.length, 0);
    bodies.push({ name: `one event per read, ${text}`, chunks: perEvent, pieces, bytes });
    // Network-like reads of 1 to 16 KiB, cut anywhere, characters included.
    const all = encoder.encode(events.join(''));
    const next = random(7);
    const reads: Uint8Array[] = [];
    for (let at = 0; at < all.length;) {
      const size = 1024 + Math.floor(next() * 15 * 1024);
      reads.push(all.subarray(at, at + size));
      at += size;
    }
    bodies.push({ name: `1-16 KiB reads, ${text}`, chunks: reads, pieces, bytes });
  }
  return bodies;
}

async function* stream(chunks: readonly Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const chunk of chunks) yield chunk;
}

/** The piece of one event's JSON, by the decoder's rules, for both peers. */
function pieceOf(payload: string): string | undefined {
  const value: unknown = JSON.parse(payload);
  if (typeof value !== 'object' || value === null) return undefined;
  const { error, choices } = value as { error?: unknown; choices?: unknown };
  if (error !== undefined && error !== null) throw new Error(JSON.stringify(error));
  if (!Array.isArray(choices) || choices.length === 0) return undefined;
  const first = choices[0] as { delta?: { content?: unknown }; text?: unknown } | null;
  if (typeof first !== 'object' || first === null) return undefined;
  const content = first.delta?.content;
  if (typeof content === 'string') return content;
  return typeof first.text === 'string' ? first.text : undefined;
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
      const piece = pieceOf(event.data);
      if (piece !== undefined) pieces.push(piece);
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

/** The other peer: the plainest decoder there is, TextDecoder and indexOf over the text. */
async function* decodeWithTextDecoder(bytes: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let buffered = '';
  for await (const chunk of bytes) {
    buffered += decoder.decode(chunk, { stream: true });
    let start = 0;
    for (let end = buffered.indexOf('\n'); end !== -1; end = buffered.indexOf('\n', start)) {
      const line = buffered.slice(start, end);
      start = end + 1;
      if (!line.startsWith('data:')) continue;
      const payload = line.slice(5).trimStart();
      if (payload === '') continue;
      if (payload === '[DONE]') return;
      const piece = pieceOf(payload);
      if (piece !== undefined) yield piece;
    }
    buffered = buffered.slice(start);
  }
}

type Decoder = (bytes: AsyncIterable<Uint8Array>) => AsyncGenerator<string>;

async function run(decode: Decoder, chunks: readonly Uint8Array[]) {
  const pieces: string[] = [];
  const start = performance.now();
  for await (const piece of decode(stream(chunks))) pieces.push(piece);
  return { ms: performance.now() - start, pieces };
}

const decoders = [
  { name: 'decodeOpenAiSse', decode: decodeOpenAiSse as Decoder },
  { name: 'eventsource-parser', decode: decodeWithEventsourceParser },
  { name: 'TextDecoder + indexOf', decode: decodeWithTextDecoder },
];

describe('SSE decoding throughput against eventsource-parser and TextDecoder + indexOf', () => {
  for (const body of buildBodies()) {
    test(body.name, async () => {
      // Same pieces out, checked before timing (this also warms them up).
      for (const { name, decode } of decoders) {
        expect((await run(decode, body.chunks)).pieces, name).toEqual(body.pieces);
      }
      // Rounds in turns, the order rotating, so that drift in the machine's speed hits all.
      const ms = decoders.map(() => [] as number[]);
      const ratios: number[] = [];
      for (let round = 0; round < rounds; round++) {
        for (let k = 0; k < decoders.length; k++) {
          const index = (round + k) % decoders.length;
          ms[index]?.push(
            (await run((decoders[index] as (typeof decoders)[0]).decode, body.chunks)).ms,
          );
        }
        const last = ms.map((times) => times.at(-1) as number);
        ratios.push(Math.min(...last.slice(1)) / (last[0] as number));
      }
      const megabytes = body.bytes / (1024 * 1024);
      console.log(
        `${body.name}: ${megabytes.toFixed(1)} MiB, ${body.pieces.length} events, ` +
          `${body.chunks.length} reads; medians of ${rounds} rounds`,
      );
      decoders.forEach(({ name }, index) => {
        const median_ = median(ms[index] as number[]);
        console.log(
          `  ${name.padEnd(22)} ${(megabytes / (median_ / 1000)).toFixed(1).padStart(7)} MiB/s  ` +
            `(${median_.toFixed(1)} ms)`,
        );
      });
      console.log(
        `  decodeOpenAiSse / the faster peer: ${median(ratios).toFixed(2)}x ` +
          `(per round: ${ratios.map((ratio) => ratio.toFixed(2)).join(' ')})`,
      );
    });
  }
});
