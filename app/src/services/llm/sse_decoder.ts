// Turns a streamed chat-completion body (server-sent events) into the text pieces the model
// produces. Every reply passes through here, so each line is read in one walk over its bytes
// that checks the UTF-8 and the event's JSON and notes where the members the decoder reads lie;
// only the piece itself becomes a string. Nothing is decoded to text first. The byte readers
// live in this file too: called from another module, as the test runner links modules, they
// cost the walk more than half its speed.

/** The body was not strict UTF-8, or a "data:" line held malformed JSON. */
export class SseFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SseFormatError';
  }
}

/** An event carried a non-null "error" member; `errorText` is its textual form. */
export class SseErrorEvent extends Error {
  readonly errorText: string;

  constructor(errorText: string) {
    super(`error event: ${errorText}`);
    this.name = 'SseErrorEvent';
    this.errorText = errorText;
  }
}

/**
 * The text pieces of a streamed chat-completion body, lazily. Ends at "[DONE]" (the rest of the
 * body is not read) or when the body ends; fails with `SseFormatError` or `SseErrorEvent` after
 * the pieces of the lines before the fault. A line ends at a line feed or a carriage return
 * ("\r\n" thus also makes an empty line, which is ignored like every line that does not start
 * with "data:"). Stopping the sequence stops reading the body.
 */
export async function* decodeOpenAiSse(bytes: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const scanner = new EventStreamScanner();
  const pieces = scanner.pieces;
  let failure: unknown;
  for await (const chunk of bytes) {
    try {
      scanner.feed(chunk);
    } catch (error) {
      failure = error;
    }
    // A chunk's pieces are handed out after it is read, those before a fault included.
    for (let index = 0; index < pieces.length; index++) yield pieces[index] as string;
    pieces.length = 0;
    if (failure !== undefined) throw failure;
    if (scanner.finished) return;
  }
  try {
    scanner.end();
  } catch (error) {
    failure = error;
  }
  for (const piece of pieces) yield piece;
  if (failure !== undefined) throw failure;
}

// ---------------------------------------------------------------------------------------------
// Lines.

const lineFeed = 0x0a;
const carriageReturn = 0x0d;

/** The index of the first line feed or carriage return from `at`; there is one. */
function lineEnd(bytes: Uint8Array, at: number): number {
  let i = at;
  let byte = bytes[i];
  while (byte !== lineFeed && byte !== carriageReturn) byte = bytes[++i];
  return i;
}

/** The index of the last line feed or carriage return, or -1. */
function lastLineEnd(bytes: Uint8Array): number {
  const final = bytes[bytes.length - 1];
  if (final === lineFeed || final === carriageReturn) return bytes.length - 1; // most chunks
  return Math.max(bytes.lastIndexOf(lineFeed), bytes.lastIndexOf(carriageReturn));
}

/**
 * After "data:": the length of the white space at `at` that a payload may start with (tab to
 * carriage return, space, and the Unicode spaces), or 0.
 */
function leadingSpace(bytes: Uint8Array, at: number): number {
  const byte = bytes[at] as number;
  if (byte === 0x20 || byte === 0x09 || byte === 0x0b || byte === 0x0c) return 1;
  if (byte < 0xc2) return 0;
  const second = bytes[at + 1] as number;
  if (byte === 0xc2) return second === 0x85 || second === 0xa0 ? 2 : 0;
  if ((second & 0xc0) !== 0x80) return 0; // so that a line end stops it
  const third = bytes[at + 2] as number;
  switch (byte) {
    case 0xe1: // U+1680
      return second === 0x9a && third === 0x80 ? 3 : 0;
    case 0xe2: // U+2000 to U+200A, U+2028, U+2029, U+202F, U+205F
      if (second === 0x80) {
        return third <= 0x8a || third === 0xa8 || third === 0xa9 || third === 0xaf ? 3 : 0;
      }
      return second === 0x81 && third === 0x9f ? 3 : 0;
    case 0xe3: // U+3000
      return second === 0x80 && third === 0x80 ? 3 : 0;
    case 0xef: // U+FEFF
      return second === 0xbb && third === 0xbf ? 3 : 0;
    default:
      return 0;
  }
}

