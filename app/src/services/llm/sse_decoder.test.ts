/*
 * Checks `decodeOpenAiSse`, which turns the byte chunks of an event stream into text pieces. Three
 * groups of tests do this. The first feeds handwritten streams through `body`, which also records
 * how far the decoder read. The second takes short bodies, cuts them at many positions and expects
 * one outcome for all cuts. The third generates bodies from a seeded sequence and compares the
 * decoder with `reference`, a simple line-by-line reading. Pieces decoded before a failure count
 * as part of the result throughout, so outcomes pair the pieces with the error.
 */
import { describe, expect, it } from 'vitest';

import { collect } from '../../testing/llm_test_support';

import { decodeOpenAiSse, SseErrorEvent, SseFormatError } from './sse_decoder';

const utf8 = new TextEncoder();
const bytesOf = (text: string): Uint8Array => utf8.encode(text);
/**
 * One complete event with its closing blank line. `JSON.stringify` leaves Chinese text unescaped,
 * so these characters travel as multi-byte UTF-8 and can be split by a chunk boundary.
 */
const delta = (content: string): string =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;

/** A body that hands out the given chunks and records how far it was read. */
function body(chunks: readonly (string | Uint8Array)[]) {
  // `pulled` is both the index of the next chunk and the number handed out; asking past the last
  // chunk does not raise it. `returned` turns true only through `return()`, which `for await`
  // calls when its loop is left early, not when the body runs out by itself.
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
const escape = (text: string): string =>
  JSON.stringify(text).replace(
    /[^\x20-\x7e]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );

/**
 * 你 becomes three chunks here, and the two characters of a `\r\n` arrive separately, so the
 * decoder has to carry both kinds of unfinished state from chunk to chunk.
 */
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
    // The empty string comes from `delta('')`: empty content is still a piece. 文 comes from the
    // choice whose content is the number 7, where `text` steps in. The `x` of a second choice, the
    // events without a usable choice and the lines that do not start with exactly `data:` add
    // nothing.
    const expected = ['你好', '，', '小朋友', '', '好', '文', '！', '🐼 end'];
    expect(await decode([stream])).toEqual({ pieces: expected, error: undefined });
    expect(await decode(byteByByte(stream))).toEqual({ pieces: expected, error: undefined });
  });

  it('ends at [DONE] after any leading white space, without reading further', async () => {
    // Spreading the string gives one entry per character, so each kind of space is tried alone.
    // JSON itself allows only a few of these, so they have to be removed before the payload is
    // compared or parsed.
    const spaces = [
      ...'\t\v\f \u0085\u00a0\u1680\u2000\u2005\u200a\u2028\u2029\u202f\u205f\u3000\ufeff',
    ];
    const dones = ['data:[DONE]', 'data:   [DONE]', 'data:\u3000\u00a0[DONE]'];
    for (const done of [...dones, ...spaces.map((space) => `data:${space}[DONE]`)]) {
      const { iterable, record } = body([delta('一'), `${done}\n`, delta('二')]);
      const pieces: string[] = [];
      for await (const piece of decodeOpenAiSse(iterable)) pieces.push(piece);
      expect(pieces, done).toEqual(['一']);
      // Two pulls are the first piece and the marker; the third chunk must stay unread. Since the
      // decoder stops before the body has ended, it must also close the body, which `returned`
      // shows.
      expect(record.pulled, done).toBe(2);
      expect(record.returned, done).toBe(true);
    }
  });

  it('takes no other character for white space before the payload', async () => {
    // Neighbours of the white space in UTF-8 and in Unicode: each starts the payload, as JSON.
    for (const other of [
      '\u200b',
      '\u180e',
      '\u2060',
      '\u00ad',
      '\u2030',
      '\u2027',
      '\u3001',
      '\ufefe',
    ]) {
      // The odd character stays in the payload, which therefore is neither exactly `[DONE]` nor
      // valid JSON. The event after it shows that nothing is decoded once a failure has occurred.
      const { pieces, error } = await decode([delta('一'), `data:${other}[DONE]\n`, delta('二')]);
      expect(pieces, escape(other)).toEqual(['一']);
      expect(error, escape(other)).toBeInstanceOf(SseFormatError);
    }
  });

  it('reads members by their names, escaped or not, and the last of duplicates', async () => {
    // A doubled backslash here is a single one in the JSON, so the key in the third case reads as
    // a tab followed by `ext` and does not match. For duplicates the last one counts even when it
    // is unusable: content 前 followed by content 1 gives no piece, not 前.
    const cases: [string, string[]][] = [
      ['{"choices":[{"t\\u0065xt":"转义"}]}', ['转义']],
      ['{"\\u0063hoices":[{"delta":{"cont\\u0065nt":"全"}}]}', ['全']],
      ['{"choices":[{"\\text":"制表符开头"}]}', []],
      ['{"choices":[{"te\\/xt":"斜杠"}]}', []],
      ['{"choices":[{"texts":"更长"},{"text":"第二个"}]}', []],
      ['{"choices":[{"text":"前"}],"choices":[{"delta":{}}]}', []],
      ['{"choices":[{"delta":{"content":"前"},"delta":null,"text":"后"}]}', ['后']],
      ['{"choices":[{"delta":{"content":"前","content":1}}]}', []],
      ['{"error":"忙","error":null,"choices":[{"text":"好"}]}', ['好']],
      ['{"x":{"choices":[{"text":"里层"}]},"choices":[{"text":"外层"}]}', ['外层']],
    ];
    for (const [event, pieces] of cases) {
      expect(await decode([`data: ${event}\n`]), event).toEqual({ pieces, error: undefined });
    }
  });

  it('reads JSON nested deeper than a call stack would allow', async () => {
    const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    const nested = `data: {"x":${deep(100_000)},"choices":[{"text":"深"}]}\n`;
    expect(await decode([nested])).toEqual({ pieces: ['深'], error: undefined });
    // Without its first bracket the array closes one level too early, and the surplus `]` stands
    // where a comma or brace is due. An implementation that skips nested values without counting
    // their depth would miss this.
    const unbalanced = await decode([`data: {"x":${deep(100_000).slice(1)},"choices":[]}\n`]);
    expect(unbalanced.error).toBeInstanceOf(SseFormatError);
    const error = (await decode([`data: {"error":${deep(50_000)}}\n`])).error;
    expect((error as SseErrorEvent).errorText).toBe(deep(50_000));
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
    // `toEqual` treats a missing property like an undefined one, so leaving out `error` still
    // demands that there was none.
    expect(await decode([event, delta('完')])).toEqual({ pieces: [long, '完'] });
  });

  it('joins characters split across chunks', async () => {
    const whole = bytesOf(delta('横竖撇'));
    // 横 is encoded as e6 a8 aa and 竖 as e7 ab 96, so the first e7 is the lead byte of 竖. The first
    // chunk ends right after it, and the other two bytes open the second.
    const at = whole.indexOf(0xe7) + 1; // inside 竖, a three-byte character
    const split = await decode([whole.subarray(0, at), whole.subarray(at)]);
    expect(split).toEqual({ pieces: ['横竖撇'], error: undefined });
  });

  it('fails an error event with its textual form, after the text before it', async () => {
    // `false` is an error like any other value; only `null` or an absent member means there is
    // none. A string is reported without quotes, other values as JSON text.
    const cases: [string, string][] = [
      ['{"error":{"message":"quota","code":429}}', '{"message":"quota","code":429}'],
      ['{"error":"overloaded"}', 'overloaded'],
      ['{"error":false}', 'false'],
      // The value as JSON writes it again: numbers and escapes in their plain form.
      ['{"error": {"code":1.0e2, "text":"\\u5fd9"} }', '{"code":100,"text":"忙"}'],
      ['{"error":"first","error":"last"}', 'last'],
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
    // Each case gives a name, the chunks and the pieces expected before the failure. A fault may
    // share its chunk with complete good lines, and those must still be delivered first. Ignored
    // lines are held to UTF-8 as well: 0x3a is a colon, so c0 stands in a comment and still fails
    // the body.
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
    // Driving the generator by hand shows what leaving a loop early does: `return` has to reach
    // the body's own iterator, and the second chunk is never pulled.
    await pieces.return(undefined);
    expect(record).toEqual({ pulled: 1, returned: true });
    expect(await pieces.next()).toEqual({ done: true, value: undefined });
  });

  it('reads nothing until the first piece is asked for', async () => {
    const { iterable, record } = body([delta('一')]);
    const pieces = decodeOpenAiSse(iterable);
    // Calling the decoder must not touch the body yet. One that fetched a chunk in advance would
    // already show 1 here.
    expect(record.pulled).toBe(0);
    await pieces.next();
    expect(record.pulled).toBe(1);
  });
});

