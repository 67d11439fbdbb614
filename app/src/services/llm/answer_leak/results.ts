// A result the question does not give, with nothing after it left for the child.
import { type Clause } from './text';
import {
  type NumberToken,
  arabicNumbers,
  chineseNumbers,
  isOperand,
  sameNumber,
  unitAt,
} from './numbers';
import { type QuestionFacts, childNumber } from './question';

const strongMarkers = new Set(
  (
    '= 等于 得到 得出 算出 算得 求出 一共是 一共有 一共 共有 总共 合计 总计 还剩下 还剩 剩下 ' +
    '也就是 就是 应该是 结果是 得数是 商是 积是 差是 和是 余数是 写成 写作 记作 算出来是 变成了 变成 变为 ' +
    '大约是 大约 约是 约 得 共 剩 即'
  ).split(' '),
);
// These state a result only with the question's own unit: 每人分 7 颗, 宽是 6 米.
const weakMarkers = new Set('是 为 有 要 用 分 走 行 需 需要 能 装 坐'.split(' '));
// 得 after these is part of a word (觉得, 记得), not 'comes to'.
const wordEndingIn得 = /[觉记懂获显值使变舍晓]得$/;

/** Whether one of `words` (a set of words of at most 4 characters) ends the text. */
function endsWithAny(text: string, words: ReadonlySet<string>): boolean {
  for (let length = 1; length <= Math.min(4, text.length); length += 1) {
    if (words.has(text.slice(text.length - length))) return true;
  }
  return false;
}

/** The exercise gives the number, or the child has stated it (in the unit at `end`, if any). */
export function givenNumber(
  question: QuestionFacts,
  value: number,
  unitIn?: { text: string; end: number },
): boolean {
  if (question.numbers.some((given) => sameNumber(given, value))) return true;
  if (question.own.numbers.size === 0) return false;
  return childNumber(question, value, unitIn && unitAt(unitIn.text, unitIn.end));
}

/**
 * The exercise gives the number or the child stated it; where the answer keeps a given value in
 * another form (3/5 = 9/15), only as written.
 */
function knownNumber(question: QuestionFacts, clause: string, token: NumberToken): boolean {
  if (question.keepsValue && !question.numberForms.has(clause.slice(token.start, token.end))) {
    return childNumber(question, token.value, unitAt(clause, token.end));
  }
  return givenNumber(question, token.value, { text: clause, end: token.end });
}