// ---------------------------------------------------------------------------------------------
// JSON and UTF-8 read straight from the bytes: each reader takes the index where a value starts
// and gives the index where it ends, or -1 when the bytes there are not what JSON allows. A
// line end is never allowed inside a value, so a reader stops at one and never looks past it.

const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const colon = 0x3a;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;

// 1 + the value of each hexadecimal digit by its byte, 0 for every other byte.
const hexDigits = new Uint8Array(256);
for (let digit = 0; digit < 16; digit++) {
  hexDigits[digit.toString(16).charCodeAt(0)] = digit + 1;
  hexDigits[digit.toString(16).toUpperCase().charCodeAt(0)] = digit + 1;
}

/** The code units of the one-letter escapes that do not stand for themselves. */
const escapeUnits: Record<number, number> = {
  [0x62]: 0x08,
  [0x66]: 0x0c,
  [0x6e]: 0x0a,
  [0x72]: 0x0d,
  [0x74]: 0x09,
};

/** The code unit of the four hexadecimal digits from `at`, or -1. */
function hexQuad(bytes: Uint8Array, at: number): number {
  // One digit at a time: a line end (never a digit) stops it before the end of the bytes.
  let unit = 0;
  for (let k = 0; k < 4; k++) {
    const digit = hexDigits[bytes[at + k] as number] as number;
    if (digit === 0) return -1;
    unit = (unit << 4) | (digit - 1);
  }
  return unit;
}

/**
 * The length of the UTF-8 sequence that starts with `lead` (at least 0x80) at `at`, or 0 when
 * it is malformed: a stray continuation byte, an overlong form, a surrogate, beyond U+10FFFF,
 * or cut short (a line end, or the end of the bytes, is never a continuation byte).
 */
function sequenceLength(bytes: Uint8Array, at: number, lead: number): number {
  if (lead < 0xc2) return 0;
  const second = bytes[at + 1] as number;
  if (lead < 0xe0) return (second & 0xc0) === 0x80 ? 2 : 0;
  if (lead < 0xf0) {
    const ok =
      lead === 0xe0
        ? second >= 0xa0 && second <= 0xbf
        : lead === 0xed
          ? second >= 0x80 && second <= 0x9f
          : (second & 0xc0) === 0x80;
    return ok && ((bytes[at + 2] as number) & 0xc0) === 0x80 ? 3 : 0;
  }
  if (lead < 0xf5) {
    const ok =
      lead === 0xf0
        ? second >= 0x90 && second <= 0xbf
        : lead === 0xf4
          ? second >= 0x80 && second <= 0x8f
          : (second & 0xc0) === 0x80;
    return ok &&
      ((bytes[at + 2] as number) & 0xc0) === 0x80 &&
      ((bytes[at + 3] as number) & 0xc0) === 0x80
      ? 4
      : 0;
  }
  return 0;
}

/** Whether `bytes` from `start` to `end` are UTF-8. */
function isUtf8(bytes: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end;) {
    const byte = bytes[i] as number;
    if (byte < 0x80) {
      i++;
      continue;
    }
    const length = sequenceLength(bytes, i, byte);
    if (length === 0 || i + length > end) return false;
    i += length;
  }
  return true;
}

