// JSON and UTF-8 read straight from bytes, for the event-stream decoder: each reader takes the
// index where a value starts and gives the index where it ends, or -1 when the bytes there are
// not what JSON allows. A line end is never allowed inside a value, so a reader stops at one
// and never looks past it.

export const quote = 0x22;
export const backslash = 0x5c;
export const comma = 0x2c;
export const colon = 0x3a;
export const openBrace = 0x7b;
export const closeBrace = 0x7d;
export const openBracket = 0x5b;
export const closeBracket = 0x5d;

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
export function isUtf8(bytes: Uint8Array, start: number, end: number): boolean {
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
export function stringEnd(bytes: Uint8Array, at: number): number {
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
export function spaceEnd(bytes: Uint8Array, at: number): number {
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
export function keyIs(
  bytes: Uint8Array,
  start: number,
  end: number,
  word: readonly number[],
): boolean {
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
export class BracketStack {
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
export function valueEnd(bytes: Uint8Array, at: number, stack: BracketStack): number {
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
export function stringText(
  bytes: Uint8Array,
  start: number,
  end: number,
  units: Uint16Array,
): string {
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
