// Turns a streamed chat-completion body (server-sent events) into the text pieces the model
// produces. Every reply passes through here, so the common case takes one pass over the bytes:
// lines are split, UTF-8 is validated and the event JSON is checked and read in the same walk,
// and only the piece itself becomes a string. Anything unusual (an error member, escaped keys,
// Unicode white space after "data:", malformed input) takes the plain path instead: decode
// the line strictly, JSON.parse it, read the members. Both paths give the same results.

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

// ---------------------------------------------------------------------------------------------
// The plain path, on decoded text.

/** Tab to carriage return, space, and the Unicode spaces a payload may start with. */
function isWhiteSpace(code: number): boolean {
  if (code === 0x20 || (code >= 0x09 && code <= 0x0d)) return true;
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function textualForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** What a line amounts to. */
const enum Line {
  ignored,
  piece,
  done,
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Sets `linePiece` for `Line.piece`; throws the sequence's failures. */
function plainLine(bytes: Uint8Array, start: number, end: number): Line {
  let line: string;
  try {
    line = strictUtf8.decode(bytes.subarray(start, end));
  } catch (error) {
    throw new SseFormatError('the body is not valid UTF-8', { cause: error });
  }
  if (!line.startsWith('data:')) return Line.ignored;
  let from = 5;
  while (from < line.length && isWhiteSpace(line.charCodeAt(from))) from++;
  if (from === line.length) return Line.ignored;
  const payload = line.slice(from);
  if (payload === '[DONE]') return Line.done;

  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch (error) {
    throw new SseFormatError('malformed JSON in an event', { cause: error });
  }
  // JSON arrays and primitives have none of the members read below, so one check suffices.
  if (typeof value !== 'object' || value === null) return Line.ignored;
  const event = value as { error?: unknown; choices?: unknown };
  if (event.error !== undefined && event.error !== null) {
    throw new SseErrorEvent(textualForm(event.error));
  }
  const choices = event.choices;
  if (!Array.isArray(choices) || choices.length === 0) return Line.ignored;
  const first: unknown = choices[0];
  if (typeof first !== 'object' || first === null) return Line.ignored;
  const choice = first as { delta?: unknown; text?: unknown };
  const delta = choice.delta;
  if (typeof delta === 'object' && delta !== null) {
    const content = (delta as { content?: unknown }).content;
    if (typeof content === 'string') {
      linePiece = content;
      return Line.piece;
    }
  }
  if (typeof choice.text === 'string') {
    linePiece = choice.text;
    return Line.piece;
  }
  return Line.ignored;
}

// ---------------------------------------------------------------------------------------------
// The fast path: a validating JSON walk over the bytes of one payload that remembers only the
// members the decoder reads. It says "unsure" for everything it does not handle itself.

const enum Kind {
  invalid,
  string,
  number,
  object,
  array,
  literal,
  nullLiteral,
}

/** Where a value sits, as far as the decoder cares. */
const enum Role {
  other,
  event,
  choices,
  firstChoice,
  delta,
}

// The walk's state lives in module variables: no allocation per event.
let src: Uint8Array = new Uint8Array(0);
let at = 0;
let limit = 0;
let stringStart = 0;
let stringEnd = 0;
let stringEscaped = false;
let unsure = false;
let errorPresent = false;
let choicesIsArray = false;
let firstIsObject = false;
let deltaIsObject = false;
let contentStart = -1;
let contentEnd = 0;
let contentEscaped = false;
let textStart = -1;
let textEnd = 0;
let textEscaped = false;
/** What the last line amounted to, and its piece. */
let lineOutcome = Line.ignored;
let linePiece = '';

/** JSON white space within a line: space and tab (line feeds and carriage returns end it). */
function skipJsonSpace(): void {
  const bytes = src;
  let i = at;
  while (i < limit) {
    const byte = bytes[i] as number;
    if (byte !== 0x20 && byte !== 0x09) break;
    i++;
  }
  at = i;
}

// 1 + the value of each hexadecimal digit by its byte, 0 for every other byte.
const hexDigits = new Uint8Array(256);
for (let digit = 0; digit < 16; digit++) {
  hexDigits[digit.toString(16).charCodeAt(0)] = digit + 1;
  hexDigits[digit.toString(16).toUpperCase().charCodeAt(0)] = digit + 1;
}

/** The four hexadecimal digits of a \\u escape from `at`, or -1. */
function hexQuad(bytes: Uint8Array, at: number): number {
  const a = hexDigits[bytes[at] ?? 0] as number;
  const b = hexDigits[bytes[at + 1] ?? 0] as number;
  const c = hexDigits[bytes[at + 2] ?? 0] as number;
  const d = hexDigits[bytes[at + 3] ?? 0] as number;
  if (a === 0 || b === 0 || c === 0 || d === 0) return -1;
  return ((a - 1) << 12) | ((b - 1) << 8) | ((c - 1) << 4) | (d - 1);
}

/** A string at `at`, with its escapes and its UTF-8 checked. */
function walkString(): boolean {
  const bytes = src; // a local: module variables are reloaded on every access
  const end = limit;
  let i = at + 1;
  let escaped = false;
  for (;;) {
    let byte = bytes[i] as number;
    // A run of plain ASCII. It cannot pass `end`: the byte there ends the line (or is none).
    while (byte >= 0x20 && byte < 0x80 && byte !== 0x22 && byte !== 0x5c)
      byte = bytes[++i] as number;
    if (i >= end) return false;
    if (byte === 0x22) break;
    if (byte < 0x80) {
      if (byte === 0x5c) {
        escaped = true;
        const next = bytes[i + 1];
        if (next === 0x75) {
          if (hexQuad(bytes, i + 2) < 0) return false;
          i += 6;
        } else if (
          next === 0x22 ||
          next === 0x5c ||
          next === 0x2f ||
          next === 0x62 ||
          next === 0x66 ||
          next === 0x6e ||
          next === 0x72 ||
          next === 0x74
        ) {
          i += 2;
        } else {
          return false;
        }
      } else if (byte < 0x20) {
        return false;
      } else {
        i++;
      }
    } else if (byte < 0xc2) {
      return false; // a continuation byte, or an overlong lead
    } else if (byte < 0xe0) {
      if (i + 1 >= end || ((bytes[i + 1] as number) & 0xc0) !== 0x80) return false;
      i += 2;
    } else if (byte < 0xf0) {
      if (i + 2 >= end) return false;
      const second = bytes[i + 1] as number;
      if (
        byte === 0xe0
          ? second < 0xa0 || second > 0xbf
          : byte === 0xed
            ? second < 0x80 || second > 0x9f // surrogates are not UTF-8
            : (second & 0xc0) !== 0x80
      ) {
        return false;
      }
      if (((bytes[i + 2] as number) & 0xc0) !== 0x80) return false;
      i += 3;
    } else if (byte < 0xf5) {
      if (i + 3 >= end) return false;
      const second = bytes[i + 1] as number;
      if (
        byte === 0xf0
          ? second < 0x90 || second > 0xbf
          : byte === 0xf4
            ? second < 0x80 || second > 0x8f
            : (second & 0xc0) !== 0x80
      ) {
        return false;
      }
      if (
        ((bytes[i + 2] as number) & 0xc0) !== 0x80 ||
        ((bytes[i + 3] as number) & 0xc0) !== 0x80
      ) {
        return false;
      }
      i += 4;
    } else {
      return false;
    }
  }
  stringStart = at + 1;
  stringEnd = i;
  stringEscaped = escaped;
  at = i + 1;
  return true;
}

function walkDigits(): number {
  const bytes = src;
  const from = at;
  let i = at;
  while (i < limit) {
    const byte = bytes[i] as number;
    if (byte < 0x30 || byte > 0x39) break;
    i++;
  }
  at = i;
  return i - from;
}

function walkNumber(): boolean {
  const bytes = src;
  const end = limit;
  if (bytes[at] === 0x2d) at++;
  const first = bytes[at];
  if (first === 0x30) at++;
  else if (first !== undefined && first >= 0x31 && first <= 0x39) walkDigits();
  else return false;
  if (at < end && bytes[at] === 0x2e) {
    at++;
    if (walkDigits() === 0) return false;
  }
  if (at < end && (bytes[at] === 0x65 || bytes[at] === 0x45)) {
    at++;
    if (at < end && (bytes[at] === 0x2b || bytes[at] === 0x2d)) at++;
    if (walkDigits() === 0) return false;
  }
  return true;
}

/** true, false or null, by their bytes. */
function walkLiteral(word: readonly number[]): boolean {
  if (at + word.length > limit) return false;
  for (let k = 1; k < word.length; k++) if (src[at + k] !== word[k]) return false;
  at += word.length;
  return true;
}

const trueBytes = [0x74, 0x72, 0x75, 0x65];
const falseBytes = [0x66, 0x61, 0x6c, 0x73, 0x65];
const nullBytes = [0x6e, 0x75, 0x6c, 0x6c];
const choicesKey = [0x63, 0x68, 0x6f, 0x69, 0x63, 0x65, 0x73];
const errorKey = [0x65, 0x72, 0x72, 0x6f, 0x72];
const deltaKey = [0x64, 0x65, 0x6c, 0x74, 0x61];
const textKey = [0x74, 0x65, 0x78, 0x74];
const contentKey = [0x63, 0x6f, 0x6e, 0x74, 0x65, 0x6e, 0x74];

function keyIs(word: readonly number[]): boolean {
  if (stringEnd - stringStart !== word.length) return false;
  for (let k = 0; k < word.length; k++) if (src[stringStart + k] !== word[k]) return false;
  return true;
}

function walkValue(role: Role): Kind {
  if (at >= limit) return Kind.invalid;
  switch (src[at]) {
    case 0x22:
      return walkString() ? Kind.string : Kind.invalid;
    case 0x7b:
      return walkObject(role) ? Kind.object : Kind.invalid;
    case 0x5b:
      return walkArray(role) ? Kind.array : Kind.invalid;
    case 0x74:
      return walkLiteral(trueBytes) ? Kind.literal : Kind.invalid;
    case 0x66:
      return walkLiteral(falseBytes) ? Kind.literal : Kind.invalid;
    case 0x6e:
      return walkLiteral(nullBytes) ? Kind.nullLiteral : Kind.invalid;
    default:
      return walkNumber() ? Kind.number : Kind.invalid;
  }
}

/** Members the decoder reads, by the role of their object. JSON.parse keeps the last duplicate. */
const enum Member {
  other,
  choices,
  error,
  delta,
  text,
  content,
}

function walkObject(role: Role): boolean {
  at++;
  skipJsonSpace();
  if (at < limit && src[at] === 0x7d) {
    at++;
    return true;
  }
  for (;;) {
    if (at >= limit || src[at] !== 0x22 || !walkString()) return false;
    let member = Member.other;
    let childRole = Role.other;
    if (role !== Role.other) {
      if (stringEscaped) unsure = true; // an escaped key might spell a member we read
      if (role === Role.event) {
        if (keyIs(choicesKey)) {
          member = Member.choices;
          childRole = Role.choices;
          choicesIsArray = false;
          firstIsObject = false;
          deltaIsObject = false;
          contentStart = -1;
          textStart = -1;
        } else if (keyIs(errorKey)) {
          member = Member.error;
        }
      } else if (role === Role.firstChoice) {
        if (keyIs(deltaKey)) {
          member = Member.delta;
          childRole = Role.delta;
          deltaIsObject = false;
          contentStart = -1;
        } else if (keyIs(textKey)) {
          member = Member.text;
        }
      } else if (role === Role.delta && keyIs(contentKey)) {
        member = Member.content;
      }
    }
    skipJsonSpace();
    if (at >= limit || src[at] !== 0x3a) return false;
    at++;
    skipJsonSpace();
    const kind = walkValue(childRole);
    if (kind === Kind.invalid) return false;
    switch (member) {
      case Member.other:
        break;
      case Member.choices:
        choicesIsArray = kind === Kind.array;
        break;
      case Member.error:
        errorPresent = kind !== Kind.nullLiteral;
        break;
      case Member.delta:
        deltaIsObject = kind === Kind.object;
        break;
      case Member.text:
        textStart = kind === Kind.string ? stringStart : -1;
        textEnd = stringEnd;
        textEscaped = stringEscaped;
        break;
      case Member.content:
        contentStart = kind === Kind.string ? stringStart : -1;
        contentEnd = stringEnd;
        contentEscaped = stringEscaped;
        break;
    }
    skipJsonSpace();
    if (at >= limit) return false;
    const next = src[at];
    at++;
    if (next === 0x2c) {
      skipJsonSpace();
      continue;
    }
    return next === 0x7d;
  }
}

function walkArray(role: Role): boolean {
  at++;
  skipJsonSpace();
  if (at < limit && src[at] === 0x5d) {
    at++;
    return true;
  }
  let first = role === Role.choices;
  for (;;) {
    const kind = walkValue(first ? Role.firstChoice : Role.other);
    if (kind === Kind.invalid) return false;
    if (first) {
      firstIsObject = kind === Kind.object;
      first = false;
    }
    skipJsonSpace();
    if (at >= limit) return false;
    const next = src[at];
    at++;
    if (next === 0x2c) {
      skipJsonSpace();
      continue;
    }
    return next === 0x5d;
  }
}

const wideUtf8 = new TextDecoder('utf-8');

/** Already validated UTF-8 as a string; short pieces are built directly, which is cheaper. */
function decodeValid(bytes: Uint8Array, start: number, end: number): string {
  if (end - start > 48) return wideUtf8.decode(bytes.subarray(start, end));
  let text = '';
  for (let i = start; i < end;) {
    const byte = bytes[i] as number;
    if (byte < 0x80) {
      text += String.fromCharCode(byte);
      i += 1;
    } else if (byte < 0xe0) {
      text += String.fromCharCode(((byte & 0x1f) << 6) | ((bytes[i + 1] as number) & 0x3f));
      i += 2;
    } else if (byte < 0xf0) {
      text += String.fromCharCode(
        ((byte & 0x0f) << 12) |
          (((bytes[i + 1] as number) & 0x3f) << 6) |
          ((bytes[i + 2] as number) & 0x3f),
      );
      i += 3;
    } else {
      text += String.fromCodePoint(
        ((byte & 0x07) << 18) |
          (((bytes[i + 1] as number) & 0x3f) << 12) |
          (((bytes[i + 2] as number) & 0x3f) << 6) |
          ((bytes[i + 3] as number) & 0x3f),
      );
      i += 4;
    }
  }
  return text;
}

// Code units of an escaped string being read; grown when a longer one comes.
let units = new Uint16Array(256);

/**
 * An escaped string, already validated, read straight into code units: cheaper than decoding
 * it and then parsing it again as JSON. Escapes give what JSON.parse gives, lone surrogates
 * included.
 */
function unescapeValid(bytes: Uint8Array, start: number, end: number): string {
  // Never more code units than bytes.
  if (units.length < end - start) units = new Uint16Array(2 * (end - start));
  const out = units;
  let n = 0;
  for (let i = start; i < end;) {
    const byte = bytes[i] as number;
    if (byte === 0x5c) {
      const next = bytes[i + 1] as number;
      if (next === 0x75) {
        out[n++] = hexQuad(bytes, i + 2);
        i += 6;
      } else {
        out[n++] =
          next === 0x6e
            ? 0x0a
            : next === 0x74
              ? 0x09
              : next === 0x72
                ? 0x0d
                : next === 0x62
                  ? 0x08
                  : next === 0x66
                    ? 0x0c
                    : next; // \" \\ \/ stand for themselves
        i += 2;
      }
    } else if (byte < 0x80) {
      out[n++] = byte;
      i += 1;
    } else if (byte < 0xe0) {
      out[n++] = ((byte & 0x1f) << 6) | ((bytes[i + 1] as number) & 0x3f);
      i += 2;
    } else if (byte < 0xf0) {
      out[n++] =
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
      out[n++] = 0xd7c0 + (codePoint >> 10);
      out[n++] = 0xdc00 | (codePoint & 0x3ff);
      i += 4;
    }
  }
  // fromCharCode takes the units as arguments: a few thousand at a time stays within limits.
  if (n <= 4096) return String.fromCharCode.apply(null, out.subarray(0, n) as unknown as number[]);
  let text = '';
  for (let from = 0; from < n; from += 4096) {
    const slice = out.subarray(from, Math.min(n, from + 4096));
    text += String.fromCharCode.apply(null, slice as unknown as number[]);
  }
  return text;
}

function stringValue(bytes: Uint8Array, start: number, end: number, escaped: boolean): string {
  return escaped ? unescapeValid(bytes, start, end) : decodeValid(bytes, start, end);
}

const isTerminator = (byte: number | undefined): boolean => byte === 0x0a || byte === 0x0d;

/**
 * Walks the JSON payload from `start` as far as `length`; sets `lineOutcome` and `linePiece`
 * and returns where the line ends, or -1 when the plain path must decide (or the line has not
 * fully arrived). The walk never passes a line end: control bytes end strings and are not
 * white space here.
 */
function fastPayload(bytes: Uint8Array, start: number, length: number): number {
  src = bytes;
  at = start;
  limit = length;
  unsure = false;
  errorPresent = false;
  choicesIsArray = false;
  firstIsObject = false;
  deltaIsObject = false;
  contentStart = -1;
  textStart = -1;
  let kind: Kind;
  try {
    kind = walkValue(Role.event);
  } catch {
    return -1; // nesting deeper than the stack: let JSON.parse decide
  }
  if (kind === Kind.invalid || unsure || errorPresent) return -1;
  skipJsonSpace();
  if (!isTerminator(bytes[at])) return -1;
  const end = at;
  lineOutcome = Line.ignored;
  if (kind !== Kind.object || !choicesIsArray || !firstIsObject) return end;
  if (deltaIsObject && contentStart >= 0) {
    linePiece = stringValue(bytes, contentStart, contentEnd, contentEscaped);
    lineOutcome = Line.piece;
  } else if (textStart >= 0) {
    linePiece = stringValue(bytes, textStart, textEnd, textEscaped);
    lineOutcome = Line.piece;
  }
  return end;
}

/** Checks a line the decoder ignores: it must still be UTF-8. */
function checkIgnoredLine(bytes: Uint8Array, start: number, end: number): void {
  for (let i = start; i < end; i++) {
    if ((bytes[i] as number) >= 0x80) {
      plainLine(bytes, start, end); // decodes strictly and throws if malformed
      return;
    }
  }
}

/** Finds line ends; remembers the next carriage return, which most bodies never have. */
class Terminators {
  private bytes: Uint8Array | undefined;
  private carriageReturn = -1;

  /** A new chunk (its memory may be a reused buffer): forget what was found. */
  reset(): void {
    this.bytes = undefined;
  }

  /** The first line feed or carriage return at or after `from`, or -1. */
  next(bytes: Uint8Array, from: number): number {
    if (bytes !== this.bytes || (this.carriageReturn !== -1 && this.carriageReturn < from)) {
      this.bytes = bytes;
      this.carriageReturn = bytes.indexOf(0x0d, from);
    }
    const lineFeed = bytes.indexOf(0x0a, from);
    if (this.carriageReturn === -1) return lineFeed;
    if (lineFeed === -1) return this.carriageReturn;
    return Math.min(lineFeed, this.carriageReturn);
  }
}

/**
 * Reads the line that starts at `start`, with bytes available up to `length`. Returns the
 * index of its terminator and sets `lineOutcome` (and `linePiece`), or returns -1 when the line
 * has not ended yet. Throws the sequence's failures.
 */
function scanLine(
  bytes: Uint8Array,
  start: number,
  length: number,
  terminators: Terminators,
): number {
  const first = bytes[start];
  if (isTerminator(first)) {
    lineOutcome = Line.ignored;
    return start;
  }
  const data =
    first === 0x64 &&
    bytes[start + 1] === 0x61 &&
    bytes[start + 2] === 0x74 &&
    bytes[start + 3] === 0x61 &&
    bytes[start + 4] === 0x3a; // "data:", exactly and case-sensitive
  if (data) {
    let from = start + 5;
    let byte = bytes[from];
    while (byte === 0x20 || byte === 0x09 || byte === 0x0b || byte === 0x0c) byte = bytes[++from];
    if (isTerminator(byte)) {
      lineOutcome = Line.ignored; // an empty payload
      return from;
    }
    // Other white space after "data:" is Unicode, which the plain path knows.
    if (byte !== undefined && byte < 0x80) {
      if (
        byte === 0x5b &&
        bytes[from + 1] === 0x44 &&
        bytes[from + 2] === 0x4f &&
        bytes[from + 3] === 0x4e &&
        bytes[from + 4] === 0x45 &&
        bytes[from + 5] === 0x5d &&
        isTerminator(bytes[from + 6])
      ) {
        lineOutcome = Line.done; // [DONE]
        return from + 6;
      }
      const end = fastPayload(bytes, from, length);
      if (end !== -1) return end;
    }
  }
  const end = terminators.next(bytes, start);
  if (end === -1) return -1;
  if (data) {
    lineOutcome = plainLine(bytes, start, end);
  } else {
    checkIgnoredLine(bytes, start, end);
    lineOutcome = Line.ignored;
  }
  return end;
}

// ---------------------------------------------------------------------------------------------
// Lines over the chunks of the body.

function joinBytes(parts: readonly Uint8Array[], length: number): Uint8Array {
  const all = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    all.set(part, offset);
    offset += part.length;
  }
  return all;
}

const lineFeed = Uint8Array.of(0x0a);

/**
 * The text pieces of a streamed chat-completion body, lazily. Ends at "[DONE]" (the rest of the
 * body is not read) or when the body ends; fails with `SseFormatError` or `SseErrorEvent` after
 * the pieces of the lines before the fault. A line ends at a line feed or a carriage return
 * ("\r\n" thus also makes an empty line, which is ignored like every line that does not start
 * with "data:"). Stopping the sequence stops reading the body.
 */
export async function* decodeOpenAiSse(bytes: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const pieces: string[] = [];
  const terminators = new Terminators();
  // The start of a line whose end has not arrived yet, in parts.
  const partial: Uint8Array[] = [];
  let partialLength = 0;
  let firstLine = true;
  /** Reads one line and keeps its piece; -1 when it has not ended within `length`. */
  const line = (chunk: Uint8Array, start: number, length: number): number => {
    // A byte order mark before the first line is not part of it.
    if (firstLine && chunk[start] === 0xef && chunk[start + 1] === 0xbb) {
      if (chunk[start + 2] === 0xbf) start += 3;
    }
    const end = scanLine(chunk, start, length, terminators);
    if (end !== -1) {
      firstLine = false;
      if (lineOutcome === Line.piece) pieces.push(linePiece);
    }
    return end;
  };

  for await (const chunk of bytes) {
    terminators.reset();
    const length = chunk.length;
    let position = 0;
    let done = false;
    try {
      if (partialLength > 0) {
        const end = terminators.next(chunk, 0);
        if (end === -1) {
          partial.push(chunk.slice());
          partialLength += length;
          continue;
        }
        // The line with its terminator, so that it reads as ended.
        partial.push(chunk.subarray(0, end + 1));
        const joined = joinBytes(partial, partialLength + end + 1);
        partial.length = 0;
        partialLength = 0;
        line(joined, 0, joined.length);
        done = lineOutcome === Line.done;
        position = end + 1;
      }
      while (!done && position < length) {
        const end = line(chunk, position, length);
        if (end === -1) {
          // Copied: the producer may reuse the chunk's memory.
          partial.push(chunk.slice(position));
          partialLength = length - position;
          break;
        }
        done = lineOutcome === Line.done;
        position = end + 1;
      }
    } catch (failure) {
      for (const piece of pieces) yield piece;
      throw failure;
    }
    for (let index = 0; index < pieces.length; index++) yield pieces[index] as string;
    pieces.length = 0;
    if (done) return;
  }

  if (partialLength > 0) {
    // The last line had no terminator: it ends with the body.
    partial.push(lineFeed);
    const joined = joinBytes(partial, partialLength + 1);
    line(joined, 0, joined.length);
    for (const piece of pieces) yield piece;
  }
}