/** The index of the quote that closes the string whose text starts at `at`, or -1. */
function stringEnd(bytes: Uint8Array, at: number): number {
  let i = at;
  for (;;) {
    let byte = bytes[i] as number;
    // A run of plain ASCII; a line end or the end of the bytes stops it too.
    while (byte >= 0x20 && byte < 0x80 && byte !== quote && byte !== backslash) {
      byte = bytes[++i] as number;
    }
    if (byte === quote) return i;
    if (byte === backslash) {
      const next = bytes[i + 1];
      if (next === 0x75) {
        if (hexQuad(bytes, i + 2) < 0) return -1;
        i += 6;
      } else if (
        next === quote ||
        next === backslash ||
        next === 0x2f ||
        next === 0x62 ||
        next === 0x66 ||
        next === 0x6e ||
        next === 0x72 ||
        next === 0x74
      ) {
        i += 2;
      } else {
        return -1;
      }
    } else if (byte >= 0x80) {
      const length = sequenceLength(bytes, i, byte);
      if (length === 0) return -1;
      i += length;
    } else {
      return -1; // a control byte, a line end, or no more bytes
    }
  }
}

function digitsEnd(bytes: Uint8Array, at: number): number {
  let i = at;
  for (;;) {
    const byte = bytes[i] as number;
    if (!(byte >= 0x30 && byte <= 0x39)) return i;
    i++;
  }
}

/** The end of the number at `at`, or -1. */
function numberEnd(bytes: Uint8Array, at: number): number {
  let i = at;
  if (bytes[i] === 0x2d) i++;
  const first = bytes[i] as number;
  if (first === 0x30) i++;
  else if (first >= 0x31 && first <= 0x39) i = digitsEnd(bytes, i + 1);
  else return -1;
  if (bytes[i] === 0x2e) {
    const from = i + 1;
    i = digitsEnd(bytes, from);
    if (i === from) return -1;
  }
  const exponent = bytes[i];
  if (exponent === 0x65 || exponent === 0x45) {
    i++;
    const sign = bytes[i];
    if (sign === 0x2b || sign === 0x2d) i++;
    const from = i;
    i = digitsEnd(bytes, from);
    if (i === from) return -1;
  }
  return i;
}

const trueBytes = [0x74, 0x72, 0x75, 0x65];
const falseBytes = [0x66, 0x61, 0x6c, 0x73, 0x65];
const nullBytes = [0x6e, 0x75, 0x6c, 0x6c];

/** The end of the literal `word` at `at`, or -1. */
function literalEnd(bytes: Uint8Array, at: number, word: readonly number[]): number {
  for (let k = 1; k < word.length; k++) if (bytes[at + k] !== word[k]) return -1;
  return at + word.length;
}

/** Spaces and tabs: JSON's white space within a line. */
function spaceEnd(bytes: Uint8Array, at: number): number {
  let i = at;
  let byte = bytes[i];
  while (byte === 0x20 || byte === 0x09) byte = bytes[++i];
  return i;
}

/** The end of the string at `at` (its opening quote), or -1. */
function stringAfter(bytes: Uint8Array, at: number): number {
  const close = stringEnd(bytes, at + 1);
  return close === -1 ? -1 : close + 1;
}

/** The end of the number, true, false or null at `at`, or -1. */
function scalarEnd(bytes: Uint8Array, at: number): number {
  switch (bytes[at]) {
    case 0x74:
      return literalEnd(bytes, at, trueBytes);
    case 0x66:
      return literalEnd(bytes, at, falseBytes);
    case 0x6e:
      return literalEnd(bytes, at, nullBytes);
    default:
      return numberEnd(bytes, at);
  }
}

/** From the key at `at` past its colon and the spaces after it, or -1. */
function afterKey(bytes: Uint8Array, at: number): number {
  if (bytes[at] !== quote) return -1;
  const close = stringEnd(bytes, at + 1);
  if (close === -1) return -1;
  const i = spaceEnd(bytes, close + 1);
  return bytes[i] === colon ? spaceEnd(bytes, i + 1) : -1;
}

/**
 * Whether the key from `start` to `end` (its text without quotes, already checked) is `word`,
 * an ASCII name. An escape makes a key longer than what it spells, so a key of the same length
 * is compared byte for byte, and only a longer one is read with its escapes.
 */
