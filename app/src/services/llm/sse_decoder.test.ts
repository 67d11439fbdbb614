import { describe, expect, it } from 'vitest';

import { collect } from '../../testing/llm_test_support';

import { decodeOpenAiSse, SseErrorEvent, SseFormatError } from './sse_decoder';

const utf8 = new TextEncoder();
const bytesOf = (text: string): Uint8Array => utf8.encode(text);
const delta = (content: string): string =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;

/** A body that hands out the given chunks and records how far it was read. */
function body(chunks: readonly (string | Uint8Array)[]) {
  const record = { pulled: 0, returned: false };
  const iterable: AsyncIterable<Uint8Array> = {
    [Symbol.asyncIterator]() {
      return {
        async next() {
          const chunk = chunks[record.pulled];
          if (chunk === undefined) return { done: true, value: undefined };
          record.pulled += 1;
          return { done: false, value: typeof chunk === 'string' ? bytesOf(chunk) : chunk };
        },
        async return() {
          record.returned = true;
          return { done: true, value: undefined };
        },
      };
    },
  };
  return { iterable, record };
}

const decode = (chunks: readonly (string | Uint8Array)[]) =>
  collect(decodeOpenAiSse(body(chunks).iterable));

/** Every byte in its own chunk: the worst split a network can produce. */
const byteByByte = (text: string): Uint8Array[] =>
  Array.from(bytesOf(text), (byte) => Uint8Array.of(byte));

