// The week's figures as the parent's corner reads them: the counts the worker sends, with the
// days and times made dates again. Loaded with the first week the corner shows.
import { tutorSubjects, type TutorSubject } from '../domain/tutor_models';
import type { WeekConversation, WeekFigures } from '../domain/week_figures';

import { fromUnixSeconds } from './app_database.g';
import type { WeekFiguresRecord } from './week_figures_queries';

export { weekDayStarts } from '../domain/week_figures';

/**
 * Turns one week's raw record into the figures to show, converting Unix seconds to dates and
 * keeping a null held-back time as undefined. Days are paired with dayStarts by index, so both
 * must run in the same order. The week's totals are summed from those days, while the rewritten
 * and fallback counts pass through as given. Each entry of tutorSubjects gets a row, with 0
 * questions where the record has none. The held-back list is a filtered copy, so sorting it latest
 * first leaves the order of conversations alone; a missing time counts as 0 and sorts last.
 */
export function weekFiguresOf(dayStarts: readonly Date[], record: WeekFiguresRecord): WeekFigures {
  const conversations = record.conversations.map((row): WeekConversation => ({
    id: row.id,
    title: row.title,
    subject: row.subject as TutorSubject,
    hintLevel: row.hintLevel,
    questions: row.questions,
    heldBack: row.heldBack,
    lastActiveAt: fromUnixSeconds(row.lastActiveAt),
    lastHeldBackAt: row.lastHeldBackAt === null ? undefined : fromUnixSeconds(row.lastHeldBackAt),
  }));
  const days = record.days.map((figures, day) => ({
    day: dayStarts[day] as Date,
    ...figures,
  }));
  const total = (pick: (day: (typeof days)[number]) => number) =>
    days.reduce((sum, day) => sum + pick(day), 0);
  return {
    weekStart: dayStarts[0] as Date,
    days,
    questions: total((day) => day.questions),
    photoQuestions: total((day) => day.photoQuestions),
    seconds: total((day) => day.seconds),
    subjects: tutorSubjects.map((subject) => ({
      subject,
      questions: record.subjects.find((row) => row.subject === subject)?.questions ?? 0,
    })),
    conversations,
    rewritten: record.rewritten,
    fallbacks: record.fallbacks,
    heldBackConversations: conversations
      .filter((conversation) => conversation.heldBack > 0)
      .sort((a, b) => (b.lastHeldBackAt?.getTime() ?? 0) - (a.lastHeldBackAt?.getTime() ?? 0)),
    hasEarlierWeeks: record.hasEarlierWeeks,
  };
}
