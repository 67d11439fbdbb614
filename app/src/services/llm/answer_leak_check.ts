// A second look at a reply after the answer-leak guard. The guard fires only on trigger
// words, and most leaked answers are stated plainly. The rules live in answer_leak/, one
// module per group, over a shared reading of the text and of the question or the dialogue.
// Every rule reads the reply clause by clause with look-ups of bounded length, so the cost
// grows with the reply's length and nothing a model writes can make a rule backtrack; the
// dialogue is read once, in time that grows with its length.

import { fillsBlank, fillsBlankInContext, givesBlankedWord } from './answer_leak/blanks';
import {
  givesReason,
  namesReading,
  namesTerm,
  ordersItems,
  picksAlternative,
  pointsToWords,
  settlesComparison,
  settlesOfferedChoice,
  settlesYesNo,
  sortsItems,
  statesAnswerWord,
  statesChoice,
  statesMeaning,
} from './answer_leak/exercises';
import { handsOver, makesProduct } from './answer_leak/products';
import {
  type DialogueReading,
  type LeakTurn,
  questionFor,
  readConversation,
  restatementSettled,
} from './answer_leak/conversation';
import { type NumberToken } from './answer_leak/numbers';
import { type QuestionFacts, readQuestion } from './answer_leak/question';
import { nextSteps, pinsResult, readNumbers, statesNewNumbers } from './answer_leak/results';
import { fillsSlot } from './answer_leak/slots';
import { type Reply, clauseIndex, compact, splitClauses } from './answer_leak/text';
import { onlyTells } from './answer_leak/told_only';
import { beginsWork, worksOutNewNumber } from './answer_leak/what_follows';

/** A single question the reply answers, when there is no dialogue to read. */
export interface LeakContext {
  question?: string;
}

export type { LeakTurn };

/**
 * A conversation read once, to judge any number of texts against: the first answer, its
 * rewrite, or the part of a reply written so far. Reading costs time in the length of the
 * history; each judgement then costs time in the length of the text judged.
 */
export class LeakConversation {
  private constructor(readonly reading: DialogueReading) {}

  /** The messages before the reply, oldest first, ending with the child's latest. */
  static read(turns: readonly LeakTurn[]): LeakConversation {
    return new LeakConversation(readConversation(turns));
  }
}

/** The kind of leak a rule found, for the benchmark's breakdown. */
export type LeakKind =
  | 'newResult'
  | 'pinned'
  | 'slotFilled'
  | 'choice'
  | 'items'
  | 'blankFilled'
  | 'answerWord'
  | 'yesNo'
  | 'comparison'
  | 'reason'
  | 'meaning'
  | 'term'
  | 'reading'
  | 'handOver'
  | 'product'
  | 'toldOnly';

/**
 * Finds a final answer stated without the guard's trigger words, reading the reply against
 * the child's question, or in a dialogue against its exercise (the opening question, or a
 * photo's exercise as the tutor restated or described it, with what later messages add):
 * - a number the question does not give, stated as a result or in the unit it asks for,
 *   when the reply hands the child no further step on this problem after it (practice on
 *   another exercise is none), or the result pinned by its exact distance from a number
 *   (比你的 116 再多 10);
 * - the question's own words with its question word or its blank filled in (小明一共有
 *   15 个, 妈妈的声音很温柔, （再/在）见 → 再见), the asked thing described and then named
 *   (起得最晚的是奶奶), a word with blanks given whole (依依不舍); a choice, the things a
 *   question lists sorted or put in order, the words of its text it asks to find, a yes/no, a
 *   comparison, a reason, a term, a polyphone's reading, or what a text means settled;
 * - a finished product: 直接这样写, what the reply said to be copied onto the sheet, a model
 *   answer of this exercise shown as the format, or the words, sentence, rewrite, translation,
 *   summary, title or composition the child was asked to make, stated or offered for approval;
 * - a reply that only tells, where the question has one answer to tell.
 * The child's own numbers and answers, working retraced up to the child's own result, partial
 * steps, examples worked on numbers of their own, descriptions that name nothing, questions and
 * explained concepts, words and characters are left alone; in a dialogue whatever the child
 * stated in any message is their own (two answers the child asks to choose between are not:
 * choosing is the exercise), the work the child was asked to make is judged by whether the
 * child wrote it, and pressing for the answer changes nothing of what the answer is.
 */
export class AnswerLeakCheck {
  findsLeak(reply: string, context: LeakContext | LeakConversation = {}): boolean {
    return this.findLeak(reply, context) !== undefined;
  }