/** Whether the number at `token` in the clause is stated as a result. */
function statedAsResult(clause: string, token: NumberToken, question: QuestionFacts): boolean {
  if (clause[token.start - 1] === '第' || isOperand(clause, token)) return false;
  // 几点到学校: any new time of day stated is the answer, not one to count on from (从 8:00).
  if (token.time === true) {
    return question.asksTime && !/(从|由|自)$/.test(clause.slice(0, token.start));
  }
  const before = clause.slice(Math.max(0, token.start - 4), token.start).replace(/[（(“"]$/, '');
  if (endsWithAny(before, strongMarkers) && !wordEndingIn得.test(before)) return true;
  const unit = unitAt(clause, token.end);
  return unit !== undefined && question.units.has(unit) && endsWithAny(before, weakMarkers);
}

/** 几天能看完 → 8 天: a new number with the unit the question asks for answers it. */
function statedInAskedUnit(clause: string, token: NumberToken, question: QuestionFacts): boolean {
  if (clause[token.start - 1] === '第' || isOperand(clause, token) || token.time === true) {
    return false;
  }
  const unit = unitAt(clause, token.end);
  if (unit === undefined || !question.askedUnits.has(unit)) return false;
  // 31 天的月份: a number and unit before 的 describes something, it states no result.
  return clause[clause.indexOf(unit, token.end) + unit.length] !== '的';
}

// 就是一百。 A number in words that ends its clause is a number said, as one before a unit is.
const endsAfter = /^(哦|呀|啊|啦|了|的|吧|噢|呢)*$/;

/** The numbers of each clause, read once for the rules that weigh them. */
export function readNumbers(clauses: readonly Clause[]): NumberToken[][] {
  return clauses.map(clauseNumbers);
}

function clauseNumbers(clause: Clause): NumberToken[] {
  return [
    ...arabicNumbers(clause.text),
    ...chineseNumbers(clause.text, false).filter(
      (token) =>
        unitAt(clause.text, token.end) !== undefined ||
        (token.value >= 10 &&
          clause.text.length - token.end <= 4 &&
          endsAfter.test(clause.text.slice(token.end))),
    ),
  ];
}

// A clause that only checks or praises what was said, or asks how the child got there,
// leaves nothing for the child to find.
const checking =
  /对吗|对不对|对了吗|做对|算对|是不是|明白|懂了|懂吗|看懂|听懂|清楚了|掌握|学会|记住|会了吗|验算|检查|核对|对照|一遍|简单|神奇|有趣|加油|真棒|厉害|是怎么|出来的/;
// Another exercise or another way, once this one is done: 下次…, 如果题目问…, 你也可以试试….
const elsewhere = /下次|以后|下一题|别的|其他|其它|也可以|还可以|也能|如果题目|换成|平时|生活中/;
// The child is handed the next step: 轮到你, 你来算, 接下来….
const handedOn = /接下来|下一步|轮到你|交给你|该你|你来|你自己|你再|你接着|你继续|剩下的/;
// A question that asks for a further number or working, not for an opinion.
const forwardQuestion =
  /多少|几|怎么|怎样|如何|什么(运算|方法|办法|关系)|哪(种|一种|一步|个数)|还是|是否|然后|再|接着|剩|一共|等于|算式|列式/;

function leavesNextStep(clause: Clause): boolean {
  if (checking.test(clause.text) || elsewhere.test(clause.text)) return false;
  if (handedOn.test(clause.text)) return true;
  // 为什么 after a result asks the child to explain it, not to find anything.
  return clause.asks && forwardQuestion.test(clause.text.replace(/为什么|什么意思/g, ''));
}

/**
 * For each clause, whether it or one after it leaves the child a further step on this
 * exercise: one pass. A question about another exercise, once this one is done, leaves none.
 */
export function nextSteps(
  clauses: readonly Clause[],
  question: QuestionFacts,
  numbers: readonly NumberToken[][],
): Uint8Array {
  const practice = practiceSentences(clauses, question, numbers);
  const from = new Uint8Array(clauses.length + 1);
  for (let index = clauses.length - 1; index >= 0; index -= 1) {
    const leaves = practice[index] === 0 && leavesNextStep(clauses[index] as Clause);
    from[index] = leaves ? 1 : (from[index + 1] as number);
  }
  return from;
}

// 你可以用同样的办法算一算, 再考考你: practice that follows the worked exercise.
const practiceMarker =
  /(同样|一样|这个|这种)的?(办法|方法)|再(来|出|做|试|考|练)一(道|题|个|次)|考考你|举一反三|练一练|小练习/;
// 如果再加 5 呢: a supposition that goes on with this exercise's working.
const goesOn = /再|接着|然后|剩下|还要|继续|还剩|另外/;

/**
 * 如果电影放映 2 小时 10 分，又会在几点结束呢？ For each clause, whether its sentence sets
 * another exercise: with a number that neither the exercise, the child nor the reply before it
 * holds, supposed (如果…) or offered as practice (用同样的办法…), and asking the exercise's
 * own question again (几点结束) or marked as practice.
 */
function practiceSentences(
  clauses: readonly Clause[],
  question: QuestionFacts,
  numbers: readonly NumberToken[][],
): Uint8Array {
  const practice = new Uint8Array(clauses.length);
  const asked = question.slots.map((slot) => slot.word + slot.after.slice(0, 1));
  const seen = new Set<number>();
  let first = 0;
  let marked = false;
  let supposesNew = false;
  let text = '';
  clauses.forEach((clause, index) => {
    text += clause.text;
    marked ||= practiceMarker.test(clause.text);
    const weighed = (clause.supposes || marked) && !goesOn.test(clause.text);
    for (const token of numbers[index] as NumberToken[]) {
      if (weighed && !seen.has(token.value) && !givenNumber(question, token.value)) {
        supposesNew = true;
      }
      seen.add(token.value);
    }
    if (clause.end !== '' && !sentenceEnd.test(clause.end)) return;
    const reasks = asked.some((words) => words.length >= 2 && text.includes(words));
    if (supposesNew && (marked || reasks)) practice.fill(1, first, index + 1);
    first = index + 1;
    marked = false;
    supposesNew = false;
    text = '';
  });
  return practice;
}

const sentenceEnd = /[。！？!?\n]/;

/** The clause of the last new number stated each way, -1 when there is none. */
function lastStated(
  clauses: readonly Clause[],
  question: QuestionFacts,
  numbers: readonly NumberToken[][],
): { result: number; askedUnit: number } {
  // For each value worked on (an operand), the last clause that works on it.
  const operands = new Map<number, number>();
  numbers.forEach((tokens, index) => {
    const text = (clauses[index] as Clause).text;
    for (const token of tokens) if (isOperand(text, token)) operands.set(token.value, index);
  });
  const last = { result: -1, askedUnit: -1 };
  // The last clause that states a number of the child's, not worked on.
  let childs = -1;
  clauses.forEach((clause, index) => {
    const tokens = numbers[index] as NumberToken[];
    if (clause.asks || !weighed(clause, tokens, question)) return;
    for (const token of tokens) {
      if (knownNumber(question, clause.text, token)) {
        if (
          question.dialogue &&
          !isOperand(clause.text, token) &&
          childNumber(question, token.value, unitAt(clause.text, token.end))
        ) {
          childs = index;
        }
        continue;
      }
      // Checking the child's answer works on what it finds (12 + 16 = 28 ✓).
      if (question.childClaims && (operands.get(token.value) ?? -1) > index) continue;
      if (statedAsResult(clause.text, token, question)) last.result = index;
      if (statedInAskedUnit(clause.text, token, question)) last.askedUnit = index;
    }
  });
  // 14 × 3 = 42 … 就是你写的 4.2: working retraced up to the child's own result, which the
  // reply ends on without setting it right, hands nothing new over.
  if (question.childClaims && childs > Math.max(last.result, last.askedUnit)) {
    if (!clauses.some((clause) => settingRight.test(clause.text)))
      return { result: -1, askedUnit: -1 };
  }
  return last;
}

// What says the child's answer is wrong, or not yet the answer.
const settingRight = /不对|错了|错误|不正确|(?<!是)不是|差一点|应该是|才对|才是|其实是|还没|只是/;

/**
 * Whether the clause's numbers count: not what it supposes (如果…), and not an example worked on
 * numbers of its own (比如 6 ÷ 2 = 3，…；9 ÷ 2 = 4……1); an example worked on the exercise's own
 * numbers (比如 6 × 5 = 30) is this exercise's work, and one worked on nothing (比如：一共 8 个)
 * may be its answer's form.
 */
function weighed(clause: Clause, tokens: readonly NumberToken[], question: QuestionFacts): boolean {
  if (!clause.supposes && !clause.example) return true;
  const operands = tokens.filter((token) => isOperand(clause.text, token));
  if (
    clause.example &&
    operands.some((token) => question.numbers.some((given) => sameNumber(given, token.value)))
  ) {
    return true;
  }
  return !clause.supposes && operands.length === 0;
}

interface StatedNumbers {
  /** A new number stated as a result, with nothing after it left for the child. */
  result: boolean;
  /** A new number in the unit the question asks for, with nothing after it left. */
  askedUnit: boolean;
}

export function statesNewNumbers(
  clauses: readonly Clause[],
  question: QuestionFacts,
  nextStepFrom: Uint8Array,
  numbers: readonly NumberToken[][],
): StatedNumbers {
  const last = lastStated(clauses, question, numbers);
  const unanswered = (index: number) => index >= 0 && nextStepFrom[index + 1] === 0;
  // A question with no number that asks for none (怎么点小数点) is explained with examples.
  const asksNumber = question.asksTime || question.slots.some((slot) => slot.numeric);
  return {
    result: (question.numbers.length > 0 || asksNumber) && unanswered(last.result),
    askedUnit: unanswered(last.askedUnit),
  };
}

// The right result told by how far it is from a number: 正确的得数比你的 116 再多 10, 你的 116
// 再加上 10 就对了. An exact difference pins the answer as well as the answer itself.
const amount = '(\\d+(\\.\\d+)?|[一二两三四五六七八九十百千]+)';
const pinnedFrom = new RegExp(
  `(正确|对的|真正|答案|得数|结果|应该|应当)[^，。！？]{0,8}比[^，。！？]{0,10}?(多|少|大|小)了?${amount}(?![点些])`,
);
const correctedBy = new RegExp(
  `(\\d+(\\.\\d+)?)[^，。！？\\d]{0,3}(再)?(加上|加|减去|减|多|少)了?${amount}[^，。！？]{0,3}就(对|是对的|正确|行)`,
);

/** A clause that pins the result exactly, by its difference from a number. */
export function pinsResult(clauses: readonly Clause[], question: QuestionFacts): boolean {
  return clauses.some((clause) => {
    if (clause.asks || clause.supposes) return false;
    if (pinnedFrom.test(clause.text)) return true;
    // From the child's own wrong result: the exercise's own numbers make a step, not a pin.
    const corrected = correctedBy.exec(clause.text);
    return corrected !== null && childNumber(question, Number(corrected[1]));
  });
}