// ---------------------------------------------------------------------------------------------
// Every way a network can cut a body: the outcome never depends on where the chunks end.

type Outcome = { pieces: string[]; failure?: string };

/**
 * Reduces an error to plain text so that outcomes compare by value. On success the `failure` key
 * is left out. An error of an unexpected class keeps its own text, which matches neither `format`
 * nor an expected event and so fails the comparison.
 */
function outcomeOf({ pieces, error }: { pieces: string[]; error: unknown }): Outcome {
  if (error === undefined) return { pieces };
  if (error instanceof SseErrorEvent) return { pieces, failure: `event ${error.errorText}` };
  return { pieces, failure: error instanceof SseFormatError ? 'format' : String(error) };
}

/** Hands out copies of the chunks in one buffer that it overwrites, as a BYOB reader would. */
async function* reusedBuffer(chunks: readonly Uint8Array[]): AsyncGenerator<Uint8Array> {
  // As large as the largest chunk. The leading 0 covers an empty list, for which `Math.max` would
  // give minus infinity.
  const buffer = new Uint8Array(Math.max(0, ...chunks.map((chunk) => chunk.length)));
  for (const chunk of chunks) {
    // Runs when the next chunk is asked for and wipes the previous one with `{` bytes. A decoder
    // that kept a view of unfinished bytes instead of copying them would now read braces, and its
    // outcome would differ.
    buffer.fill(0x7b);
    buffer.set(chunk);
    yield buffer.subarray(0, chunk.length);
  }
}

