// The week in one plain sentence, for the top of the parent's corner.
import { TutorSubject } from '../../domain/tutor_models';
import type { WeekFigures } from '../../domain/week_figures';

type SummaryFigures = Pick<WeekFigures, 'questions' | 'subjects' | 'rewritten' | 'fallbacks'>;

/**
 * 「本周提问 23 次，主要是数学；有 3 次苗朵朵没有直接给出答案，而是引导了孩子。」 `current`
 * tells this week ("本周") from an earlier one ("这一周").
 */
export function weekSummaryLine(figures: SummaryFigures, options: { current: boolean }): string {
  const week = options.current ? '本周' : '这一周';
  if (figures.questions === 0) return options.current ? '本周还没有提问。' : '这一周没有提问。';
  const heldBack = figures.rewritten + figures.fallbacks;
  const ending =
    heldBack > 0 ? `；有 ${heldBack} 次苗朵朵没有直接给出答案，而是引导了孩子。` : '。';
  return `${week}提问 ${figures.questions} 次${subjectClause(figures)}${ending}`;
}

/** The subject most asked about; two that tie are named together, more are not named. */
function subjectClause(figures: SummaryFigures): string {
  const most = Math.max(...figures.subjects.map((entry) => entry.questions));
  const top = figures.subjects.filter((entry) => entry.questions === most && most > 0);
  const names = top.map((entry) => TutorSubject.label(entry.subject));
  if (top.length === 1 && most === figures.questions) return `，都是${names[0]}`;
  if (top.length === 1 || top.length === 2) return `，主要是${names.join('和')}`;
  return '';
}