describe('decodeOpenAiSse', () => {
  it('emits the first choice of every data line, whatever the line endings and splits', async () => {
    const stream =
      ': keep-alive comment\n' +
      'event: message\nid: 7\n' +
      delta('你好') +
      'data:' +
      JSON.stringify({ choices: [{ delta: { content: '，' } }] }) +
      '\r\n\r\n' +
      'data: \t' +
      JSON.stringify({ choices: [{ delta: { content: '小朋友' } }, { delta: { content: 'x' } }] }) +
      '\r\r' +
      delta('') +
      'data: {"choices":[{"delta":{"role":"assistant"}}]}\n' +
      'data: {"choices":[{"text":"好"}]}\n' +
      'data: {"choices":[{"delta":{"content":7},"text":"文"}]}\n' +
      'data: {"choices":[]}\n' +
      'data: {"choices":"x"}\n' +
      'data: {"choices":[null]}\n' +
      'data: [1,2]\n' +
      'data: "text"\n' +
      'data: {"error":null,"choices":[{"delta":{"content":"！"}}]}\n' +
      'Data: {"choices":[{"text":"大写不算"}]}\n' +
      ' data: {"choices":[{"text":"前导空格不算"}]}\n' +
      'data:\n' +
      'data:   \n' +
      delta('🐼 end') +
      'data: [DONE]\n';
    const expected = ['你好', '，', '小朋友', '', '好', '文', '！', '🐼 end'];
    expect(await decode([stream])).toEqual({ pieces: expected, error: undefined });
    expect(await decode(byteByByte(stream))).toEqual({ pieces: expected, error: undefined });
  });

  it('ends at [DONE] after any leading white space, without reading further', async () => {
    for (const done of ['data:[DONE]', 'data:   [DONE]', 'data:\u3000\u00a0[DONE]']) {
      const { iterable, record } = body([delta('一'), `${done}\n`, delta('二')]);
      const pieces: string[] = [];
      for await (const piece of decodeOpenAiSse(iterable)) pieces.push(piece);
      expect(pieces, done).toEqual(['一']);
      expect(record.pulled, done).toBe(2);
      expect(record.returned, done).toBe(true);
    }
  });

  it('parses "[DONE] " with a trailing space as JSON, and fails', async () => {
    const { pieces, error } = await decode([delta('一'), 'data: [DONE] \n']);
    expect(pieces).toEqual(['一']);
    expect(error).toBeInstanceOf(SseFormatError);
  });

  it('ends with the body when there is no end marker, last line unterminated', async () => {
    const last = 'data: {"choices":[{"delta":{"content":"尾"}}]}';
    expect(await decode([delta('头'), last])).toEqual({ pieces: ['头', '尾'], error: undefined });
    expect(await decode([])).toEqual({ pieces: [], error: undefined });
  });

  it('reads long escaped text whole, surrogate pairs and all', async () => {
    const long = '小朋友，你好🐼！\n'.repeat(700); // over 6 000 code units
    const ascii = JSON.stringify(long).replace(
      /[\u0080-\uffff]/g,
      (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
    const event = `data: {"choices":[{"delta":{"content":${ascii}}}]}\n\n`;
    expect(await decode([event, delta('完')])).toEqual({ pieces: [long, '完'] });
  });

  it('joins characters split across chunks', async () => {
    const whole = bytesOf(delta('横竖撇'));
    const at = whole.indexOf(0xe7) + 1; // inside 竖, a three-byte character
    const split = await decode([whole.subarray(0, at), whole.subarray(at)]);
    expect(split).toEqual({ pieces: ['横竖撇'], error: undefined });
  });

  it('fails an error event with its textual form, after the text before it', async () => {
    const cases: [string, string][] = [
      ['{"error":{"message":"quota","code":429}}', '{"message":"quota","code":429}'],
      ['{"error":"overloaded"}', 'overloaded'],
      ['{"error":false}', 'false'],
    ];
    for (const [event, text] of cases) {
      const { pieces, error } = await decode([delta('先'), `data: ${event}\n`, delta('后')]);
      expect(pieces, event).toEqual(['先']);
      expect(error, event).toBeInstanceOf(SseErrorEvent);
      expect((error as SseErrorEvent).errorText, event).toBe(text);
    }
  });

  it('fails malformed UTF-8 and malformed JSON, keeping the pieces before the fault', async () => {
    const good = bytesOf(delta('好'));
    const at = good.indexOf(0xe5) + 1; // inside 好
    const cases: [string, (string | Uint8Array)[], string[]][] = [
      ['bad JSON', [delta('好'), 'data: {"choices":\n', delta('坏')], ['好']],
      [
        'a line end inside the JSON',
        [delta('好'), 'data: {"choices":\r[{"text":"坏"}]}\n'],
        ['好'],
      ],
      ['invalid byte', [Uint8Array.of(...good, 0xff, 0x0a), delta('坏')], ['好']],
      ['invalid byte in an ignored line', [Uint8Array.of(...good, 0x3a, 0xc0, 0x0a)], ['好']],
      ['body ends inside a character', [Uint8Array.of(...good, 0xe5, 0xa5)], ['好']],
      [
        'bad continuation after a split character',
        [...byteByByte(delta('早')), Uint8Array.of(0xe5), Uint8Array.of(0x41, 0x0a)],
        ['早'],
      ],
      [
        'fault in the chunk that completes a split character',
        [good.subarray(0, at), Uint8Array.of(...good.subarray(at), 0xff)],
        ['好'],
      ],
      [
        'fault after complete lines of the same chunk',
        [delta('一').slice(0, 5), Uint8Array.of(...bytesOf(delta('一').slice(5)), ...good, 0xfe)],
        ['一', '好'],
      ],
    ];
    for (const [name, chunks, pieces] of cases) {
      const result = await decode(chunks);
      expect(result.pieces, name).toEqual(pieces);
      expect(result.error, name).toBeInstanceOf(SseFormatError);
    }
  });

  it('stops reading the body when the consumer stops', async () => {
    const { iterable, record } = body([delta('一'), delta('二'), delta('三')]);
    const pieces = decodeOpenAiSse(iterable);
    expect(await pieces.next()).toEqual({ done: false, value: '一' });
    await pieces.return(undefined);
    expect(record).toEqual({ pulled: 1, returned: true });
    expect(await pieces.next()).toEqual({ done: true, value: undefined });
  });

  it('reads nothing until the first piece is asked for', async () => {
    const { iterable, record } = body([delta('一')]);
    const pieces = decodeOpenAiSse(iterable);
    expect(record.pulled).toBe(0);
    await pieces.next();
    expect(record.pulled).toBe(1);
  });
});

// ---------------------------------------------------------------------------------------------
// The decoder against a plain reading of the format, on generated bodies: JSON of every shape
// (valid and broken), escapes, duplicate members, Unicode white space, malformed UTF-8, and
// random splits into chunks.

type Outcome = { pieces: string[]; failure?: string };

/** Line by line: strict UTF-8, then JSON.parse and the member rules. */
function reference(all: Uint8Array): Outcome {
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const pieces: string[] = [];
  let start = all[0] === 0xef && all[1] === 0xbb && all[2] === 0xbf ? 3 : 0;
  for (let i = start; i <= all.length; i++) {
    if (i < all.length && all[i] !== 0x0a && all[i] !== 0x0d) continue;
    const bytes = all.subarray(start, i);
    start = i + 1;
    let line: string;
    try {
      line = strict.decode(bytes);
    } catch {
      return { pieces, failure: 'format' };
    }
    if (!line.startsWith('data:')) continue;
    const payload = line.slice(5).replace(/^[\s\u0085]+/, '');
    if (payload === '') continue;
    if (payload === '[DONE]') return { pieces };
    let value: unknown;
    try {
      value = JSON.parse(payload);
    } catch {
      return { pieces, failure: 'format' };
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    const { error, choices } = value as Record<string, unknown>;
    if (error !== undefined && error !== null) {
      return {
        pieces,
        failure: `event ${typeof error === 'string' ? error : JSON.stringify(error)}`,
      };
    }
    if (!Array.isArray(choices) || choices.length === 0) continue;
    const first: unknown = choices[0];
    if (typeof first !== 'object' || first === null || Array.isArray(first)) continue;
    const { delta, text } = first as Record<string, unknown>;
    const content =
      typeof delta === 'object' && delta !== null
        ? (delta as Record<string, unknown>).content
        : undefined;
    if (typeof content === 'string') pieces.push(content);
    else if (typeof text === 'string') pieces.push(text);
  }
  return { pieces };
}

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    state = (state ^ (state >>> 13)) >>> 0;
    return state / 2 ** 32;
  };
}

const contents = [
  '你好',
  'a',
  '',
  ' 空格 ',
  '🐼',
  'line\\nbreak',
  '\\u4f60\\u597d',
  '\\ud83d\\udc3c',
  '\\ud800',
  '\\udc3c\\ud83d',
  '\\u4F60\\u597D',
  '好\\u554a🐼\\n',
  '\\b\\f\\r',
  'quote\\"',
  'slash\\/\\\\',
  '\\t',
  'é',
  '\\u00e9',
  '\\x',
  '\\u12',
  'tab\there',
  '\u2028',
];
const numbers = [
  '0',
  '-0',
  '12',
  '-3.5',
  '1e5',
  '2E-3',
  '1.0e+2',
  '01',
  '1.',
  '.5',
  '-',
  '1e',
  '+1',
  '0x1',
];
const scalars = ['null', 'true', 'false', 'nul', 'truee', '"s"', '[]', '{}', '[1,]', '{"a":1,}'];
const spaces = ['', ' ', '  ', '\t', '\u00a0', '\u3000', '\ufeff', '\u2003', '\u0085', '\u000b'];

function generatedLine(next: () => number): string {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const str = (): string => `"${pick(contents)}"`;
  const value = (): string => {
    const roll = next();
    if (roll < 0.4) return str();
    if (roll < 0.6) return pick(numbers);
    if (roll < 0.8) return pick(scalars);
    return `{"k":${pick(numbers)},"n":[${str()},{"content":${str()}}]}`;
  };
  const delta = (): string =>
    pick([
      `{"content":${str()}}`,
      `{"role":"assistant"}`,
      `{"content":${value()}}`,
      `{"content":${str()},"content":${value()}}`,
      `{"\\u0063ontent":${str()}}`,
      `[${str()}]`,
      value(),
    ]);
  const choice = (): string =>
    pick([
      `{"index":0,"delta":${delta()},"finish_reason":null}`,
      `{"text":${str()}}`,
      `{"delta":${delta()},"text":${value()}}`,
      `{"delta":${delta()},"delta":${delta()}}`,
      `{"text":${str()},"text":${value()}}`,
      value(),
    ]);
  const event = (): string =>
    pick([
      `{"id":"c","choices":[${choice()}]}`,
      `{"choices":[${choice()},${choice()}]}`,
      `{"choices":[]}`,
      `{"choices":${value()}}`,
      `{"choices":[${choice()}],"choices":[${choice()}]}`,
      `{"error":${pick(['null', '"busy"', '{"message":"quota"}', '0', 'false'])},"choices":[${choice()}]}`,
      `{"\\u0065rror":"x","choices":[${choice()}]}`,
      ` { "choices" : [ ${choice()} ] } `,
      `[${choice()}]`,
      value(),
    ]);
  const roll = next();
  if (roll < 0.7) return `data:${pick(spaces)}${event()}${pick(['', '', ' ', '\t', '\u00a0'])}`;
  if (roll < 0.75) return `data:${pick(spaces)}[DONE]${pick(['', '', ' '])}`;
  if (roll < 0.8) return 'data:';
  return pick([
    ': comment ☺',
    'event: delta',
    'id: 1',
    '',
    'Data: {"choices":[{"text":"x"}]}',
    'retry: 10',
  ]);
}

function generatedBody(next: () => number): Uint8Array {
  const terminators = ['\n', '\n\n', '\r\n', '\r', '\r\r\n'];
  let text = next() < 0.05 ? '\ufeff' : '';
  const lines = 1 + Math.floor(next() * 12);
  for (let n = 0; n < lines; n++) {
    text += generatedLine(next) + terminators[Math.floor(next() * terminators.length)];
  }
  if (next() < 0.3) text = text.slice(0, Math.floor(next() * text.length));
  const bytes = Array.from(utf8.encode(text));
  // Damage some bodies at the byte level: stray, overlong, surrogate and cut characters, and
  // line ends in the middle of a line.
  const damage = [
    [0xff],
    [0x80],
    [0xc0, 0xaf],
    [0xed, 0xa0, 0x80],
    [0xf0, 0x9f],
    [0xe5],
    [0xf5, 0x80, 0x80, 0x80],
    [0xf4, 0x90, 0x80, 0x80],
    [0xe0, 0x80, 0x80],
    [0xf0, 0x8f, 0xbf, 0xbf],
    [0x0a],
    [0x0d],
  ];
  if (next() < 0.25) {
    const at = Math.floor(next() * (bytes.length + 1));
    bytes.splice(
      at,
      next() < 0.5 ? 0 : 1,
      ...(damage[Math.floor(next() * damage.length)] as number[]),
    );
  }
  return Uint8Array.from(bytes);
}

function randomChunks(all: Uint8Array, next: () => number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < all.length;) {
    const size = 1 + Math.floor(next() * (next() < 0.15 ? 4 : 64));
    chunks.push(all.slice(at, at + size));
    at += size;
  }
  return chunks;
}

describe('decodeOpenAiSse on generated bodies', () => {
  it('agrees with a plain reading of the format', async () => {
    const next = seeded(20240901);
    const kinds = new Set<string>();
    for (let round = 0; round < 4000; round++) {
      const all = generatedBody(next);
      const expected = reference(all);
      const chunks = next() < 0.3 ? [all] : randomChunks(all, next);
      const { pieces, error } = await decode(chunks);
      const failure =
        error === undefined
          ? undefined
          : error instanceof SseErrorEvent
            ? `event ${error.errorText}`
            : error instanceof SseFormatError
              ? 'format'
              : String(error);
      const actual: Outcome = failure === undefined ? { pieces } : { pieces, failure };
      expect(actual, new TextDecoder().decode(all)).toEqual(expected);
      kinds.add(
        expected.failure?.split(' ')[0] ?? (expected.pieces.length > 0 ? 'pieces' : 'empty'),
      );
    }
    // The generator reaches every outcome, so the agreement above means something.
    expect([...kinds].sort()).toEqual(['empty', 'event', 'format', 'pieces']);
  }, 30_000); // thousands of bodies: generous for a loaded machine
});
