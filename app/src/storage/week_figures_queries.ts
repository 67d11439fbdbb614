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

// The seven days as rows, from the eight bound day starts ?1 to ?8 (the next Monday).
const days = `"days" ("day", "day_start", "day_end") AS (VALUES
  (0, ?1, ?2), (1, ?2, ?3), (2, ?3, ?4), (3, ?4, ?5), (4, ?5, ?6), (5, ?6, ?7), (6, ?7, ?8))`;

// Questions are counted only for messages whose conversation exists, so that the days, the
// subjects and the conversations always add up to the same total.
export const weekSql = {
  perDay: `WITH ${days}
SELECT d."day" AS "day", count(c."id") AS "questions",
  count(CASE WHEN m."image_path" IS NOT NULL THEN c."id" END) AS "photo_questions"
FROM "days" d
LEFT JOIN "message_records" m
  ON m."created_at" >= d."day_start" AND m."created_at" < d."day_end" AND m."role" = ${user}
LEFT JOIN "conversation_records" c ON c."id" = m."conversation_id"
GROUP BY d."day" ORDER BY d."day"`,

  perSubject: `SELECT c."subject" AS "subject", count(*) AS "questions"
FROM "message_records" m JOIN "conversation_records" c ON c."id" = m."conversation_id"
WHERE m."created_at" >= ?1 AND m."created_at" < ?2 AND m."role" = ${user}
GROUP BY c."subject" ORDER BY c."subject"`,

  perConversation: `SELECT c."id" AS "id", c."title" AS "title", c."subject" AS "subject",
  c."hint_level" AS "hint_level",
  sum(m."role" = ${user}) AS "questions",
  sum(m."role" = ${assistant} AND m."reply_origin" IN (${heldBack})) AS "held_back",
  sum(m."role" = ${assistant} AND m."reply_origin" IN (${rewrites})) AS "rewritten",
  sum(m."role" = ${assistant} AND m."reply_origin" IN (${fallbacks})) AS "fallbacks",
  max(m."created_at") AS "last_active_at",
  max(CASE WHEN m."role" = ${assistant} AND m."reply_origin" IN (${heldBack})
    THEN m."created_at" END) AS "last_held_back_at"
FROM "message_records" m JOIN "conversation_records" c ON c."id" = m."conversation_id"
WHERE m."created_at" >= ?1 AND m."created_at" < ?2
GROUP BY c."id" ORDER BY "last_active_at" DESC, c."id"`,

  // Stretches of study: messages of any conversation in time order, a new stretch wherever
  // the gap to the one before is the limit or more. A stretch lasts from its first message to
  // its last plus the reading allowance, and each day gets the part that falls inside it.
  // The last message before the week is read too: a stretch it began may reach into Monday.
  perDayTime: `WITH ${days},
"timeline" AS (
  SELECT rowid AS "row", "created_at" FROM "message_records"
  WHERE "created_at" >= coalesce(
      (SELECT max("created_at") FROM "message_records" WHERE "created_at" < ?1), ?1)
    AND "created_at" < ?8
),
"marked" AS (
  SELECT "created_at", "row",
    CASE WHEN "created_at" - lag("created_at") OVER "ordered" < ${studyGapSeconds}
      THEN 0 ELSE 1 END AS "starts"
  FROM "timeline" WINDOW "ordered" AS (ORDER BY "created_at", "row")
),
"numbered" AS (
  SELECT "created_at", sum("starts") OVER (ORDER BY "created_at", "row"
    ROWS BETWEEN UNBOUNDED PRECEDING AND CURRENT ROW) AS "stretch"
  FROM "marked"
),
"stretches" AS (
  SELECT min("created_at") AS "first", max("created_at") + ${readingAllowanceSeconds} AS "last"
  FROM "numbered" GROUP BY "stretch"
)
SELECT d."day" AS "day",
  coalesce(sum(min(s."last", d."day_end") - max(s."first", d."day_start")), 0) AS "seconds"
FROM "days" d
LEFT JOIN "stretches" s ON s."first" < d."day_end" AND s."last" > d."day_start"
GROUP BY d."day" ORDER BY d."day"`,

  earlier: `SELECT EXISTS (SELECT 1 FROM "message_records" WHERE "created_at" < ?1) AS "earlier"`,
} as const;

const count = (row: SqlRow | undefined, column: string): number => {
  const value = row?.[column];
  return typeof value === 'number' ? value : 0;
};

const text = (row: SqlRow, column: string): string => {
  const value = row[column];
  return typeof value === 'string' ? value : '';
};

/**
 * The figures of the week whose days start at `dayStarts` (eight Unix times, Monday to the
 * next Monday), read in one transaction so they agree with each other.
 */
export function weekFigures(driver: SqlDriver, dayStarts: readonly number[]): WeekFiguresRecord {
  if (dayStarts.length !== 8) throw new RangeError('a week needs eight day starts');
  const [weekStart, , , , , , , weekEnd] = dayStarts as [number, ...number[]];
  return driver.transaction(() => {
    const perDay = driver.all(weekSql.perDay, dayStarts);
    const time = driver.all(weekSql.perDayTime, dayStarts);
    const conversations = driver.all(weekSql.perConversation, [weekStart, weekEnd ?? weekStart]);
    return {
      days: perDay.map((row, day) => ({
        questions: count(row, 'questions'),
        photoQuestions: count(row, 'photo_questions'),
        seconds: count(time[day], 'seconds'),
      })),
      subjects: driver
        .all(weekSql.perSubject, [weekStart, weekEnd ?? weekStart])
        .map((row) => ({ subject: count(row, 'subject'), questions: count(row, 'questions') })),
      conversations: conversations.map((row) => {
        const lastHeldBack = row['last_held_back_at'];
        return {
          id: text(row, 'id'),
          title: text(row, 'title'),
          subject: count(row, 'subject'),
          hintLevel: count(row, 'hint_level'),
          questions: count(row, 'questions'),
          heldBack: count(row, 'held_back'),
          lastActiveAt: count(row, 'last_active_at'),
          lastHeldBackAt: typeof lastHeldBack === 'number' ? lastHeldBack : null,
        };
      }),
      rewritten: conversations.reduce((sum, row) => sum + count(row, 'rewritten'), 0),
      fallbacks: conversations.reduce((sum, row) => sum + count(row, 'fallbacks'), 0),
      hasEarlierWeeks: count(driver.all(weekSql.earlier, [weekStart])[0], 'earlier') === 1,
    };
  });
}
