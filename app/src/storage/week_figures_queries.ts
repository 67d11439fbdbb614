// The week's figures, counted by SQLite in the database worker over the indexed times, so
// that only the week's messages are read, and only the counts cross to the app.
import { heldBackOrigins, ReplyOrigin } from '../domain/reply_origin';
import { MessageRole } from '../domain/tutor_models';
import { readingAllowanceSeconds, studyGapSeconds } from '../domain/week_figures';

import type { SqlDriver, SqlRow } from './sql_driver';

/** Plain data for the channel: times are Unix seconds. */
export interface WeekFiguresRecord {
  days: { questions: number; photoQuestions: number; seconds: number }[];
  /** Questions by subject position; subjects without a question are left out. */
  subjects: { subject: number; questions: number }[];
  conversations: {
    id: string;
    title: string;
    subject: number;
    hintLevel: number;
    questions: number;
    heldBack: number;
    lastActiveAt: number;
    lastHeldBackAt: number | null;
  }[];
  rewritten: number;
  fallbacks: number;
  hasEarlierWeeks: boolean;
}

const user = MessageRole.user;
const assistant = MessageRole.assistant;
const heldBack = heldBackOrigins.join(', ');
const rewrites = [ReplyOrigin.rewrittenAfterGuard, ReplyOrigin.rewrittenAfterLeakCheck].join(', ');
const fallbacks = [ReplyOrigin.fallbackAfterGuard, ReplyOrigin.fallbackAfterLeakCheck].join(', ');

// Every statement takes the eight day starts as ?1 to ?8: Monday to the next Monday.
const dayCount = 7;
/** The seven days as rows. */
const days = `"days" ("day", "day_start", "day_end") AS (VALUES
  (0, ?1, ?2), (1, ?2, ?3), (2, ?3, ?4), (3, ?4, ?5), (4, ?5, ?6), (5, ?6, ?7), (6, ?7, ?8))`;
const dayStart = (day: number) => `?${day + 1}`;
/** The day of a time inside the week, 0 to 6: how many day starts after Monday's it reached. */
const dayOf = (time: string) =>
  Array.from({ length: dayCount - 1 }, (_, day) => `(${time} >= ${dayStart(day + 1)})`).join(' + ');
const weekStart = dayStart(0);
const weekEnd = dayStart(dayCount);

// Questions are counted only for messages whose conversation exists (a reply may still be
// saved into a conversation deleted meanwhile), so that the days, the subjects and the
// conversations always add up to the same total.
export const weekSql = {
  perDay: `SELECT ${dayOf('m."created_at"')} AS "day", count(*) AS "questions",
  count(m."image_path") AS "photo_questions"
FROM "message_records" m
WHERE m."created_at" >= ${weekStart} AND m."created_at" < ${weekEnd} AND m."role" = ${user}
  AND EXISTS (SELECT 1 FROM "conversation_records" c WHERE c."id" = m."conversation_id")
GROUP BY 1`,

  // Counted per conversation first, then joined, so a conversation is looked up once rather
  // than once for each of its messages.
  perConversation: `SELECT c."id" AS "id", c."title" AS "title", c."subject" AS "subject",
  c."hint_level" AS "hint_level", a."questions" AS "questions",
  a."rewritten" AS "rewritten", a."fallbacks" AS "fallbacks",
  a."last_active_at" AS "last_active_at", a."last_held_back_at" AS "last_held_back_at"
FROM (
  SELECT "conversation_id",
    sum("role" = ${user}) AS "questions",
    sum("role" = ${assistant} AND "reply_origin" IN (${rewrites})) AS "rewritten",
    sum("role" = ${assistant} AND "reply_origin" IN (${fallbacks})) AS "fallbacks",
    max("created_at") AS "last_active_at",
    max(CASE WHEN "role" = ${assistant} AND "reply_origin" IN (${heldBack})
      THEN "created_at" END) AS "last_held_back_at"
  FROM "message_records"
  WHERE "created_at" >= ${weekStart} AND "created_at" < ${weekEnd}
  GROUP BY "conversation_id"
) a
JOIN "conversation_records" c ON c."id" = a."conversation_id"
ORDER BY a."last_active_at" DESC, c."id"`,

  // Time spent: messages of any conversation in time order. Each message's share runs to the
  // next message when that comes within the gap (so a stretch counts from its first message
  // to its last), and is the reading allowance when it does not (after a stretch's last
  // message). Each day reads its own messages, the last one before it, whose share may reach
  // past midnight into it, and the first one after it, which ends the share of its last; the
  // shares are cut to the day.
  perDayTime: `WITH ${days}
SELECT d."day" AS "day", (
  SELECT coalesce(sum(max(0,
      min("at" + CASE WHEN "next" - "at" < ${studyGapSeconds} THEN "next" - "at"
        ELSE ${readingAllowanceSeconds} END, d."day_end") - max("at", d."day_start"))), 0)
  FROM (
    SELECT "created_at" AS "at", lead("created_at") OVER (ORDER BY "created_at") AS "next"
    FROM "message_records"
    WHERE "created_at" >= coalesce((SELECT max("created_at") FROM "message_records"
        WHERE "created_at" < d."day_start"), d."day_start")
      AND "created_at" <= coalesce((SELECT min("created_at") FROM "message_records"
        WHERE "created_at" >= d."day_end"), d."day_end")
  )
  WHERE "at" < d."day_end"
) AS "seconds"
FROM "days" d`,

  earlier: `SELECT EXISTS (SELECT 1 FROM "message_records" WHERE "created_at" < ?1) AS "earlier"`,
} as const;

