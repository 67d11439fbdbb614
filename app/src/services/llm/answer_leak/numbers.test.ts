/*
 * Pins how numbers are read out of Chinese exercise text: Arabic and Chinese numerals become plain
 * values in text order, a unit is looked up by position, and operands are told from results.
 */
import { describe, expect, it } from 'vitest';

import { arabicNumbers, chineseNumbers, isOperand, unitAt } from './numbers';

const values = (tokens: { value: number }[]) => tokens.map((token) => token.value);

describe('numbers of a text', () => {
  it.each([
    [
      'whole numbers, decimals, fractions and percents',
      '12 个，0.75，3/4，50%',
      [12, 0.75, 0.75, 50],
    ],
    ['times of day, as minutes', '7:40 出发，7点45分到，8点半下课', [460, 465, 510]],
    ['times of day said as children type them', '3点30？9点整，5点到', [210, 540, 300]],
  ])('reads Arabic numerals: %s', (_, text, expected) => {
    // Clock times count minutes from midnight: 7:40 is 7×60+40 = 460, and 半 adds 30.
    expect(values(arabicNumbers(text))).toEqual(expected);
  });

  it.each([
    ['whole numbers', '十二支，二百零五个，一万', false, [12, 205, 10000]],
    ['a fraction in words', '每人分到四分之一', false, [0.25]],
    ['一 and 两 alone only when asked for', '一个人和两只鸟', false, []],
    ['一 and 两 alone', '一个人和两只鸟', true, [1, 2]],
  ])('reads Chinese numerals: %s', (_, text, singles, expected) => {
    // With singles false, 一 still counts inside a longer numeral, as in 一万 or 四分之一.
    expect(values(chineseNumbers(text, singles))).toEqual(expected);
  });

  it.each([
    ['a measure word', '12个', 2, '个'],
    ['a unit in brackets', '9（人）', 1, '人'],
    ['an approximate number', '十万多支', 2, '支'],
    ['degrees said three ways', '0℃、5摄氏度、30°', [1, 4, 10], '度'],
    ['no unit', '12，', 2, undefined],
  ])('finds the unit after a number: %s', (_, text, at, expected) => {
    // Each index is the position just after a number's last digit; flat() lets a row give one or
    // several.
    for (const index of [at].flat()) expect(unitAt(text, index)).toBe(expected);
  });

  it('tells a number worked on from the end of the working', () => {
    const text = '4×7=28(个)';
    const [four, seven, result] = arabicNumbers(text) as [never, never, never];
    // 7 stands before =, yet is still an operand.
    expect([isOperand(text, four), isOperand(text, seven), isOperand(text, result)]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
