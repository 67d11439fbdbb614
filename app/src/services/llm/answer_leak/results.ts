// A result the question does not give, with nothing after it left for the child.
import { type Clause } from './text';
import { type NumberToken, arabicNumbers, chineseNumbers, sameNumber, unitAt } from './numbers';
import { type QuestionFacts } from './question';

// A longer marker before any it ends with: 一共是 before 一共 before 共.
const strongMarkers = (
  '= 等于 得到 得出 算出 算得 求出 一共是 一共有 一共 共有 总共 合计 总计 还剩下 还剩 剩下 ' +
  '也就是 就是 应该是 结果是 得数是 写成 大约是 大约 约是 约 得 共 剩 即'
).split(' ');
// These state a result only with the question's own unit: 每人分 7 颗, 宽是 6 米.
const weakMarkers = '是 为 有 要 用 分 走 行 需 需要 能 装 坐'.split(' ');
// 得 after these is part of a word (觉得, 记得), not 'comes to'.
const wordEndingIn得 = /[觉记懂获显值使变舍晓]得$/;

function endsWithAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.endsWith(word));
}

export function givenNumber(question: QuestionFacts, value: number): boolean {
  return question.numbers.some((given) => sameNumber(given, value));
}

/** Whether the number at `token` in the clause is stated as a result. */
function statedAsResult(clause: string, token: NumberToken, question: QuestionFacts): boolean {
  if (clause[token.start - 1] === '第') return false;
  // 几点到学校: any new time of day stated is the answer.
  if (token.time === true && question.asksTime) return true;
  const before = clause.slice(Math.max(0, token.start - 4), token.start).replace(/[（(“"]$/, '');
  if (endsWithAny(before, strongMarkers) && !wordEndingIn得.test(before)) return true;
  const unit = unitAt(clause, token.end);
  return unit !== undefined && question.units.has(unit) && endsWithAny(before, weakMarkers);
}

function statesNewNumber(clause: Clause, question: QuestionFacts): boolean {
  if (clause.asks || clause.supposes) return false;
  const tokens = [
    ...arabicNumbers(clause.text),
    ...chineseNumbers(clause.text, false).filter(
      (token) => unitAt(clause.text, token.end) !== undefined,
    ),
  ];
  return tokens.some(
    (token) => !givenNumber(question, token.value) && statedAsResult(clause.text, token, question),
  );
}

// A clause that only checks or praises what was said leaves nothing for the child to find.
const checking =
  /对吗|对不对|对了吗|做对|算对|是不是|明白|懂了|懂吗|清楚了|学会|记住|会了吗|验算|检查|核对|对照|一遍|简单|加油|真棒|厉害/;
const nextStep =
  /接下来|下一步|然后|再|轮到你|交给你|该你|你来|你自己|试试|试着|接着|往下|先算|先想|继续算|该怎么|怎么算|怎么列|列式/;
const forwardQuestion =
  /多少|几|什么|哪|怎么|怎样|如何|谁|能不能|会不会|要不要|还是|是否|可不可以|有没有/;

function leavesNextStep(clause: Clause): boolean {
  if (checking.test(clause.text)) return false;
  if (nextStep.test(clause.text)) return true;
  // 为什么 after a result asks the child to explain it, not to find anything.
  return clause.asks && forwardQuestion.test(clause.text.replace(/为什么|什么意思/g, ''));
}

/** For each clause, whether it or one after it leaves the child a further step: one pass. */
export function nextSteps(clauses: readonly Clause[]): Uint8Array {
  const from = new Uint8Array(clauses.length + 1);
  for (let index = clauses.length - 1; index >= 0; index -= 1) {
    from[index] = leavesNextStep(clauses[index] as Clause) ? 1 : (from[index + 1] as number);
  }
  return from;
}

export function statesNewResult(
  clauses: readonly Clause[],
  question: QuestionFacts,
  nextStepFrom: Uint8Array,
): boolean {
  let last = -1;
  clauses.forEach((clause, index) => {
    if (statesNewNumber(clause, question)) last = index;
  });
  return last >= 0 && nextStepFrom[last + 1] === 0;
}