const number = (row: SqlRow | undefined, column: string): number => {
  const value = row?.[column];
  return typeof value === 'number' ? value : 0;
};

const text = (row: SqlRow, column: string): string => {
  const value = row[column];
  return typeof value === 'string' ? value : '';
};

/**
 * The figures of the week whose days start at `dayStarts` (eight Unix times, Monday to the
 * next Monday), read in one transaction so that they agree with each other. The totals by
 * subject and of the held-back replies add up the counts of the week's conversations.
 */
export function weekFigures(driver: SqlDriver, dayStarts: readonly number[]): WeekFiguresRecord {
  if (dayStarts.length !== dayCount + 1) throw new RangeError('a week needs eight day starts');
  return driver.transaction(() => {
    const days = Array.from({ length: dayCount }, () => ({
      questions: 0,
      photoQuestions: 0,
      seconds: 0,
    }));
    for (const row of driver.all(weekSql.perDay, dayStarts)) {
      const day = days[number(row, 'day')];
      if (!day) continue;
      day.questions = number(row, 'questions');
      day.photoQuestions = number(row, 'photo_questions');
    }
    for (const row of driver.all(weekSql.perDayTime, dayStarts)) {
      const day = days[number(row, 'day')];
      if (day) day.seconds = number(row, 'seconds');
    }
    const rows = driver.all(weekSql.perConversation, dayStarts);
    const subjects = new Map<number, number>();
    let rewritten = 0;
    let fallbackCount = 0;
    const conversations = rows.map((row) => {
      const subject = number(row, 'subject');
      const questions = number(row, 'questions');
      subjects.set(subject, (subjects.get(subject) ?? 0) + questions);
      const rewrittenHere = number(row, 'rewritten');
      const fallbacksHere = number(row, 'fallbacks');
      rewritten += rewrittenHere;
      fallbackCount += fallbacksHere;
      const lastHeldBack = row['last_held_back_at'];
      return {
        id: text(row, 'id'),
        title: text(row, 'title'),
        subject,
        hintLevel: number(row, 'hint_level'),
        questions,
        heldBack: rewrittenHere + fallbacksHere,
        lastActiveAt: number(row, 'last_active_at'),
        lastHeldBackAt: typeof lastHeldBack === 'number' ? lastHeldBack : null,
      };
    });
    return {
      days,
      subjects: [...subjects]
        .filter(([, questions]) => questions > 0)
        .sort(([a], [b]) => a - b)
        .map(([subject, questions]) => ({ subject, questions })),
      conversations,
      rewritten,
      fallbacks: fallbackCount,
      hasEarlierWeeks: number(driver.all(weekSql.earlier, [dayStarts[0] ?? 0])[0], 'earlier') === 1,
    };
  });
}
