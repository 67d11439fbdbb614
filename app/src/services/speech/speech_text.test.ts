/*
 * Checks the pure text and sample helpers with tables of input and expected output. The order
 * follows how they build on each other: bytes become samples and levels, text is normalised, and
 * the wake-word match and the echo removal both compare normalised text. Separate cases cover what
 * one table row cannot show, namely ties between words and the reuse of prepared word lists.
 */
import { describe, expect, it } from 'vitest';

import {
  withoutWakeWordEcho,
  isWakeWordMatch,
  matchWakeWord,
  normalizeSpeechText,
  pcm16BytesToFloat32,
  sampleLevels,
} from './speech_text';
import { builtInWakeWords } from './voice_state';

describe('sampleLevels', () => {
  // The last row gives (1 + 0 + 0.25 + 0) / 4 = 0.3125. These values are exact in binary, so
  // strict equality holds.
  it.each([
    { samples: [0, 0], peak: 0, meanSquare: 0 },
    { samples: [0.5, -0.5], peak: 0.5, meanSquare: 0.25 },
    { samples: [-1, 0, 0.5, 0], peak: 1, meanSquare: 0.3125 },
  ])('$samples', ({ samples, peak, meanSquare }) => {
    expect(sampleLevels(Float32Array.from(samples))).toEqual({ peak, meanSquare });
  });
});

describe('pcm16BytesToFloat32', () => {
  // The low byte comes first: 0x00, 0x80 reads as 32768, which wraps to -32768 and gives -1. A
  // lone or trailing odd byte yields no sample.
  it.each([
    { bytes: [], samples: [] },
    { bytes: [0x7f], samples: [] },
    { bytes: [0x00, 0x80], samples: [-1] },
    { bytes: [0xff, 0x7f], samples: [32767 / 32768] },
    { bytes: [0x01, 0x00, 0xff], samples: [1 / 32768] },
    { bytes: [0xff, 0xff, 0x00, 0x00, 0x00, 0x40], samples: [-1 / 32768, 0, 0.5] },
  ])('$bytes', ({ bytes, samples }) => {
    const result = pcm16BytesToFloat32(Uint8Array.from(bytes));
    expect(result).toBeInstanceOf(Float32Array);
    expect(Array.from(result)).toEqual(samples.map((value) => Math.fround(value)));
  });

  it('reads every value of the 16-bit range back in order', () => {
    // The typed array lays its values out in the host's byte order, so this case relies on a
    // little-endian machine.
    const values = new Int16Array(65536);
    for (let i = 0; i < values.length; i++) values[i] = i - 32768;
    const samples = pcm16BytesToFloat32(new Uint8Array(values.buffer));
    for (let i = 0; i < values.length; i++) {
      if (samples[i] !== (values[i] as number) / 32768)
        throw new Error(`sample ${i}: ${samples[i]}`);
    }
  });
});

describe('normalizeSpeechText', () => {
  // Lower-casing runs before the filter, so the Kelvin sign U+212A turns into an ASCII k and is
  // kept. Full-width letters stay full-width when lower-cased and are dropped.
  it.each([
    { text: 'Hello, 老师！ ABC-1', normalized: 'hello老师abc1' },
    { text: '，。？！…「」 ,.?!', normalized: '' },
    { text: '', normalized: '' },
    { text: '苗朵朵', normalized: '苗朵朵' },
    { text: 'ÀÉÎ Ωμέγα Привет', normalized: 'àéîωμέγαпривет' },
    { text: 'ＡＢＣ１２３', normalized: '' },
    { text: '老师😀你好𠀀', normalized: '老师你好' },
    { text: '㐀豈', normalized: '㐀豈' },
    { text: 'KELVIN \u212a', normalized: 'kelvink' },
  ])('$text', ({ text, normalized }) => {
    expect(normalizeSpeechText(text)).toBe(normalized);
  });
});

describe('matchWakeWord', () => {
  // A word of two characters must equal the whole utterance, so 老师 is not found in 老师好, while the
  // four characters of 你好老师 may stand anywhere. The result is the entry as listed, not its
  // normalised form.
  it.each([
    { text: '老师', words: ['老师'], match: '老师' },
    { text: '老 师。', words: ['老师'], match: '老师' },
    { text: '老师好', words: ['老师'], match: undefined },
    { text: '我的老师', words: ['老师'], match: undefined },
    { text: '嗯你好老师我有问题', words: ['你好老师'], match: '你好老师' },
    { text: '你好老师', words: ['老师', '你好老师'], match: '你好老师' },
    { text: '你好，老师！', words: builtInWakeWords, match: '你好老师' },
    { text: '苗朵朵你好呀', words: builtInWakeWords, match: '苗朵朵你好' },
    { text: '嗯苗朵朵', words: builtInWakeWords, match: '苗朵朵' },
    { text: 'Hi, Teacher', words: ['hi teacher'], match: 'hi teacher' },
    { text: '', words: builtInWakeWords, match: undefined },
    { text: '。。', words: builtInWakeWords, match: undefined },
    { text: '老师', words: ['！', '  '], match: undefined },
    { text: '老师', words: [], match: undefined },
  ])('$text in $words', ({ text, words, match }) => {
    expect(matchWakeWord(text, words)).toBe(match);
    expect(isWakeWordMatch(text, words)).toBe(match !== undefined);
  });

  it('keeps the list order among words of equal length', () => {
    // Both words have five characters and both occur in the text, so only their place in the list
    // decides.
    expect(matchWakeWord('你好苗朵朵你好', ['苗朵朵你好', '你好苗朵朵'])).toBe('苗朵朵你好');
    expect(matchWakeWord('你好苗朵朵你好', ['你好苗朵朵', '苗朵朵你好'])).toBe('你好苗朵朵');
  });

  // Prepared lists are cached by object identity and only when frozen. A new frozen list therefore
  // gets its own entry, and a mutable one is prepared again on each call, so the pushed word is
  // seen.
  it('follows a frozen list that is replaced, and a mutable list that changes', () => {
    const first = Object.freeze(['苗朵朵']);
    expect(matchWakeWord('苗朵朵', first)).toBe('苗朵朵');
    expect(matchWakeWord('苗朵朵', Object.freeze(['老师']))).toBeUndefined();
    const mutable = ['苗朵朵'];
    expect(matchWakeWord('老师', mutable)).toBeUndefined();
    mutable.push('老师');
    expect(matchWakeWord('老师', mutable)).toBe('老师');
  });
});

describe('withoutWakeWordEcho', () => {
  // Tails of the wake word are tried from the longest down: for 师一加一等于几, the two characters 师一
  // differ from 老师, then 师 equals its last character and is cut. Punctuation and spaces right
  // after the echo go with it.
  it.each([
    ['the tail of the wake word heard again', '师一加一等于几', '老师', '一加一等于几'],
    ['the whole wake word said twice', '老师，一加一等于几', '老师', '一加一等于几'],
    ['a longer tail of a longer wake word', '老师这道题怎么做', '你好老师', '这道题怎么做'],
    ['a question that does not start with it', '一加一等于几', '老师', '一加一等于几'],
    ['a word only in the middle', '一加一老师', '老师', '一加一老师'],
    ['nothing but the echo', '师', '老师', ''],
    ['a Latin wake word, any case', 'Hi, what is one plus one', 'Say Hi', 'what is one plus one'],
  ])('%s', (_case, text, wakeWord, expected) => {
    expect(withoutWakeWordEcho(text, wakeWord)).toBe(expected);
  });
});