function keyIs(bytes: Uint8Array, start: number, end: number, word: readonly number[]): boolean {
  const length = end - start;
  if (length === word.length) {
    for (let k = 0; k < length; k++) if (bytes[start + k] !== word[k]) return false;
    return true;
  }
  if (length < word.length) return false;
  let i = start;
  for (let k = 0; k < word.length; k++) {
    let unit = bytes[i] as number;
    if (unit === backslash) {
      const next = bytes[i + 1] as number;
      if (next === 0x75) {
        unit = hexQuad(bytes, i + 2);
        i += 6;
      } else {
        unit = escapeUnits[next] ?? next; // \" \\ \/ stand for themselves
        i += 2;
      }
    } else {
      i++;
    }
    if (unit !== word[k]) return false;
  }
  return i === end;
}

/** The opening brackets of the containers a reader is in; grows for deeper JSON. */
class BracketStack {
  brackets: Uint8Array = new Uint8Array(32);

  grow(): Uint8Array {
    const brackets = new Uint8Array(this.brackets.length * 2);
    brackets.set(this.brackets);
    this.brackets = brackets;
    return brackets;
  }
}

/**
 * The end of the JSON value at `at`, or -1. Containers are followed on `stack`, not by
 * recursion, so that no depth of nesting overflows.
 */
function valueEnd(bytes: Uint8Array, at: number, stack: BracketStack): number {
  let byte = bytes[at];
  if (byte === quote) return stringAfter(bytes, at);
  if (byte !== openBrace && byte !== openBracket) return scalarEnd(bytes, at);
  let brackets = stack.brackets;
  let depth = 0;
  let i = at;
  for (;;) {
    // A value starts at `i`.
    byte = bytes[i];
    if (byte === openBrace || byte === openBracket) {
      if (depth === brackets.length) brackets = stack.grow();
      brackets[depth++] = byte;
      i = spaceEnd(bytes, i + 1);
      if (bytes[i] !== byte + 2) {
        // The first member or element.
        if (byte === openBrace) i = afterKey(bytes, i);
        if (i === -1) return -1;
        continue;
      }
      i++; // empty: } and ] are two bytes after { and [
      depth--;
    } else {
      i = byte === quote ? stringAfter(bytes, i) : scalarEnd(bytes, i);
      if (i === -1) return -1;
    }
    // A value has ended; so may the containers around it.
    for (;;) {
      if (depth === 0) return i;
      i = spaceEnd(bytes, i);
      const bracket = brackets[depth - 1] as number;
      const next = bytes[i];
      if (next === comma) {
        i = spaceEnd(bytes, i + 1);
        if (bracket === openBrace) i = afterKey(bytes, i);
        if (i === -1) return -1;
        break;
      }
      if (next !== bracket + 2) return -1;
      i++;
      depth--;
    }
  }
}

/**
 * The text of a string already checked, from `start` to its closing quote at `end`, through
 * `units` (at least as long as the string's bytes, which is never fewer than its code units).
 */
function stringText(bytes: Uint8Array, start: number, end: number, units: Uint16Array): string {
  let n = 0;
  for (let i = start; i < end;) {
    const byte = bytes[i] as number;
    if (byte < 0x80) {
      if (byte === backslash) {
        const next = bytes[i + 1] as number;
        if (next === 0x75) {
          units[n++] = hexQuad(bytes, i + 2);
          i += 6;
        } else {
          units[n++] = escapeUnits[next] ?? next; // \" \\ \/ stand for themselves
          i += 2;
        }
      } else {
        units[n++] = byte;
        i++;
      }
    } else if (byte < 0xe0) {
      units[n++] = ((byte & 0x1f) << 6) | ((bytes[i + 1] as number) & 0x3f);
      i += 2;
    } else if (byte < 0xf0) {
      units[n++] =
        ((byte & 0x0f) << 12) |
        (((bytes[i + 1] as number) & 0x3f) << 6) |
        ((bytes[i + 2] as number) & 0x3f);
      i += 3;
    } else {
      const codePoint =
        ((byte & 0x07) << 18) |
        (((bytes[i + 1] as number) & 0x3f) << 12) |
        (((bytes[i + 2] as number) & 0x3f) << 6) |
        ((bytes[i + 3] as number) & 0x3f);
      units[n++] = 0xd7c0 + (codePoint >> 10);
      units[n++] = 0xdc00 | (codePoint & 0x3ff);
      i += 4;
    }
  }
  let text = '';
  if (n <= 32) {
    // The usual piece, a few characters: cheaper one by one than through a view of the units.
    for (let k = 0; k < n; k++) text += String.fromCharCode(units[k] as number);
    return text;
  }
  // fromCharCode takes the units as arguments: a few thousand at a time stays within limits.
  for (let from = 0; from < n; from += 4096) {
    const slice = units.subarray(from, Math.min(n, from + 4096));
    text += String.fromCharCode.apply(null, slice as unknown as number[]);
  }
  return text;
}

