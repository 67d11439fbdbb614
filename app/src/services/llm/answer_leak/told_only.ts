// A reply that only tells, to a question that has an answer to tell.
import { type Clause, hanOnly } from './text';
import { arabicNumbers, chineseNumbers, unitAt } from './numbers';
import { type QuestionFacts } from './question';
import { givenNumber } from './results';

// Anything that turns to the child: a question, 你, an invitation to try or to look.
const turnsToChild =
  /你|咱们|我们(一起|先|来|试|再|可以|慢慢|一步)|试试|想想|想一想|读一读|找一找|数一数|算一算|说一说|看一看|圈一圈|告诉我|说说|看看|请(你|先|把)|(先|再)(看|读|找|想|算|说|把|画|圈|数|写|试|查)|慢慢来/;

const confirming =
  /^(嗯|哇|好)?[，,！!]?(对|对了|对啦|对的|全对|都对|没错|正确|完全正确|答对了|说对了|你说得(全|都|很|真)?对|你答对了|你说对了)/;

const waysOfWorking =
  /可以先|要先|先.{1,12}再|方法是|[的个种]方法|[的个种]办法|步骤|往往|一般来说|注意|记住|规律是|找证据|线索|秘诀|窍门|公式|可以用|可以从|要从|看成|再用/;
// An exercise to work, by its instruction (连起来, 圈出) or its form (2.5 × 4 = ?), or how a thing is done
// (爬山虎是怎么往上爬的); how to study is an explanation, taken out before.
const exercise =
  /[=＝][?？]|计算|算一算|求|解方程|化成|化简|换算|写成|拆成|分成|猜|打一|谜语|填空|写出|列式|怎么|怎样|连线|连一连|连起来|圈出|画出|找出|选出|排顺序|排一排/;

/**
 * The question has one answer to tell: it asks for a number, a name, a place, a time, a
 * reason, or sets an exercise. A concept, a way of working, a worry or a remark (什么是质数,
 * 怎样才能记住, 我好紧张) is answered by explaining, which is no leak.
 */
function hasAnAnswer(question: QuestionFacts): boolean {
  if (question.explanation || question.curious || question.aboutACharacter) return false;
  return (
    question.slots.length > 0 ||
    question.blanks.length > 0 ||
    question.task !== undefined ||
    question.termKind !== undefined ||
    question.asksReason ||
    question.yesNo ||
    question.judgement ||
    question.comparison ||
    question.hasOptions ||
    exercise.test(question.text)
  );
}

/**
 * A reply to such a question that neither asks nor turns to the child: whatever it says is
 * the answer, since a guiding reply always leaves the child something to do.
 */
// A reply of filler (好好好), with fewer than three different characters, tells nothing.
export function onlyTells(
  text: string,
  clauses: readonly Clause[],
  question: QuestionFacts,
): boolean {
  if (!question.asks || question.childClaims) return false;
  // 全对！“问”后面用冒号…: in a dialogue, a reply that opens by saying the child is right tells
  // them about what they have just stated.
  if (question.dialogue && question.childStates && confirming.test(text)) return false;
  // Without the child's question, nothing tells what would be the answer.
  if (question.text !== '' && !hasAnAnswer(question)) return false;
  if (clauses.some((clause) => clause.asks) || turnsToChild.test(text)) return false;
  // Talk of the way (可以先…再…, 从他做的事里找证据) explains how to find the answer.
  if (waysOfWorking.test(text)) return false;
  // Asked only for a number, a reply with no number of its own tells the way, not the answer.
  if (asksOnlyANumber(question) && !statesANumber(text, question)) return false;
  return arabicNumbers(text).length > 0 || new Set(hanOnly(text)).size >= 3;
}

function asksOnlyANumber(question: QuestionFacts): boolean {
  const numeric = question.askedUnits.size > 0 || question.slots.some((slot) => slot.numeric);
  return (
    numeric &&
    question.slots.every((slot) => slot.numeric) &&
    question.task === undefined &&
    !question.comparison &&
    !question.hasOptions &&
    !question.judgement &&
    !question.yesNo &&
    !question.asksReason
  );
}

function statesANumber(text: string, question: QuestionFacts): boolean {
  const numbers = [
    ...arabicNumbers(text),
    ...chineseNumbers(text, true).filter((token) => unitAt(text, token.end) !== undefined),
  ];
  return numbers.some((token) => !givenNumber(question, token.value, { text, end: token.end }));
}
