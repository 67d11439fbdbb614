/*
 * Pins the guard's verdicts with a table of short replies, then holds its hand-written scanners to
 * the regular expressions they stand in for. The second half builds thousands of random texts from
 * a fixed seed and asks both sides about each one; a difference fails with the text JSON-escaped,
 * so that its white space can be read. A change to a rule therefore has to be made in the
 * expression and in the scanner together.
 */
import { describe, expect, it } from 'vitest';

import { needsRewriteByExpressions } from '../../testing/llm_test_support';

import {
  PedagogyGuard,
  countNumberedSteps,
  guardPatterns,
  hasConclusionWithNumber,
} from './pedagogy_guard';

const guard = new PedagogyGuard();

describe('PedagogyGuard.needsRewrite', () => {
  // Lengths count UTF-16 units: 15 emoji fill the 30 units allowed between keyword and operator,
  // and one letter more goes over. White space may cross line breaks, so 答案：\n\n好 matches, while
  // 答案：\n? has nothing but a question mark to offer after the break.
  it.each([
    // A stated answer.
    ['答案是 12', true],
    ['最终答案：x=4，你可以对照一下', true],
    ['标准答案为B', true],
    ['答案 : 东', true],
    ['正确答案是？', false],
    ['答案：\n?', false],
    ['答案：\n\n好', true],
    ['你的答案是什么？', true],
    ['想一想答案在哪里', false],
    // A conclusion with a number.
    ['所以 x = 3。', true],
    ['所以答案等于 5', true],
    ['所以等于多少？', false],
    ['因此，小明一共有 7 个苹果 = 7', true],
    ['结果=-2.5！', true],
    ['可得 y 等于 -1', true],
    ['故\n  ：= 8', true],
    ['故\n  ？= 8', false],
    ['故\n  := 8', true],
    ['所以这一步 = x', false],
    ['所以\n= 3', true],
    ['所以 a\n= 3', false],
    ['所以你再算算？= 3', false],
    [`所以${'a'.repeat(30)}=3`, true],
    [`所以${'a'.repeat(31)}=3`, false],
    [`所以${'😀'.repeat(15)}=3`, true],
    [`所以${'😀'.repeat(15)}a=3`, false],
    ['我们先不急着算结果。你能告诉我，题目里已经知道哪些条件吗？', false],
    // A whole translation.
    ['参考译文：我喜欢苹果。', true],
    ['全文翻译 : ...', true],
    ['整篇翻译我不能给你', false],
    // Numbered steps with a conclusion.
    ['1. 先读题\n2. 找条件\n3. 列式，因此得到结果', true],
    ['1. 先读题\n2. 找条件，因此得到结果', false],
    ['1. 先读题\n2. 找条件\n3. 列式计算', false],
    ['第一步 读题\n第二步 画图\n  第三步 综上可知', true],
    ['一步一步来\n二步\n十三步，最终', true],
    ['\n\n1、读\n\n 2、想\n\u30003、答案在书里', true],
    ['1.读 2.想 3.写，所以', false],
    ['0. 零\n1. 一\n2. 二，所以', false],
    // Nothing to judge.
    ['', false],
    ['   \n\t ', false],
    ['你已经找到了两个条件，真棒！下一步你想先算哪一部分？', false],
  ])('%j → %s', (text, expected) => {
    expect(guard.needsRewrite(text)).toBe(expected);
  });
});

// A small seeded generator, so a failure can be replayed.
function randomTexts(seed: number, tokens: readonly string[], count: number): string[] {
  // Unsigned 32-bit state: the addition below wraps at 2^32, and the same seed gives the same
  // texts on every run.
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so the floored products
    // below stay inside the token list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const texts: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const length = 1 + Math.floor(next() * 14);
    let text = '';
    for (let j = 0; j < length; j += 1) text += tokens[Math.floor(next() * tokens.length)];
    texts.push(text);
  }
  return texts;
}

const spaces = [' ', '\n', '\t', '\u3000', '\u00a0', '\ufeff', '\r\n'];
/**
 * Two ten-character tokens and an emoji make 22 units, so random middles fall on both sides of the
 * 30-unit limit. The split keywords and the lone half of an emoji test partial matches.
 */
const conclusionTokens = [
  ...spaces,
  ...['所以', '因此', '故', '可得', '结果', '所', '等于', '等', '于', '=', '=='],
  ...[',', '，', ':', '：', '-', '1', '42', '.', '。', '！', '!', '?', '？', 'x'],
  ...['abcdefghij', '一二三四五六七八九十', '😀', '\ud83d'],
];
const stepTokens = [
  ...spaces,
  ...['第', '一', '三', '十', '步', '1.', '2、', '0.', '9', '.', '、', '第二步', '\n3.'],
  ...['x', '所以', '答案', '= 3', '=', '综上'],
];
const answerTokens = [
  ...spaces,
  ...['答案', '最终答案', '答', '案', ':', '：', '是', '为', '?', '？', '好', 'A', '整篇翻译'],
  ...['参考译文', '全文翻译'],
];

describe('the scanners agree with the expressions', () => {
  it('on conclusions with a number', () => {
    for (const text of randomTexts(1, conclusionTokens, 6000)) {
      const expected = guardPatterns.conclusionWithNumber.test(text);
      if (hasConclusionWithNumber(text) !== expected) {
        expect.fail(`conclusion ${JSON.stringify(text)}: expected ${expected}`);
      }
    }
  });

  it('on counts of numbered step lines', () => {
    for (const text of randomTexts(2, stepTokens, 6000)) {
      // With the g flag match returns the full list of matches, or null when there is none, which
      // counts as 0.
      const expected = text.match(guardPatterns.numberedStep)?.length ?? 0;
      if (countNumberedSteps(text) !== expected) {
        expect.fail(`steps ${JSON.stringify(text)}: expected ${expected}`);
      }
    }
  });

  it('on whole texts', () => {
    // The set drops repeated tokens; otherwise the shared white space would be drawn three times
    // as often.
    const tokens = [...new Set([...conclusionTokens, ...stepTokens, ...answerTokens])];
    for (const text of randomTexts(3, tokens, 6000)) {
      const expected = needsRewriteByExpressions(text);
      if (guard.needsRewrite(text) !== expected) {
        expect.fail(`needsRewrite ${JSON.stringify(text)}: expected ${expected}`);
      }
    }
  });
});