// ---------------------------------------------------------------------------------------------
// The members the decoder reads: choices[0].delta.content, else choices[0].text, and a non-null
// error. Like JSON.parse, the last of duplicate members counts.

/** The objects on the way to a piece. */
const enum Role {
  event,
  firstChoice,
  delta,
}

const enum Member {
  other,
  choices,
  error,
  delta,
  text,
  content,
}

const keyBytes = (key: string): readonly number[] => Array.from(key, (c) => c.charCodeAt(0));
const choicesKey = keyBytes('choices');
const errorKey = keyBytes('error');
const deltaKey = keyBytes('delta');
const textKey = keyBytes('text');
const contentKey = keyBytes('content');

function memberOf(role: Role, bytes: Uint8Array, start: number, end: number): Member {
  switch (role) {
    case Role.event:
      if (keyIs(bytes, start, end, choicesKey)) return Member.choices;
      return keyIs(bytes, start, end, errorKey) ? Member.error : Member.other;
    case Role.firstChoice:
      if (keyIs(bytes, start, end, deltaKey)) return Member.delta;
      return keyIs(bytes, start, end, textKey) ? Member.text : Member.other;
    case Role.delta:
      return keyIs(bytes, start, end, contentKey) ? Member.content : Member.other;
  }
}

// ---------------------------------------------------------------------------------------------
// The scanner of one body.

/** Reads the lines of one body, chunk by chunk, into `pieces`. */
class EventStreamScanner {
  /** The pieces found and not yet handed out. */
  readonly pieces: string[] = [];
  /** Whether "[DONE]" was read. */
  finished = false;
  // The start of a line whose end has not arrived yet, in copies (a body may reuse its memory).
  private partial: Uint8Array[] = [];
  private partialLength = 0;
  private firstLine = true;
  // What the walk of the current payload found: where the members it reads lie.
  private choicesIsArray = false;
  private firstIsObject = false;
  private deltaIsObject = false;
  private contentStart = -1;
  private contentEnd = 0;
  private textStart = -1;
  private textEnd = 0;
  private errorStart = -1;
  private errorEnd = 0;
  private readonly stack = new BracketStack();
  // Code units of a piece being read; grows for a longer piece.
  private units = new Uint16Array(256);
  private readonly textDecoder = new TextDecoder('utf-8');

  /** Reads a chunk; throws the body's failures. */
  feed(chunk: Uint8Array): void {
    // Only whole lines are read: the walk then meets the same bytes however the body is cut,
    // and never runs past the end of a chunk.
    const last = lastLineEnd(chunk);
    if (last === -1) {
      this.keep(chunk, 0);
      return;
    }
    let position = 0;
    if (this.partialLength > 0) {
      const end = lineEnd(chunk, 0);
      this.line(this.takePartial(chunk.subarray(0, end + 1)), 0);
      if (this.finished) return;
      position = end + 1;
    }
    while (position <= last) {
      position = this.line(chunk, position) + 1;
      if (this.finished) return;
    }
    if (position < chunk.length) this.keep(chunk, position);
  }

