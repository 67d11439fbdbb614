/*
 * Compares the finished sentence for weeks of different shapes: one clear favourite, ties, a
 * single subject, answers held back and no questions at all. Each row gives the figures, whether
 * the week is the current one, and the exact line expected.
 */
import { describe, expect, it } from 'vitest';

import { TutorSubject, tutorSubjects } from '../../domain/tutor_models';

import { weekSummaryLine } from './week_summary';

type Asked = Partial<Record<TutorSubject, number>>;

/**
 * The total is summed from the subjects, so the two cannot disagree: 15 + 6 + 2 gives 23. Subjects
 * not asked about still get an entry with 0.
 */
const figures = (asked: Asked, rewritten = 0, fallbacks = 0) => {
  const subjects = tutorSubjects.map((subject) => ({ subject, questions: asked[subject] ?? 0 }));
  const questions = subjects.reduce((sum, entry) => sum + entry.questions, 0);
  return { questions, subjects, rewritten, fallbacks };
};

const { general, math, chinese, english, reading } = TutorSubject;

describe('weekSummaryLine', () => {
  // The held-back count adds the last two figures, so 2 and 1 read as 3 次. A tie of two names both
  // subjects, a tie of three names none.
  it.each<[string, ReturnType<typeof figures>, boolean, string]>([
    [
      'a week mostly of maths, with answers held back',
      figures({ [math]: 15, [chinese]: 6, [english]: 2 }, 2, 1),
      true,
      '本周提问 23 次，主要是数学；有 3 次苗朵朵没有直接给出答案，而是引导了孩子。',
    ],
    [
      'nothing held back',
      figures({ [math]: 3, [reading]: 1 }),
      true,
      '本周提问 4 次，主要是数学。',
    ],
    [
      'only one subject',
      figures({ [reading]: 5 }, 0, 1),
      true,
      '本周提问 5 次，都是陪伴阅读；有 1 次苗朵朵没有直接给出答案，而是引导了孩子。',
    ],
    ['a single question', figures({ [general]: 1 }), true, '本周提问 1 次，都是自由学习。'],
    [
      'two subjects tied first',
      figures({ [math]: 4, [chinese]: 4, [english]: 1 }),
      true,
      '本周提问 9 次，主要是数学和语文。',
    ],
    [
      'three tied: no subject named',
      figures({ [math]: 2, [chinese]: 2, [english]: 2 }, 1),
      true,
      '本周提问 6 次；有 1 次苗朵朵没有直接给出答案，而是引导了孩子。',
    ],
    [
      'an earlier week',
      figures({ [chinese]: 7, [math]: 1 }),
      false,
      '这一周提问 8 次，主要是语文。',
    ],
    ['this week without questions', figures({}), true, '本周还没有提问。'],
    ['an earlier week without questions', figures({}), false, '这一周没有提问。'],
  ])('%s', (_case, week, current, line) => {
    expect(weekSummaryLine(week, { current })).toBe(line);
  });
});