/**
 * The cut positions of every chunking of `length` bytes: all of them for a short body, every
 * chunking into at most three pieces, and one byte per chunk, for a longer one.
 */
function* cuts(length: number): Generator<number[]> {
  if (length <= 16) {
    for (let mask = 0; mask < 2 ** (length - 1); mask++) {
      // Bit k of the mask stands for a cut before byte k + 1. With 4 bytes, mask 5 has bits 0 and
      // 2 set and gives positions 1 and 3, so chunks of 1, 2 and 1 bytes. At the limit of 16 bytes
      // this makes 32768 chunkings.
      yield Array.from({ length: length - 1 }, (_, k) => k + 1).filter((_, k) => mask & (1 << k));
    }
    return;
  }
  // The longer bodies grow with the square of their length: 100 bytes give 1 uncut, 99 with one
  // cut, 4851 with two and 1 bytewise, 4952 in all. Keep new cases short for that reason.
  yield [];
  for (let a = 1; a < length; a++) {
    yield [a];
    for (let b = a + 1; b < length; b++) yield [a, b];
  }
  yield Array.from({ length: length - 1 }, (_, k) => k + 1);
}

/**
 * Positions must ascend and lie inside the body. Chunk k runs from the previous position, or 0, to
 * position k, and the last one to the end. The chunks are views of the body, which `reusedBuffer`
 * only reads.
 */
const cutAt = (body: Uint8Array, positions: readonly number[]): Uint8Array[] =>
  [0, ...positions].map((from, k) => body.subarray(from, positions[k] ?? body.length));

/**
 * Strings are encoded as UTF-8 and number arrays are taken as raw bytes, which lets a case hold
 * sequences that no string could produce.
 */
const withBytes = (...parts: (string | number[])[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...bytesOf(part)] : part)));

describe('decodeOpenAiSse on every chunking', () => {
  // The expected outcome belongs to the whole body, whatever the cuts. Where a bad byte follows
  // `[DONE]`, some cuts put both in one chunk, and the decoder must still end without failure.
  const cases: [string, Uint8Array, Outcome][] = [
    [
      'line feeds and carriage returns, characters of two to four bytes',
      withBytes(
        'data: {"choices":[{"delta":{"content":"好🐼"}}]}\r\n\r\n',
        'data:{"choices":[{"text":"é"}]}\r\n',
      ),
      { pieces: ['好🐼', 'é'] },
    ],
    [
      'a byte order mark and lone carriage returns',
      withBytes('\ufeffdata: {"choices":[{"text":"一"}]}\r\rdata: {"choices":[{"text":"二"}]}\r'),
      { pieces: ['一', '二'] },
    ],
    [
      'Unicode spaces before [DONE], then nothing more is read',
      withBytes(
        'data: {"choices":[{"text":"先"}]}\n\n',
        'data:\u3000\u00a0[DONE]\n',
        'data: {"choices":[{"text":"后"}]}\n',
        [0xff],
      ),
      { pieces: ['先'] },
    ],
    [
      'escapes in the piece and in its key',
      withBytes('data: {"choices":[{"delta":{"\\u0063ontent":"\\ud83d\\udc3c\\u4f60\\n"}}]}\n'),
      { pieces: ['🐼你\n'] },
    ],
    [
      'an error event after a piece',
      withBytes('data: {"choices":[{"text":"半"}]}\ndata: {"error":{"message":"忙"}}\n'),
      { pieces: ['半'], failure: 'event {"message":"忙"}' },
    ],
    [
      'a comment in Chinese, and a last line without terminator',
      withBytes(': 注释\nevent: x\ndata: {"choices":[{"text":"尾"}]}'),
      { pieces: ['尾'] },
    ],
    [
      'a character cut short by the end of the body',
      withBytes('data: {"choices":[{"text":"好"}]}\n: ', [0xe5, 0xa5]),
      { pieces: ['好'], failure: 'format' },
    ],
    [
      'malformed JSON after a piece',
      withBytes('data: {"choices":[{"text":"对"}]}\ndata: {"choices":[}\n'),
      { pieces: ['对'], failure: 'format' },
    ],
    // Short enough for every chunking there is.
    ['a byte order mark before a number', withBytes('\ufeffdata:1\r\n'), { pieces: [] }],
    ['[DONE] before a bad byte', withBytes('data:\u3000[DONE]\r', [0xff]), { pieces: [] }],
    [
      '[DONE] with a space after it',
      withBytes('data:[DONE] \n'),
      { pieces: [], failure: 'format' },
    ],
    [
      'a cut character in a comment',
      withBytes(':', [0xe5, 0xa5], '\r\n'),
      { pieces: [], failure: 'format' },
    ],
    ['a JSON array left open', withBytes('\ndata: [1,\r\n'), { pieces: [], failure: 'format' }],
  ];

  it('gives the same outcome wherever the chunks end, in a reused buffer too', async () => {
    for (const [name, body, expected] of cases) {
      for (const positions of cuts(body.length)) {
        const chunks = cutAt(body, positions);
        const actual = outcomeOf(await collect(decodeOpenAiSse(reusedBuffer(chunks))));
        expect(actual, `${name}, cut at ${positions.join(' ')}`).toEqual(expected);
      }
    }
  }, 60_000); // tens of thousands of bodies: generous for a loaded machine
});