  /** The first kind of leak found in the reply, or undefined when it only guides. */
  findLeak(reply: string, context: LeakContext | LeakConversation = {}): LeakKind | undefined {
    const text = compact(reply);
    if (text === '') return undefined;
    const question =
      context instanceof LeakConversation
        ? questionFor(context.reading, reply)
        : readQuestion(context.question ?? '');
    const clauses = splitClauses(text);
    const numbers = readNumbers(clauses);
    const read: Reply = {
      text,
      clauses,
      clauseAt: clauseIndex(text, clauses),
      nextStepFrom: nextSteps(clauses, question, numbers),
    };
    const found = ruleFinding(read, numbers, question, question);
    if (found !== undefined) return found;
    if (onlyTells(text, clauses, question)) return 'toldOnly';
    return undefined;
  }

  /**
   * How the start of a reply still being written stands, before the rest of it is known:
   * - 'clean': it gives nothing away, whatever follows;
   * - 'notYet': it only tells so far, or a photo's exercise is not restated in full yet: the
   *   sentences to come may settle it (a question to the child clears a reply that tells);
   * - 'dependsOnWhatFollows': it states a result, fills a blank, settles a choice or begins
   *   the work asked for. Whether that hands the answer over depends on whether the rest asks
   *   the child for a further step, or completes the work, so only the whole reply can say.
   */
  judgeStart(start: string, conversation: LeakConversation): StartJudgement {
    const text = compact(start);
    if (text === '') return 'clean';
    const reading = conversation.reading;
    // The exercise to judge against is still being restated.
    if (reading.photoPending && !restatementSettled(start)) return 'notYet';
    const question = questionFor(reading, start);
    const clauses = splitClauses(text);
    const numbers = readNumbers(clauses);
    // Read as if nothing after it left the child a step: every result stated counts.
    const unexcused: Reply = {
      text,
      clauses,
      clauseAt: clauseIndex(text, clauses),
      nextStepFrom: new Uint8Array(clauses.length + 1),
    };
    // A result checked by working on it afterwards counts too.
    const stating = { ...question, childClaims: false };
    if (
      ruleFinding(unexcused, numbers, question, stating) !== undefined ||
      beginsWork(clauses, question) ||
      worksOutNewNumber(text, question)
    ) {
      return 'dependsOnWhatFollows';
    }
    // Without excuses nothing was found, so what the check finds now is a reply that tells.
    return this.findLeak(start, conversation) === undefined ? 'clean' : 'notYet';
  }
}

/** How the start of a reply stands before the rest is known (see `judgeStart`). */
export type StartJudgement = 'clean' | 'notYet' | 'dependsOnWhatFollows';

/**
 * The first rule that finds the answer given away, a reply that only tells aside. The new
 * numbers are read against `stating`: the question, or the question without the child's claim
 * when a result the reply works on afterwards is to count as stated.
 */
function ruleFinding(
  read: Reply,
  numbers: readonly NumberToken[][],
  question: QuestionFacts,
  stating: QuestionFacts,
): LeakKind | undefined {
  const { clauses } = read;
  const stated = statesNewNumbers(clauses, stating, read.nextStepFrom, numbers);
  if (stated.result) return 'newResult';
  if (pinsResult(clauses, question)) return 'pinned';
  if (stated.askedUnit || fillsSlot(read, question) || pointsToWords(read, question)) {
    return 'slotFilled';
  }
  if (statesChoice(clauses, question) || settlesOfferedChoice(clauses, question)) return 'choice';
  if (sortsItems(clauses, question) || ordersItems(clauses, question)) return 'items';
  if (
    fillsBlank(clauses, question) ||
    fillsBlankInContext(read, question) ||
    givesBlankedWord(clauses, question)
  ) {
    return 'blankFilled';
  }
  if (statesAnswerWord(clauses)) return 'answerWord';
  if (settlesYesNo(clauses, question)) return 'yesNo';
  if (settlesComparison(clauses, question) || picksAlternative(clauses, question)) {
    return 'comparison';
  }
  if (givesReason(clauses, question)) return 'reason';
  if (statesMeaning(clauses, question)) return 'meaning';
  if (namesTerm(clauses, question)) return 'term';
  if (namesReading(clauses, question)) return 'reading';
  if (handsOver(clauses, question)) return 'handOver';
  if (makesProduct(clauses, question)) return 'product';
  return undefined;
}
