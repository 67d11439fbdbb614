// Turns a streamed chat-completion body (server-sent events) into the text pieces the model
// produces. Every reply passes through here, so each line is read in one walk over its bytes
// that checks the UTF-8 and the event's JSON and notes where the members the decoder reads lie
// (json_bytes.ts); only the piece itself becomes a string. Nothing is decoded to text first.

import {
  BracketStack,
  closeBrace,
  closeBracket,
  colon,
  comma,
  isUtf8,
  keyIs,
  openBrace,
  openBracket,
  quote,
  spaceEnd,
  stringEnd,
  stringText,
  valueEnd,
} from './json_bytes';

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