// ---------------------------------------------------------------------------------------------
// The decoder against a plain reading of the format, on generated bodies: JSON of every shape
// (valid and broken), escapes, duplicate members, Unicode white space, malformed UTF-8, and
// random splits into chunks.

/** Line by line: strict UTF-8, then JSON.parse and the member rules. */
function reference(all: Uint8Array): Outcome {
  // `ignoreBOM` keeps a byte order mark in the decoded text. Each line is decoded separately, so
  // without it a mark at the start of a later line would vanish and that line would wrongly count
  // as data.
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const pieces: string[] = [];
  let start = all[0] === 0xef && all[1] === 0xbb && all[2] === 0xbf ? 3 : 0;
  // The step at `all.length` handles a last line without terminator. In a `\r\n` pair the `\r`
  // ends the line and the `\n` ends an empty one, which is skipped, so pairs need no special
  // treatment.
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
    // `\s` covers the Unicode spaces and U+FEFF but not U+0085, which is therefore named
    // separately.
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
    // Errors are looked at before choices, so an event with both fails and its text is not
    // emitted. `JSON.parse` has already kept the last of any duplicate members.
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
    // An array passes the object test too but has no `content`, so the choice falls back to
    // `text`.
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
  // The unsigned shifts keep the state below 2 ** 32, so results lie from 0 up to but not
  // including 1 and an index made from them stays in range. The same seed repeats the same
  // sequence, but one more draw or list entry changes the bodies that follow.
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
/**
 * The first seven are valid JSON numbers, the last seven are not.
 */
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
  // The templates given to `pick` are all built before one is chosen, so the unused ones consume
  // draws as well. The helpers call each other in one direction only, from event down to string,
  // so nesting stays bounded.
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
  // A trailing space or tab is harmless to JSON, but U+00A0 after the payload makes it invalid.
  // White space is dropped in front of the payload only.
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
  // The cut may fall between the halves of a surrogate pair. `TextEncoder` then writes a
  // replacement character, so the bytes are still valid UTF-8 at this point, and broken encoding
  // comes only from the damage below.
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
    // Half the time the damage is inserted, otherwise it replaces one byte. At the very end there
    // is nothing to replace and it is appended.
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
    // About 15 in 100 chunks have 1 to 4 bytes, the rest 1 to 64. The size is at least 1, so the
    // loop always advances.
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
      // The message decodes leniently, so a damaged body is shown with replacement characters
      // instead of throwing here.
      expect(actual, new TextDecoder().decode(all)).toEqual(expected);
      // A failure such as `event busy` is recorded as `event`. It takes precedence over pieces, so
      // a body that gave text and then failed counts only as a failure.
      kinds.add(
        expected.failure?.split(' ')[0] ?? (expected.pieces.length > 0 ? 'pieces' : 'empty'),
      );
    }
    // The generator reaches every outcome, so the agreement above means something.
    expect([...kinds].sort()).toEqual(['empty', 'event', 'format', 'pieces']);
  }, 30_000); // thousands of bodies: generous for a loaded machine
});
