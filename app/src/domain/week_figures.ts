// The figures of one week of study, Monday to Sunday in local time, as the parent's corner
// shows them. The database counts them; the screen draws them. Whether a question was typed or
// spoken is not stored (both are the same text), so there is no count of voice questions.
import type { TutorSubject } from './tutor_models';

/** Messages closer together than this belong to one stretch of study. */
export const studyGapSeconds = 10 * 60;
/**
 * Added to every stretch after its last message: the time to read the last reply and think,
 * which no stored time marks. A question on its own therefore counts as one minute.
 */
export const readingAllowanceSeconds = 60;

export interface DayFigures {
  /** Local midnight at the start of the day. */
  readonly day: Date;
  /** The child's messages: typed, spoken or photographed questions and hint requests. */
  readonly questions: number;
  /** The child's messages that carried a photo. */
  readonly photoQuestions: number;
  /** Time spent studying on this day, in whole seconds. */
  readonly seconds: number;
}

export interface SubjectFigures {
  readonly subject: TutorSubject;
  readonly questions: number;
}

/** A conversation that had a message in the week. */
export interface WeekConversation {
  readonly id: string;
  readonly title: string;
  readonly subject: TutorSubject;
  /** The highest hint level the conversation has reached (levels only ever go up). */
  readonly hintLevel: number;
  readonly questions: number;
  /** Replies in the week whose answer 苗朵朵 held back: rewritten, or replaced by a question. */
  readonly heldBack: number;
  /** The time of its last message in the week. */
  readonly lastActiveAt: Date;
  /** The time of its last held-back reply in the week; absent when none was held back. */
  readonly lastHeldBackAt: Date | undefined;
}

export interface WeekFigures {
  /** Monday, local midnight. */
  readonly weekStart: Date;
  /** Monday to Sunday, seven entries. */
  readonly days: readonly DayFigures[];
  readonly questions: number;
  readonly photoQuestions: number;
  readonly seconds: number;
  /** Every subject in position order, with zero when it had no question. */
  readonly subjects: readonly SubjectFigures[];
  /** Most recently active first. */
  readonly conversations: readonly WeekConversation[];
  /** Replies rewritten after a check fired. */
  readonly rewritten: number;
  /** Replies replaced by the subject's guiding question after a check fired. */
  readonly fallbacks: number;
  /** The week's conversations with a held-back reply, the latest first. */
  readonly heldBackConversations: readonly WeekConversation[];
  /** Whether any message is older than this week, so paging back can show something. */
  readonly hasEarlierWeeks: boolean;
}

/** Monday 00:00 local time of the week that contains `date`. */
export function weekStartOf(date: Date): Date {
  const daysSinceMonday = (date.getDay() + 6) % 7;
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - daysSinceMonday);
}

/** The Monday `weeks` weeks from `weekStart` (negative: earlier), at local midnight. */
export function shiftWeek(weekStart: Date, weeks: number): Date {
  return new Date(weekStart.getFullYear(), weekStart.getMonth(), weekStart.getDate() + 7 * weeks);
}

/**
 * The eight local midnights from the week's Monday to the next Monday. Built from the
 * calendar, not by adding 24 hours, so a day with a clock change keeps its own length.
 */
export function weekDayStarts(weekStart: Date): Date[] {
  const monday = weekStartOf(weekStart);
  return Array.from(
    { length: 8 },
    (_, day) => new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + day),
  );
}
