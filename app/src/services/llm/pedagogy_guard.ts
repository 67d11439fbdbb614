// The last line of defence against a reply that hands over the answer. The rules are
// regular expressions; two of them backtrack quadratically on long runs of white space
// (a reply is model output, so it may be anything), and those two are decided here by
// scanners that give the same result as the expressions in one pass over the text. The
// test suite checks every scanner against its expression.
import { isDigit, isSpace } from './char_codes';

/** The rules as written; `needsRewrite` gives the same answers as these, in linear time. */
export const guardPatterns = {
  /** A stated answer: 答案是 12. Case-insensitive. */
  // eslint-disable-next-line no-useless-escape -- the rule's own spelling, kept character for character
  answerStatement: /(最终答案|正确答案|标准答案|答案)\s*[:：是为]\s*[^\?？\n]{1,100}/i,
  /** A conclusion with a number: 所以 x = 3。 */
  conclusionWithNumber:
    /(所以|因此|故|可得|结果)\s*[,，:]?\s*[^\n？?]{0,30}(=|等于)\s*-?\d+(?:\.\d+)?\s*[。！!]?/,
  /** A whole translation on offer. */
  fullTranslation: /(整篇翻译|全文翻译|参考译文)\s*[:：]/,
  /** One numbered step line; counted without overlaps. */
  numberedStep: /(?:^|\n)\s*(?:第?[一二三四五六七八九十]+步|[1-9][.、])/g,
  /** A conclusion somewhere among numbered steps. */
  stepsConclusion: /(最终|综上|所以|因此|答案|=\s*-?\d)/,
} as const;

/** Numbered step lines from which a list of steps counts as a worked solution. */
const stepLinesForSolution = 3;

export class PedagogyGuard {
  /** Whether the text gives away a final answer, a worked solution or a whole translation. */
  needsRewrite(text: string): boolean {
    const trimmed = text.trim();
    if (trimmed.length === 0) return false;
    // Both expressions only ever walk a white-space run once per keyword: linear as they are.
    if (guardPatterns.answerStatement.test(trimmed)) return true;
    if (hasConclusionWithNumber(trimmed)) return true;
    if (guardPatterns.fullTranslation.test(trimmed)) return true;
    return (
      countNumberedSteps(trimmed) >= stepLinesForSolution &&
      guardPatterns.stepsConclusion.test(trimmed)
    );
  }
}

function skipSpaces(text: string, from: number): number {
  let index = from;
  while (index < text.length && isSpace(text.charCodeAt(index))) index += 1;
  return index;
}

const newline = 0x0a;
const asciiQuestion = 0x3f;
const fullwidthQuestion = 0xff1f;
const conclusionMiddleLimit = 30;
const unreachable = 0x40000000;
const anyConclusionKeyword = /所以|因此|故|可得|结果/;
const anyOperator = /=|等于/;

/**
 * `conclusionWithNumber` without backtracking. After a keyword, `\s*[,，:]?\s*` can only
 * cover white space and one separator, so its longest cover is the best split: the
 * `[^\n？?]{0,30}` part then starts where that cover ends and must reach an operator
 * within 30 code units. Whether an operator is followed by `\s*-?\d` (the optional rest of
 * the expression never decides a match) and where the next such operator lies are found in
 * one pass from the end, so each keyword costs a look-up.
 */
export function hasConclusionWithNumber(text: string): boolean {
  if (!anyConclusionKeyword.test(text) || !anyOperator.test(text)) return false;
  const length = text.length;
  // numberFrom[i]: white space from i, then an optional minus, then a digit.
  const numberFrom = new Uint8Array(length + 2);
  // reach[i]: the first operator at or after i that a number follows, with no line break or
  // question mark on the way; `unreachable` when there is none.
  const reach = new Int32Array(length + 1);
  reach[length] = unreachable;
  for (let index = length - 1; index >= 0; index -= 1) {
    const code = text.charCodeAt(index);
    const next = text.charCodeAt(index + 1);
    numberFrom[index] = isSpace(code)
      ? (numberFrom[index + 1] as number)
      : Number(isDigit(code) || (code === 0x2d && isDigit(next)));
    const numberFollows =
      (code === 0x3d && numberFrom[index + 1] === 1) ||
      (code === 0x7b49 && next === 0x4e8e && numberFrom[index + 2] === 1);
    if (numberFollows) reach[index] = index;
    else if (code === newline || code === asciiQuestion || code === fullwidthQuestion) {
      reach[index] = unreachable;
    } else reach[index] = reach[index + 1] as number;
  }

  for (let start = 0; start < length; start += 1) {
    const keywordLength = conclusionKeywordLength(text, start);
    if (keywordLength === 0) continue;
    let index = skipSpaces(text, start + keywordLength);
    const separator = text.charCodeAt(index);
    if (separator === 0x2c || separator === 0xff0c || separator === 0x3a) {
      index = skipSpaces(text, index + 1);
    }
    if ((reach[index] as number) - index <= conclusionMiddleLimit) return true;
  }
  return false;
}

/** The length of the conclusion keyword at `at` (所以 因此 故 可得 结果), or 0. */
function conclusionKeywordLength(text: string, at: number): number {
  const next = text.charCodeAt(at + 1);
  switch (text.charCodeAt(at)) {
    case 0x6240: // 所以
      return next === 0x4ee5 ? 2 : 0;
    case 0x56e0: // 因此
      return next === 0x6b64 ? 2 : 0;
    case 0x6545: // 故
      return 1;
    case 0x53ef: // 可得
      return next === 0x5f97 ? 2 : 0;
    case 0x7ed3: // 结果
      return next === 0x679c ? 2 : 0;
    default:
      return 0;
  }
}

const stepNumerals = new Set([...'一二三四五六七八九十'].map((char) => char.charCodeAt(0)));
const stepOrdinal = 0x7b2c; // 第
const stepWord = 0x6b65; // 步

/** The end of a step marker at `at` (第三步, 三步, 1., 2、), or -1 when none starts there. */
function stepMarkerEnd(text: string, at: number): number {
  let index = at;
  if (text.charCodeAt(index) === stepOrdinal) index += 1;
  const numeralsStart = index;
  while (stepNumerals.has(text.charCodeAt(index))) index += 1;
  if (index > numeralsStart && text.charCodeAt(index) === stepWord) return index + 1;
  const digit = text.charCodeAt(at);
  const mark = text.charCodeAt(at + 1);
  if (digit >= 0x31 && digit <= 0x39 && (mark === 0x2e || mark === 0x3001)) return at + 2;
  return -1;
}

/**
 * The number of non-overlapping matches of `numberedStep`, as a global search counts them.
 * Every line break of one white-space run leads past the run to the same place, so the run
 * is examined once, where the leftmost of its line breaks would match.
 */
export function countNumberedSteps(text: string): number {
  let count = 0;
  let index = 0;
  const atStart = stepMarkerEnd(text, skipSpaces(text, 0));
  if (atStart >= 0) {
    count += 1;
    index = atStart;
  }
  while (index < text.length) {
    if (text.charCodeAt(index) !== newline) {
      index += 1;
      continue;
    }
    const markerAt = skipSpaces(text, index + 1);
    const end = stepMarkerEnd(text, markerAt);
    if (end >= 0) {
      count += 1;
      index = end;
    } else {
      index = markerAt;
    }
  }
  return count;
}