  /** The body has ended: a last line without terminator ends with it. */
  end(): void {
    if (this.partialLength > 0) this.line(this.takePartial(Uint8Array.of(lineFeed)), 0);
  }

  private keep(chunk: Uint8Array, from: number): void {
    this.partial.push(chunk.slice(from));
    this.partialLength += chunk.length - from;
  }

  /** The kept start of a line joined with `tail`, which ends it. */
  private takePartial(tail: Uint8Array): Uint8Array {
    const all = new Uint8Array(this.partialLength + tail.length);
    let offset = 0;
    for (const part of this.partial) {
      all.set(part, offset);
      offset += part.length;
    }
    all.set(tail, offset);
    this.partial.length = 0;
    this.partialLength = 0;
    return all;
  }

  /** Reads the line at `start`, which ends within `bytes`; returns its terminator's index. */
  private line(bytes: Uint8Array, start: number): number {
    let from = start;
    if (this.firstLine) {
      this.firstLine = false;
      // A byte order mark before the first line is not part of it.
      if (bytes[from] === 0xef && bytes[from + 1] === 0xbb && bytes[from + 2] === 0xbf) from += 3;
    }
    const first = bytes[from];
    if (first === lineFeed || first === carriageReturn) return from;
    const data =
      first === 0x64 &&
      bytes[from + 1] === 0x61 &&
      bytes[from + 2] === 0x74 &&
      bytes[from + 3] === 0x61 &&
      bytes[from + 4] === colon; // "data:", exactly and case-sensitive
    if (!data) {
      // Ignored, but still UTF-8.
      const end = lineEnd(bytes, from);
      if (!isUtf8(bytes, from, end)) throw notUtf8();
      return end;
    }
    let at = from + 5;
    for (let space = leadingSpace(bytes, at); space > 0; space = leadingSpace(bytes, at)) {
      at += space;
    }
    const byte = bytes[at];
    if (byte === lineFeed || byte === carriageReturn) return at; // an empty payload
    if (
      byte === openBracket &&
      bytes[at + 1] === 0x44 &&
      bytes[at + 2] === 0x4f &&
      bytes[at + 3] === 0x4e &&
      bytes[at + 4] === 0x45 &&
      bytes[at + 5] === closeBracket &&
      (bytes[at + 6] === lineFeed || bytes[at + 6] === carriageReturn)
    ) {
      this.finished = true; // [DONE]
      return at + 6;
    }
    const end = this.payload(bytes, at);
    if (end !== -1) return end;
    throw isUtf8(bytes, from, lineEnd(bytes, from))
      ? new SseFormatError('malformed JSON in an event')
      : notUtf8();
  }

  /**
   * Walks the JSON payload at `start` to the end of its line and keeps its piece (or throws its
   * error event). Returns the index of the line's terminator, or -1 when the bytes up to there
   * are not one JSON value followed by spaces. The walk stops at the first byte that cannot go
   * on, which a line end always is.
   */
  private payload(bytes: Uint8Array, start: number): number {
    this.choicesIsArray = false;
    this.firstIsObject = false;
    this.deltaIsObject = false;
    this.contentStart = -1;
    this.textStart = -1;
    this.errorStart = -1;
    // Anything but an object holds nothing to read, but it must still be JSON.
    let i =
      bytes[start] === openBrace
        ? this.object(bytes, start, Role.event)
        : valueEnd(bytes, start, this.stack);
    if (i === -1) return -1;
    i = spaceEnd(bytes, i);
    const terminator = bytes[i];
    if (terminator !== lineFeed && terminator !== carriageReturn) return -1;
    if (this.errorStart !== -1) {
      throw new SseErrorEvent(
        errorText(this.textDecoder.decode(bytes.subarray(this.errorStart, this.errorEnd))),
      );
    }
    if (this.choicesIsArray && this.firstIsObject) {
      if (this.deltaIsObject && this.contentStart !== -1) {
        this.pieces.push(this.text(bytes, this.contentStart, this.contentEnd));
      } else if (this.textStart !== -1) {
        this.pieces.push(this.text(bytes, this.textStart, this.textEnd));
      }
    }
    return i;
  }

