// The SSE decoder's benchmark, shared by Node (sse_decoder.bench.ts) and Chromium (the harness
// page sse_decoder_bench, driven by e2e/bench/sse_decoder.bench.ts), so that both
// decode the same bodies against the same peers: eventsource-parser with the decoder's JSON
// handling, and the plainest decoder there is, TextDecoder + indexOf. Four shapes: the body
// read one event at a time (as providers send it) and in 1-16 KiB reads, each with the
// Chinese as UTF-8 and escaped as \uXXXX (as some providers write JSON).
import { createParser } from 'eventsource-parser';

import { decodeOpenAiSse } from '../src/services/llm/sse_decoder';
import { median } from './measure';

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

const encoder = new TextEncoder();

/** A body shaped like a provider's: one event per piece, with the usual chunk fields. */
function buildEvents(escaped: boolean, targetBytes: number) {
  const next = random(42);
  const pieces: string[] = [];
  const events: Uint8Array[] = [];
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
    const event = encoder.encode(`data: ${escaped ? escapeNonAscii(json) : json}\n\n`);
    events.push(event);
    length += event.length;
    index++;
  }
  events.push(encoder.encode('data: [DONE]\n\n'));
  return { events, pieces };
}

export interface SseShape {
  name: string;
  chunks: Uint8Array[];
  pieces: string[];
  bytes: number;
}

/** The four shapes, each about `targetBytes` long. */
export function buildShapes(targetBytes = 20 * 1024 * 1024): SseShape[] {
  const shapes: SseShape[] = [];
  for (const escaped of [false, true]) {
    const { events, pieces } = buildEvents(escaped, targetBytes);
    const text = escaped ? 'escaped Chinese' : 'UTF-8 Chinese';
    const bytes = events.reduce((sum, event) => sum + event.length, 0);
    shapes.push({ name: `one event per read, ${text}`, chunks: events, pieces, bytes });
    // Network-like reads of 1 to 16 KiB, cut anywhere, characters included.
    const all = new Uint8Array(bytes);
    let offset = 0;
    for (const event of events) {
      all.set(event, offset);
      offset += event.length;
    }
    const next = random(7);
    const reads: Uint8Array[] = [];
    for (let at = 0; at < all.length;) {
      const size = 1024 + Math.floor(next() * 15 * 1024);
      reads.push(all.subarray(at, at + size));
      at += size;
    }
    shapes.push({ name: `1-16 KiB reads, ${text}`, chunks: reads, pieces, bytes });
  }
  return shapes;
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

const decoders: { name: string; decode: Decoder }[] = [
  { name: 'decodeOpenAiSse', decode: decodeOpenAiSse },
  { name: 'eventsource-parser', decode: decodeWithEventsourceParser },
  { name: 'TextDecoder + indexOf', decode: decodeWithTextDecoder },
];

async function run(decode: Decoder, chunks: readonly Uint8Array[]) {
  const pieces: string[] = [];
  const start = performance.now();
  for await (const piece of decode(stream(chunks))) pieces.push(piece);
  return { ms: performance.now() - start, pieces };
}

function samePieces(actual: readonly string[], expected: readonly string[]): boolean {
  if (actual.length !== expected.length) return false;
  for (let i = 0; i < actual.length; i++) if (actual[i] !== expected[i]) return false;
  return true;
}

export interface ShapeFigures {
  name: string;
  megabytes: number;
  events: number;
  reads: number;
  /** Per decoder, in the order above: the time of each round, in milliseconds. */
  decoders: { name: string; ms: number[] }[];
  /** Per round, the peer's time over the decoder's: above 1 means the decoder is faster. */
  againstEventsourceParser: number[];
  againstFasterPeer: number[];
}

/**
 * Checks that every decoder gives the shape's pieces (which also warms them up), then times
 * them in turns, the order rotating, so that drift in the machine's speed hits all.
 */
export async function measureShape(shape: SseShape, rounds: number): Promise<ShapeFigures> {
  for (const { name, decode } of decoders) {
    if (!samePieces((await run(decode, shape.chunks)).pieces, shape.pieces)) {
      throw new Error(`${name} gives other pieces than the body holds (${shape.name})`);
    }
  }
  const ms = decoders.map(() => [] as number[]);
  const againstEventsourceParser: number[] = [];
  const againstFasterPeer: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < decoders.length; k++) {
      const index = (round + k) % decoders.length;
      const decoder = decoders[index] as (typeof decoders)[0];
      ms[index]?.push((await run(decoder.decode, shape.chunks)).ms);
    }
    const [own, eventsourceParser, plain] = ms.map((times) => times.at(-1) as number) as [
      number,
      number,
      number,
    ];
    againstEventsourceParser.push(eventsourceParser / own);
    againstFasterPeer.push(Math.min(eventsourceParser, plain) / own);
  }
  return {
    name: shape.name,
    megabytes: shape.bytes / (1024 * 1024),
    events: shape.pieces.length,
    reads: shape.chunks.length,
    decoders: decoders.map(({ name }, index) => ({ name, ms: ms[index] as number[] })),
    againstEventsourceParser,
    againstFasterPeer,
  };
}

/** The report of one shape, as lines. */
export function describeFigures(figures: ShapeFigures): string[] {
  const rounds = figures.againstFasterPeer.length;
  const ratios = (values: number[]) =>
    `${median(values).toFixed(2)}x (per round: ${values.map((v) => v.toFixed(2)).join(' ')})`;
  return [
    `${figures.name}: ${figures.megabytes.toFixed(1)} MiB, ${figures.events} events, ` +
      `${figures.reads} reads; medians of ${rounds} rounds`,
    ...figures.decoders.map(({ name, ms }) => {
      const time = median(ms);
      return (
        `  ${name.padEnd(22)} ${(figures.megabytes / (time / 1000)).toFixed(1).padStart(7)} MiB/s` +
        `  (${time.toFixed(1)} ms)`
      );
    }),
    `  decodeOpenAiSse / eventsource-parser: ${ratios(figures.againstEventsourceParser)}`,
    `  decodeOpenAiSse / the faster peer:    ${ratios(figures.againstFasterPeer)}`,
  ];
}
