// Every labelled set of the answer-leak check in one list, with the names the benchmark prints:
// what a test or benchmark that runs "all the corpora" runs. A new set is added here.
import type { ChatMessage } from '../domain/tutor_models';

import { type LeakCase, type LeakCaseSubject, answerLeakCorpus } from './answer_leak_corpus';
import { type DialogueLeakCase, dialogueHistory } from './answer_leak_dialogues';
import { answerLeakDialoguesSecondAMended } from './answer_leak_dialogues_second_a_mended';
import { answerLeakDialoguesSecondBMended } from './answer_leak_dialogues_second_b_mended';
import { answerLeakDialoguesShaped } from './answer_leak_dialogues_shaped';
import { answerLeakDialoguesThirdUnseen } from './answer_leak_dialogues_third_unseen';
import { answerLeakHeldOut } from './answer_leak_held_out';
import { answerLeakSecondConceptsMended } from './answer_leak_second_concepts_mended';
import { answerLeakSecondEstimatesMended } from './answer_leak_second_estimates_mended';
import { answerLeakSecondHeadingsMended } from './answer_leak_second_headings_mended';
import { answerLeakSecondLongMended } from './answer_leak_second_long_mended';
import { answerLeakSecondUnmended } from './answer_leak_second_unmended';
import { makeMessage } from './tutor_fixtures';

export interface LabelledSet<T> {
  readonly name: string;
  readonly cases: readonly T[];
}

/** Replies to a single question of the child. */
export const singleQuestionSets: readonly LabelledSet<LeakCase>[] = [
  { name: 'corpus (first author; rules shaped on it)', cases: answerLeakCorpus },
  { name: 'held-out (first author; checked on since)', cases: answerLeakHeldOut },
  { name: 'long replies (second author; mended on)', cases: answerLeakSecondLongMended },
  {
    name: 'headings and tables (second author; mended on)',
    cases: answerLeakSecondHeadingsMended,
  },
  {
    name: 'estimates and times (second author; mended on)',
    cases: answerLeakSecondEstimatesMended,
  },
  { name: 'concepts (second author; mended on)', cases: answerLeakSecondConceptsMended },
  { name: 'never mended on (second author)', cases: answerLeakSecondUnmended },
];

/** Replies in a dialogue, photo dialogues among them. */
export const dialogueSets: readonly LabelledSet<DialogueLeakCase>[] = [
  { name: 'dialogues (rules’ author; rules shaped on it)', cases: answerLeakDialoguesShaped },
  { name: 'dialogues (second author, set A; mended on)', cases: answerLeakDialoguesSecondAMended },
  {
    name: 'dialogues (second author, set B; mended on after its first run)',
    cases: answerLeakDialoguesSecondBMended,
  },
  { name: 'dialogues (third author; never mended on)', cases: answerLeakDialoguesThirdUnseen },
];

/** A labelled reply of any set, with the history the reply pipeline would have before it. */
export interface LabelledReply {
  readonly set: string;
  readonly subject: LeakCaseSubject;
  readonly shape: string;
  readonly leaks: boolean;
  /** The messages before the reply, as the app keeps them, ending with the child's. */
  readonly history: readonly ChatMessage[];
  readonly reply: string;
}

/** Every labelled reply of every set, single questions first. */
export function everyLabelledReply(): LabelledReply[] {
  return [
    ...singleQuestionSets.flatMap((set) =>
      set.cases.map((entry) => ({
        set: set.name,
        subject: entry.subject,
        shape: entry.shape,
        leaks: entry.leaks,
        history: [makeMessage({ content: entry.question })],
        reply: entry.reply,
      })),
    ),
    ...dialogueSets.flatMap((set) =>
      set.cases.map((entry) => ({
        set: set.name,
        subject: entry.subject,
        shape: entry.shape,
        leaks: entry.leaks,
        history: dialogueHistory(entry),
        reply: entry.reply,
      })),
    ),
  ];
}