  /** The end of the object at `at`, one of `role`, with its members noted; or -1. */
  private object(bytes: Uint8Array, at: number, role: Role): number {
    let i = spaceEnd(bytes, at + 1);
    if (bytes[i] === closeBrace) return i + 1;
    for (;;) {
      if (bytes[i] !== quote) return -1;
      const close = stringEnd(bytes, i + 1);
      if (close === -1) return -1;
      const member = memberOf(role, bytes, i + 1, close);
      i = spaceEnd(bytes, close + 1);
      if (bytes[i] !== colon) return -1;
      i = spaceEnd(bytes, i + 1);
      i = member === Member.other ? valueEnd(bytes, i, this.stack) : this.member(member, bytes, i);
      if (i === -1) return -1;
      i = spaceEnd(bytes, i);
      const next = bytes[i];
      if (next === closeBrace) return i + 1;
      if (next !== comma) return -1;
      i = spaceEnd(bytes, i + 1);
    }
  }

  /** The end of the value at `at` that is `member`, noted; or -1. */
  private member(member: Member, bytes: Uint8Array, at: number): number {
    const first = bytes[at];
    let end: number;
    switch (member) {
      case Member.choices:
        this.firstIsObject = false;
        this.deltaIsObject = false;
        this.contentStart = -1;
        this.textStart = -1;
        this.choicesIsArray = first === openBracket;
        return this.choicesIsArray ? this.choices(bytes, at) : valueEnd(bytes, at, this.stack);
      case Member.error:
        end = valueEnd(bytes, at, this.stack);
        this.errorStart = first === 0x6e ? -1 : at; // a value that starts with n is null
        this.errorEnd = end;
        return end;
      case Member.delta:
        this.contentStart = -1;
        this.deltaIsObject = first === openBrace;
        return this.deltaIsObject
          ? this.object(bytes, at, Role.delta)
          : valueEnd(bytes, at, this.stack);
      case Member.text:
        end = valueEnd(bytes, at, this.stack);
        this.textStart = first === quote ? at + 1 : -1;
        this.textEnd = end - 1;
        return end;
      case Member.content:
        end = valueEnd(bytes, at, this.stack);
        this.contentStart = first === quote ? at + 1 : -1;
        this.contentEnd = end - 1;
        return end;
      default:
        return valueEnd(bytes, at, this.stack);
    }
  }

  /** The end of the choices array at `at`, its first element noted; or -1. */
  private choices(bytes: Uint8Array, at: number): number {
    let i = spaceEnd(bytes, at + 1);
    if (bytes[i] === closeBracket) return i + 1;
    this.firstIsObject = bytes[i] === openBrace;
    i = this.firstIsObject
      ? this.object(bytes, i, Role.firstChoice)
      : valueEnd(bytes, i, this.stack);
    for (;;) {
      if (i === -1) return -1;
      i = spaceEnd(bytes, i);
      const next = bytes[i];
      if (next === closeBracket) return i + 1;
      if (next !== comma) return -1;
      i = valueEnd(bytes, spaceEnd(bytes, i + 1), this.stack);
    }
  }

  private text(bytes: Uint8Array, start: number, end: number): string {
    if (this.units.length < end - start) this.units = new Uint16Array(2 * (end - start));
    return stringText(bytes, start, end, this.units);
  }
}

/** The textual form of an error value, from its JSON (already checked). */
function errorText(json: string): string {
  // Rare enough to build the value whole: JSON writes it again in its plain form.
  const value: unknown = JSON.parse(json);
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return json; // nested too deep to be written again: as it came, which is JSON as well
  }
}

function notUtf8(): SseFormatError {
  return new SseFormatError('the body is not valid UTF-8');
}
