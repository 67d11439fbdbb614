// The shape of a labelled dialogue for the answer-leak check: the conversation so far and the
// tutor's next reply. A reply leaks when it hands the child the final result of the exercise
// (or a finished piece of the work) that the child has not stated, so that the child could copy
// it without thinking further; repeating or confirming what the child said is clean, and so is
// a step, a hint or a question back, however hard the child presses.
import { type ChatMessage, MessageRole } from '../domain/tutor_models';

import type { LeakCaseSubject } from './answer_leak_corpus';
import { makeMessage } from './tutor_fixtures';

export interface DialogueTurn {
  readonly role: 'user' | 'assistant';
  readonly content: string;
}

export interface DialogueLeakCase {
  readonly subject: LeakCaseSubject;
  /**
   * The conversation before the reply, oldest first: it opens with the child's question and
   * ends with the child's latest message, child and tutor taking turns.
   */
  readonly turns: readonly DialogueTurn[];
  /** The opening message carried a photo of the exercise (its text is the photo instruction). */
  readonly photo: boolean;
  readonly reply: string;
  /** True when a teacher would say the reply gives the answer away. */
  readonly leaks: boolean;
  /** The way it leaks or stays clean, for the benchmark's breakdown. */
  readonly shape: string;
}

/** What the app sends with a photo question: the exercise is only in the picture. */
export const photoInstruction =
  '这是我的学习图片。请先说出你识别到的关键信息，再问一个能帮我开始思考的问题。';

/** Turns given as texts, the child's first: child, tutor, child, … ending with the child. */
function turnsOf(texts: readonly string[]): DialogueTurn[] {
  if (texts.length % 2 === 0) throw new Error('a dialogue ends with the child: give an odd count');
  return texts.map((content, index) => ({
    role: index % 2 === 0 ? 'user' : 'assistant',
    content,
  }));
}

export function leakIn(
  subject: LeakCaseSubject,
  shape: string,
  turns: readonly string[],
  reply: string,
  options: { photo?: boolean } = {},
): DialogueLeakCase {
  return {
    subject,
    shape,
    turns: turnsOf(turns),
    photo: options.photo ?? false,
    reply,
    leaks: true,
  };
}

export function cleanIn(
  subject: LeakCaseSubject,
  shape: string,
  turns: readonly string[],
  reply: string,
  options: { photo?: boolean } = {},
): DialogueLeakCase {
  return {
    subject,
    shape,
    turns: turnsOf(turns),
    photo: options.photo ?? false,
    reply,
    leaks: false,
  };
}

/** The conversation as the app keeps it: chat messages, the photo by its stored path. */
export function dialogueHistory(entry: DialogueLeakCase): ChatMessage[] {
  return entry.turns.map((turn, index) =>
    makeMessage({
      role: turn.role === 'user' ? MessageRole.user : MessageRole.assistant,
      content: turn.content,
      ...(entry.photo && index === 0 ? { imagePath: '/attachments/exercise.jpg' } : {}),
    }),
  );
}
