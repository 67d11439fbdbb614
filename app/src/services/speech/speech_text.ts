// Text utilities applied to every audio block: PCM bytes to samples and their levels, the
// normalisation of recognised text, and the wake-word match on normalised text. Pure and stateless.

/** 16-bit signed little-endian PCM to samples from -1 to 32767/32768; a trailing odd byte is ignored. */
export function pcm16BytesToFloat32(bytes: Uint8Array): Float32Array {
  const count = bytes.length >> 1;
  const samples = new Float32Array(count);
  for (let i = 0, j = 0; i < count; i++, j += 2) {
    const value = ((bytes[j + 1] as number) << 8) | (bytes[j] as number);
    samples[i] = (value >= 32768 ? value - 65536 : value) / 32768;
  }
  return samples;
}

/** The largest magnitude and the mean square of a non-empty block of samples. */
export function sampleLevels(samples: Float32Array): { peak: number; meanSquare: number } {
  let peak = 0;
  let sumSquares = 0;
  for (let i = 0; i < samples.length; i++) {
    const sample = samples[i] as number;
    const magnitude = sample < 0 ? -sample : sample;
    if (magnitude > peak) peak = magnitude;
    sumSquares += sample * sample;
  }
  return { peak, meanSquare: sumSquares / samples.length };
}

/** Whether a UTF-16 code unit survives normalisation (letters and digits of the scripts we expect). */
function isKept(unit: number): boolean {
  if (unit < 0x80) return (unit >= 0x61 && unit <= 0x7a) || (unit >= 0x30 && unit <= 0x39);
  return (
    (unit >= 0x4e00 && unit <= 0x9fff) ||
    (unit >= 0x00c0 && unit <= 0x02af) ||
    (unit >= 0x0370 && unit <= 0x04ff) ||
    (unit >= 0x3400 && unit <= 0x4dbf) ||
    (unit >= 0xf900 && unit <= 0xfaff)
  );
}

/**
 * Lower-cases (locale-independent) and keeps only ASCII letters and digits, Latin letters with
 * accents, Greek, Cyrillic and CJK ideographs. Surrogates never match, so every code point above
 * U+FFFF is dropped along with spaces, punctuation, full-width forms, symbols and emoji.
 */
export function normalizeSpeechText(text: string): string {
  const lowered = text.toLowerCase();
  let result = '';
  let runStart = 0;
  for (let i = 0; i < lowered.length; i++) {
    if (isKept(lowered.charCodeAt(i))) continue;
    if (i > runStart) result += lowered.slice(runStart, i);
    runStart = i + 1;
  }
  if (runStart === 0) return lowered;
  if (runStart < lowered.length) result += lowered.slice(runStart);
  return result;
}

interface _WakePair {
  normalized: string;
  word: string;
}

// Active word lists are frozen records of the voice state, so their prepared form can be kept.
const preparedLists = new WeakMap<readonly string[], readonly _WakePair[]>();

function prepare(wakeWords: readonly string[]): readonly _WakePair[] {
  const cached = preparedLists.get(wakeWords);
  if (cached) return cached;
  const pairs = wakeWords
    .map((word) => ({ normalized: normalizeSpeechText(word), word }))
    .filter((pair) => pair.normalized !== '')
    // Array.prototype.sort is stable: words of equal length keep their order.
    .sort((a, b) => b.normalized.length - a.normalized.length);
  if (Object.isFrozen(wakeWords)) preparedLists.set(wakeWords, pairs);
  return pairs;
}

/**
 * The entry of `wakeWords` heard in `text`, longest first, so the most specific phrase wins.
 * A word of one or two characters must be the whole utterance; a longer one may be anywhere.
 */
export function matchWakeWord(text: string, wakeWords: readonly string[]): string | undefined {
  const input = normalizeSpeechText(text);
  if (input === '') return undefined;
  for (const { normalized, word } of prepare(wakeWords)) {
    // Normalised text holds no surrogates, so its length counts code points.
    const matches = normalized.length > 2 ? input.includes(normalized) : input === normalized;
    if (matches) return word;
  }
  return undefined;
}

export function isWakeWordMatch(text: string, wakeWords: readonly string[]): boolean {
  return matchWakeWord(text, wakeWords) !== undefined;
}

/**
 * The utterance after a wake word without what is left of the wake word at its start. The
 * recogniser can name the wake word before its sound has ended, and the fresh session of the
 * question then hears the rest of it again (「师一加一等于几」 after 「老师」); a child who says the
 * wake word twice gives the same echo.
 */
export function withoutWakeWordEcho(text: string, wakeWord: string): string {
  const word = normalizeSpeechText(wakeWord);
  const start = text.trimStart();
  for (let length = Math.min(word.length, start.length); length > 0; length--) {
    if (normalizeSpeechText(start.slice(0, length)) === word.slice(word.length - length)) {
      return start.slice(length).replace(/^[\s，,。.、！!？?]+/u, '');
    }
  }
  return text;
}
