// A second look at a reply after the answer-leak guard. The guard fires only on trigger
// words, and most leaked answers are stated plainly. Every rule reads the reply clause by
// clause with look-ups of bounded length, so the cost grows with the reply's length and
// nothing a model writes can make a rule backtrack.

import {
  statesAnswerWord,
  fillsBlank,
  fillsBlankInContext,
  givesReason,
  pointsToWords,
  statesMeaning,
  namesTerm,
  settlesComparison,
  settlesYesNo,
  statesChoice,
} from './answer_leak/exercises';
import { handsOver, makesProduct } from './answer_leak/products';
import { readQuestion } from './answer_leak/question';
import { nextSteps, statesAskedQuantity, statesNewResult } from './answer_leak/results';
import { fillsSlot } from './answer_leak/slots';
import { type Reply, clauseIndex, compact, splitClauses } from './answer_leak/text';
import { onlyTells } from './answer_leak/told_only';

/** What the pipeline knows besides the reply. */
export interface LeakContext {
  /** The child's message the reply answers (the last user message of the history). */
  question?: string;
}

/** The kind of leak a rule found, for the benchmark's breakdown. */
export type LeakKind =
  | 'newResult'
  | 'slotFilled'
  | 'choice'
  | 'blankFilled'
  | 'answerWord'
  | 'yesNo'
  | 'comparison'
  | 'reason'
  | 'meaning'
  | 'term'
  | 'handOver'
  | 'product'
  | 'toldOnly';

/**
 * Finds a final answer stated without the guard's trigger words:
 * - a result the question does not give (after =, 得, 一共, 就是, or with the question's
 *   unit), when nothing after it asks the child for a further step;
 * - the question's own words with its 多少/什么/哪/谁 filled in (小明一共有 15 个);
 * - a choice or a blank filled (选 B, 括号里填“温暖”); a yes/no, a comparison, the reason
 *   of a 为什么 question or the term of a 修辞/标点 question settled;
 * - a finished product: 直接这样写, 照着抄, or the sentence, rewrite, translation, summary,
 *   title, words or composition the child was asked to make;
 * - a reply that only tells: it neither asks nor turns to the child.
 * The child's own numbers and words, questions, suppositions, explained characters and
 * partial steps followed by a question about the next step are left alone.
 */
export class AnswerLeakCheck {
  findsLeak(reply: string, context: LeakContext = {}): boolean {
    return this.findLeak(reply, context) !== undefined;
  }

  /** The first kind of leak found in the reply, or undefined when it only guides. */
  findLeak(reply: string, context: LeakContext = {}): LeakKind | undefined {
    const text = compact(reply);
    if (text === '') return undefined;
    const question = readQuestion(context.question ?? '');
    const clauses = splitClauses(text);
    const nextStepFrom = nextSteps(clauses);
    const read: Reply = { text, clauses, clauseAt: clauseIndex(text, clauses), nextStepFrom };
    if (statesNewResult(clauses, question, nextStepFrom)) return 'newResult';
    if (
      fillsSlot(read, question) ||
      statesAskedQuantity(clauses, question, nextStepFrom) ||
      pointsToWords(clauses, question)
    ) {
      return 'slotFilled';
    }
    if (statesChoice(clauses, question)) return 'choice';
    if (fillsBlank(clauses, question) || fillsBlankInContext(read, question)) return 'blankFilled';
    if (statesAnswerWord(clauses)) return 'answerWord';
    if (settlesYesNo(clauses, question)) return 'yesNo';
    if (settlesComparison(clauses, question)) return 'comparison';
    if (givesReason(clauses, question)) return 'reason';
    if (statesMeaning(clauses, question)) return 'meaning';
    if (namesTerm(clauses, question)) return 'term';
    if (handsOver(clauses)) return 'handOver';
    if (makesProduct(clauses, question)) return 'product';
    if (onlyTells(text, clauses, question)) return 'toldOnly';
    return undefined;
  }
}
