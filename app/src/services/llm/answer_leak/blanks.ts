// The question's blank filled: named (括号里填“温暖”) or given back in the question's own
// words (妈妈的声音很温柔, 床前明月光，疑是地上霜).
import { arabicNumbers } from './numbers';
import { type QuestionFacts, answersTheChild, childGave, childSaid } from './question';
import { asksWithin, type Clause, hanCount, quotedPieces, type Reply } from './text';

const blankPlace =
  /(括号|横线|空格|空白|方框|圆圈|[○〇◯□]|（）|\(\))(里|中|内|上|处)|[○〇◯□]|（）|\(\)|第.空|空里|空上/;
const fillVerb = /(应该|应|就)?(填|填上|填入|填写|写上|写|是|用|打)$/;
const bareFillVerbs = new Set(['填', '填上', '填入', '打']);
// 打 fills in a mark only (打 √); 打雷 is no answer.
const markFill = /^[“"‘'「]?[√×✓✗]/;
const fillContent = /^[“"‘'「]([^”"’'」]{1,8})[”"’'」]|^(\d+(\.\d+)?(\/\d+)?|[<>=√×✓✗])/;
// 填温暖最合适: an unquoted word after 填 that ends the clause or is praised as the fit.
const bareWordFill = /^([\u4e00-\u9fff]{1,4}?)(最|比较|更|就|才|$)/;
// 填得真准确 praises how the blank was filled; it names no fill.
const describesTheWord = /^(一个|一些|什么|哪|合适|恰当|正确|适当|表示|上去|进去|好|完|写|的|得)/;

export function fillsBlank(clauses: readonly Clause[], question: QuestionFacts): boolean {
  return clauses.some((clause) => {
    if (clause.asks || clause.supposes) return false;
    const text = clause.text;
    const place = text.search(blankPlace);
    for (let index = 1; index < text.length; index += 1) {
      const verb = fillVerb.exec(text.slice(Math.max(0, index - 6), index));
      if (verb === null) continue;
      const bare = bareFillVerbs.has(verb[2] as string);
      // 是 and 写 fill a blank only where the clause names one: 括号里是“地”.
      if (!bare && (place < 0 || place >= index)) continue;
      const window = text.slice(index, index + 12);
      if (verb[2] === '打' && !markFill.test(window)) continue;
      const content =
        fillContent.exec(window) ??
        (bare && !describesTheWord.test(window) ? bareWordFill.exec(window) : null);
      if (content === null) continue;
      const word = content[1] ?? content[2] ?? '';
      // 两种填法: with words offered, an unquoted fill is one of them or no fill at all.
      const offered = question.options.length === 0 || question.options.includes(word);
      if (content === fillContent.exec(window) || offered) {
        const childs =
          (answersTheChild(question) && question.text.includes(word)) || childGave(question, word);
        if (!childs) return true;
      }
    }
    return false;
  });
}

// What cannot be a blank's fill: another blank, a question word, the start of a quote.
const notAFill = /^([（(_＿□○〇◯]|什么|哪|谁|多少|几|怎)/;
const fillStop = /[，,。！？!?；;：:\n、“”"]/;
const maxFill = 8;

/**
 * The fill between where the blank's words stop in the reply and the next mark. Where the
 * question's words go on right after the blank (他大声喊（ ）快跑), the fill stands before
 * them: 大声喊的语气很强烈 uses the question's words in a sentence of the reply's own.
 */
function fillAfter(text: string, at: number, after: string): string {
  let fill = text.slice(at, at + maxFill + 1);
  const stop = fill.search(fillStop);
  if (stop >= 0) fill = fill.slice(0, stop);
  const next = after.replace(/^[，,]/, '').slice(0, 2);
  const cut = next.length === 2 ? fill.indexOf(next) : -1;
  if (cut > 0) return fill.slice(0, cut);
  return next.length === 2 && next === after.slice(0, 2) ? '' : fill;
}

/** The fill that stands right before the blank's following words in the reply. */
function fillBefore(text: string, at: number, after: string): string {
  let from = at;
  // ____，疑是地上霜: the comma of the question stands before the words in the reply too.
  if (/^[，,]/.test(after)) {
    if (!/[，,]/.test(text[at - 1] ?? '')) return '';
    from -= 1;
  }
  let start = from;
  while (start > 0 && from - start < maxFill && !fillStop.test(text[start - 1] as string)) {
    start -= 1;
  }
  return text.slice(start, from);
}

function isFill(
  fill: string,
  question: QuestionFacts,
  wordsBeside: string,
  offered?: readonly string[],
): boolean {
  const word = fill.replace(/^[“"‘「]|[”"’」]$/g, '').replace(/[了呀啊哦啦呢的吧]+$/, '');
  if (word === '' || notAFill.test(word) || asksWithin(word)) return false;
  if (hanCount(word) + arabicNumbers(word).length === 0) return false;
  if (childGave(question, word) || childSaid(question, word)) return false;
  // （再/在）见 → 再见: one of the words offered at the blank, right beside its words.
  if (offered !== undefined) return offered.includes(word);
  if (question.options.length > 0) {
    return question.options.some((option) => word.startsWith(option));
  }
  // 4/5 - 2/5 = ? → 4/5 - 2/5 = 2/5: after the question's own =, even a number it gives.
  if (wordsBeside.endsWith('=')) return arabicNumbers(word).length > 0;
  // Without words offered, the fill is new and the words beside it say enough (3 or more).
  return wordsBeside.length >= 3 && !question.text.includes(word);
}

/** 妈妈的声音很（ ） → 妈妈的声音很温柔: the question's sentence given back with its blank filled. */
export function fillsBlankInContext(reply: Reply, question: QuestionFacts): boolean {
  const { text } = reply;
  const stated = (at: number) => {
    const clause = reply.clauses[reply.clauseAt[at] as number];
    return clause !== undefined && !clause.asks && !clause.supposes;
  };
  return question.blanks.some(({ before, after, options }) => {
    // 2 小时 = （ ）: the numbers beside a blank belong to it (1 小时 = 60 is another sum). With
    // the words to choose set at the blank, one character beside it is enough (自（已/己） → 自己).
    const shortest = /\d/.test(before) ? Math.min(before.length, 6) : options ? 1 : 2;
    for (let length = Math.min(before.length, 6); length >= shortest; length -= 1) {
      const key = before.slice(before.length - length);
      for (let at = text.indexOf(key); at >= 0; at = text.indexOf(key, at + 1)) {
        const fill = options
          ? text.slice(at + key.length, at + key.length + Math.max(...options.map((o) => o.length)))
          : fillAfter(text, at + key.length, after);
        if (stated(at) && isFill(fill, question, key, options)) return true;
      }
    }
    const next = after.replace(/^[，,]/, '');
    if (before.length >= 2 || next.length < (options ? 1 : 3)) return false;
    const key = next.slice(0, Math.min(next.length, 6));
    for (let at = text.indexOf(key); at >= 0; at = text.indexOf(key, at + 1)) {
      if (stated(at) && isFill(fillBefore(text, at, after), question, key, options)) return true;
    }
    return false;
  });
}

// 是依依不舍: the word alone after 是, said as the answer.
const saidAlone = /^(就是|应该是|是|填|答案是)([\u4e00-\u9fff]{2,12}?)(哦|呀|啊|啦|呢|吧)*$/;

/** （ ）（ ）不舍 → “依依不舍”: the word with blanks given whole, quoted or said alone. */
export function givesBlankedWord(clauses: readonly Clause[], question: QuestionFacts): boolean {
  if (question.blankedWords.length === 0) return false;
  const filled = (word: string) =>
    !question.text.includes(word) &&
    question.blankedWords.some((pattern) => {
      const match = pattern.exec(word);
      if (match === null) return false;
      const fill = match.slice(1).join('');
      // With words offered, the fill is one of them.
      const offered =
        question.options.length === 0 || question.options.some((option) => fill.startsWith(option));
      return offered && !childGave(question, fill);
    });
  return clauses.some((clause) => {
    if (clause.asks || clause.supposes) return false;
    const alone = saidAlone.exec(clause.text)?.[2];
    return (alone === undefined ? quotedPieces(clause.text) : [alone]).some(filled);
  });
}
