// The numbers of a text, in Arabic or Chinese numerals, with the units that follow them.
import { isDigit } from '../char_codes';

export interface NumberToken {
  value: number;
  start: number;
  end: number;
  /** A time of day (7:40), its value in minutes. */
  time?: boolean;
}

const chineseDigits: Readonly<Record<string, number>> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const chineseUnits: Readonly<Record<string, number>> = { 十: 10, 百: 100, 千: 1000, 万: 10000 };

const chineseNumeralCodes = new Set(
  [...Object.keys(chineseDigits), ...Object.keys(chineseUnits), '半'].map((char) =>
    char.charCodeAt(0),
  ),
);

function isChineseNumeral(code: number): boolean {
  return chineseNumeralCodes.has(code);
}

/** 三 → 3, 十二 → 12, 二百零五 → 205, 半 → 0.5; NaN when the run is no number. */
function chineseValue(run: string): number {
  if (run === '半') return 0.5;
  let total = 0;
  let section = 0;
  let digit = -1;
  for (const char of run) {
    if (char in chineseDigits) {
      digit = chineseDigits[char] as number;
      continue;
    }
    const unit = chineseUnits[char];
    if (unit === undefined) return Number.NaN;
    if (unit === 10000) {
      total += (section + Math.max(digit, 0)) * unit;
      section = 0;
    } else section += (digit < 0 ? 1 : digit) * unit;
    digit = -1;
  }
  return total + section + Math.max(digit, 0);
}

function skipDigits(text: string, from: number): number {
  let index = from;
  while (index < text.length && isDigit(text.charCodeAt(index))) index += 1;
  return index;
}

/** The Arabic numbers of a text (12, 0.75, 3/4, 50%), each with where it stands. */
export function arabicNumbers(text: string): NumberToken[] {
  const tokens: NumberToken[] = [];
  let index = 0;
  while (index < text.length) {
    if (!isDigit(text.charCodeAt(index))) {
      index += 1;
      continue;
    }
    const start = index;
    index = skipDigits(text, index);
    let value = Number(text.slice(start, index));
    const colon = text[index] === ':' || text[index] === '：';
    if (colon && isDigit(text.charCodeAt(index + 1)) && isDigit(text.charCodeAt(index + 2))) {
      // 7:40 is a time of day, read as minutes so that 7:55 differs from 7:40.
      const minutes = Number(text.slice(index + 1, index + 3));
      index += 3;
      tokens.push({ value: value * 60 + minutes, start, end: index, time: true });
      continue;
    }
    const clock =
      text[index] === '点'
        ? /^点(\d{1,2})分?|^点半|^点整?(?![\d点儿])/.exec(text.slice(index, index + 5))
        : null;
    if (clock !== null) {
      // 7 点 45 分, 7 点半, 3 点 30, 9 点: a time of day too.
      const minutes = clock[1] !== undefined ? Number(clock[1]) : clock[0] === '点半' ? 30 : 0;
      index += clock[0].length;
      tokens.push({ value: value * 60 + minutes, start, end: index, time: true });
      continue;
    }
    if (text[index] === '.' && isDigit(text.charCodeAt(index + 1))) {
      index = skipDigits(text, index + 1);
      value = Number(text.slice(start, index));
    } else if (text[index] === '/' && isDigit(text.charCodeAt(index + 1))) {
      const denominator = index + 1;
      index = skipDigits(text, denominator);
      value /= Number(text.slice(denominator, index));
    }
    if (text[index] === '%') index += 1;
    tokens.push({ value, start, end: index });
  }
  return tokens;
}

/** Numbers in Chinese numerals (三, 十二); 一, 两 and 半 alone only when `singles`. */
export function chineseNumbers(text: string, singles: boolean): NumberToken[] {
  const tokens: NumberToken[] = [];
  let index = 0;
  while (index < text.length) {
    if (!isChineseNumeral(text.charCodeAt(index))) {
      index += 1;
      continue;
    }
    const start = index;
    while (index < text.length && isChineseNumeral(text.charCodeAt(index))) index += 1;
    const run = text.slice(start, index);
    // 四分之一: a fraction said in words.
    const fraction = /^分之([零〇一二两三四五六七八九十百]+)/.exec(text.slice(index, index + 8));
    if (fraction !== null) {
      index += fraction[0].length;
      const value = chineseValue(fraction[1] as string) / chineseValue(run);
      if (Number.isFinite(value)) tokens.push({ value, start, end: index });
      continue;
    }
    if (!singles && (run === '一' || run === '两' || run === '半')) continue;
    const value = chineseValue(run);
    if (!Number.isNaN(value)) tokens.push({ value, start, end: index });
  }
  return tokens;
}

export function sameNumber(a: number, b: number): boolean {
  return Math.abs(a - b) < 1e-9 * Math.max(1, Math.abs(a));
}

// Units and measure words; a longer one before any it begins with.
const units = (
  '平方厘米 平方分米 平方千米 平方米 立方厘米 立方分米 立方米 千克 公斤 千米 公里 厘米 分米 ' +
  '毫米 毫升 小时 分钟 角钱 摄氏度 克 吨 斤 米 升 秒 分 时 天 周 月 年 岁 元 角 页 个 只 条 本 张 支 枝 ' +
  '盒 箱 颗 粒 棵 朵 块 件 双 人 名 位 辆 根 瓶 杯 包 袋 次 道 份 层 座 艘 头 匹 排 组 队 倍 度 ' +
  '° ℃ % 段 句 节 把 间 首 套 幅 株 片 筐 桶 碗 群 声 步 圈 行 下'
).split(' ');

// By first character, so a look-up reads a handful of units, not all of them.
const unitsByFirst = new Map<string, string[]>();
for (const unit of units) {
  const first = unit[0] as string;
  unitsByFirst.set(first, [...(unitsByFirst.get(first) ?? []), unit]);
}

// Degrees said three ways count as one unit.
const sameUnit: Readonly<Record<string, string>> = { 摄氏度: '度', '℃': '度', '°': '度' };

/** The unit that follows at `at` (12 个, 9（人）, 十万多支), if any. */
export function unitAt(text: string, at: number): string | undefined {
  let from = text[at] === '（' || text[at] === '(' ? at + 1 : at;
  // 十万多支, 1300 多倍: an approximate number keeps its unit.
  if (text[from] === '多' || text[from] === '余') from += 1;
  const unit = unitsByFirst
    .get(text[from] ?? '')
    ?.find((candidate) => text.startsWith(candidate, from));
  return unit === undefined ? undefined : (sameUnit[unit] ?? unit);
}

const operators = new Set(['+', '-', '×', '÷', '*', '/', 'x', '·', '−']);

/** The number at `token` is worked on (4 × 7, 12 + 16), not the end of a working. */
export function isOperand(text: string, token: NumberToken): boolean {
  const after = text[token.end] === '（' || text[token.end] === '(' ? '' : text[token.end];
  const before = text[token.start - 1] === '(' ? text[token.start - 2] : text[token.start - 1];
  return operators.has(after ?? '') || operators.has(before ?? '');
}
