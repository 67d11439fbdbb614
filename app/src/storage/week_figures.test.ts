/*
 * Checks the weekly figures from end to end: messages are saved into a real SQLite test database,
 * weekFigures is asked for a week, and the counts are compared with hand-worked ones. Each case
 * gets a fresh database and builds its data with conversation, say and ask, placing messages in
 * time through at. The cases cover counts by day, subject and conversation, the time spent, and
 * the replies held back. The last group looks at the SQL itself and asks SQLite for its query
 * plans.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ReplyOrigin } from '../domain/reply_origin';
import {
  MessageRole,
  type TutorConversation,
  TutorSubject,
  tutorSubjects,
} from '../domain/tutor_models';
import { weekStartOf } from '../domain/week_figures';

import { openTestDatabase, type TestDatabase } from '../testing/sqlite_database';
import { makeConversation, makeMessage } from '../testing/tutor_fixtures';

import { weekSql } from './week_figures_queries';

// Local midnight is not UTC midnight here, as in every family's home east of Greenwich.
process.env.TZ = 'Asia/Shanghai';

/** Day 0 is Monday 3 March 2025; negative days fall in the weeks before. */
const at = (day: number, time = '09:00:00') => {
  // The local Date constructor carries day overflow across months, so at(-1) is Sunday 2 March and
  // at(-30) is 1 February. Month 2 is March, as months count from zero.
  const [hours, minutes, seconds] = time.split(':').map(Number) as [number, number, number];
  return new Date(2025, 2, 3 + day, hours, minutes, seconds);
};
const monday = at(0, '00:00:00');

let test: TestDatabase;

beforeEach(async () => {
  // The clock stands still at Monday 09:00, so the database does not take its time from the day
  // the tests run.
  test = await openTestDatabase({ now: () => at(0) });
});
afterEach(async () => {
  await test.database.close();
});

async function conversation(
  fields: { subject?: TutorSubject; hintLevel?: number; title?: string } = {},
): Promise<TutorConversation> {
  // Created thirty days back, outside the weeks asked for, so a conversation can enter the figures
  // only through the times of its messages. The given fields come last and override the fixture's.
  const made = makeConversation({ createdAt: at(-30), updatedAt: at(-30), ...fields });
  await test.database.createConversation(made);
  return made;
}

/**
 * Takes a bare id as well, so that a message can be stored for a conversation that does not exist.
 * Without a role the message counts as the child's.
 */
async function say(
  to: TutorConversation | string,
  createdAt: Date,
  fields: { role?: MessageRole; imagePath?: string; replyOrigin?: ReplyOrigin } = {},
): Promise<void> {
  await test.database.saveMessage(
    typeof to === 'string' ? to : to.id,
    makeMessage({ createdAt, ...fields }),
  );
}

/** A question and its reply, stored in the same second as the app stores them. */
async function ask(to: TutorConversation, createdAt: Date, replyOrigin = ReplyOrigin.firstAnswer) {
  // Both messages carry the same time, so the pair adds no length to a stretch. The default
  // origin, firstAnswer, is not a held-back one.
  await say(to, createdAt);
  await say(to, createdAt, { role: MessageRole.assistant, replyOrigin });
}

describe('the week', () => {
  it('counts the child’s messages per day from Monday to Sunday, local time', async () => {
    const math = await conversation({ subject: TutorSubject.math });
    const reading = await conversation({ subject: TutorSubject.reading, title: '陪伴阅读' });
    await ask(math, at(-1, '23:59:59')); // the Sunday before
    // The week includes its first instant and excludes its end: this question counts on Monday,
    // the one a second earlier does not, and the same holds for the pair around the next Monday.
    await ask(math, at(0, '00:00:00'));
    await ask(math, at(0, '20:00:00'));
    // A photo question is also a question: Wednesday shows 1 in both lists.
    await say(math, at(2, '16:00:00'), { imagePath: '/documents/attachments/a.jpg' });
    await ask(reading, at(6, '23:59:59'));
    await ask(reading, at(7, '00:00:00')); // the Monday after
    // A message whose conversation is gone counts nowhere, so every total agrees.
    await say('gone', at(3, '10:00:00'));

    // Asked for on Friday noon, yet the question on Sunday evening counts: the moment only selects
    // the week and does not cut it off.
    const figures = await test.database.weekFigures(at(4, '12:00:00'));
    expect(figures.weekStart).toEqual(monday);
    expect(figures.days.map((day) => day.day)).toEqual(
      [0, 1, 2, 3, 4, 5, 6].map((d) => at(d, '00:00:00')),
    );
    // Monday's 2 are the questions at 00:00 and 20:00. Their replies are not counted, nor is
    // Thursday's message to the missing conversation.
    expect(figures.days.map((day) => day.questions)).toEqual([2, 0, 1, 0, 0, 0, 1]);
    expect(figures.days.map((day) => day.photoQuestions)).toEqual([0, 0, 1, 0, 0, 0, 0]);
    expect(figures.questions).toBe(4);
    expect(figures.photoQuestions).toBe(1);
    const bySubject: Partial<Record<TutorSubject, number>> = {
      [TutorSubject.math]: 3,
      [TutorSubject.reading]: 1,
    };
    // Every subject is listed in the order of tutorSubjects, with 0 where nothing was asked,
    // although the query's own record leaves such subjects out.
    expect(figures.subjects).toEqual(
      tutorSubjects.map((subject) => ({ subject, questions: bySubject[subject] ?? 0 })),
    );
    // The latest activity comes first: reading was last used on Sunday, math on Wednesday, so the
    // order does not follow the number of questions.
    expect(figures.conversations.map(({ id, questions }) => [id, questions])).toEqual([
      [reading.id, 1],
      [math.id, 3],
    ]);
  });

  it('gives the same week for every day in it, and pages to the one before', async () => {
    for (const day of [at(0, '00:00:00'), at(3), at(6, '23:59:59')]) {
      expect(weekStartOf(day)).toEqual(monday);
    }
    // One second before Monday still belongs to the week that began on 24 February.
    expect(weekStartOf(at(-1, '23:59:59'))).toEqual(at(-7, '00:00:00'));
    const math = await conversation();
    await ask(math, at(-5));
    const earlier = await test.database.weekFigures(at(-7));
    expect(earlier.questions).toBe(1);
    // Only messages make a week an earlier one. The conversation was created before this week too,
    // but its first message is from 26 February.
    expect(earlier.hasEarlierWeeks).toBe(false);
    expect((await test.database.weekFigures(at(0))).hasEarlierWeeks).toBe(true);
    expect((await test.database.weekFigures(at(0))).questions).toBe(0);
  });

  it('is empty for a week without messages', async () => {
    const figures = await test.database.weekFigures(at(0));
    // The totals must be real zeros and empty lists, not null or missing, so a view can show them
    // directly.
    expect(figures).toMatchObject({
      questions: 0,
      photoQuestions: 0,
      seconds: 0,
      rewritten: 0,
      fallbacks: 0,
      conversations: [],
      heldBackConversations: [],
      hasEarlierWeeks: false,
    });
    expect(figures.days).toHaveLength(7);
  });
});

// Each row gives a name, the message times and the expected seconds by day; days left out expect
// 0. From 23:55 to 00:04 is nine minutes plus the closing one: 300 seconds fall before midnight
// and 240 + 60 after it. In the last row, day 5 gets 300 seconds from midnight to 00:05, 30 to the
// next message and the closing 60, so 390.
describe('time spent', () => {
  // Messages of any conversation in time order; a stretch goes on while the next message comes
  // less than ten minutes later, and lasts from its first message to its last plus a minute.
  it.each<[string, [day: number, time: string][], Record<number, number>]>([
    ['one message alone is one minute', [[2, '10:00:00']], { 2: 60 }],
    [
      'a question and its reply in the same second',
      [
        [2, '10:00:00'],
        [2, '10:00:00'],
      ],
      { 2: 60 },
    ],
    [
      'a gap just under ten minutes continues',
      [
        [2, '10:00:00'],
        [2, '10:09:59'],
      ],
      { 2: 599 + 60 },
    ],
    [
      'a gap of exactly ten minutes starts anew',
      [
        [2, '10:00:00'],
        [2, '10:10:00'],
      ],
      { 2: 120 },
    ],
    [
      'a stretch of several messages',
      [
        [2, '10:00:00'],
        [2, '10:05:00'],
        [2, '10:12:00'],
        [2, '10:20:00'],
      ],
      { 2: 20 * 60 + 60 },
    ],
    [
      'a stretch across midnight is split',
      [
        [1, '23:55:00'],
        [2, '00:04:00'],
      ],
      { 1: 300, 2: 300 },
    ],
    ['the last minute may reach past midnight', [[3, '23:59:30']], { 3: 30, 4: 30 }],
    [
      'a stretch begun in the week before counts from Monday',
      [
        [-1, '23:58:00'],
        [0, '00:03:00'],
      ],
      { 0: 240 },
    ],
    ['the minute after the Sunday before reaches Monday', [[-1, '23:59:30']], { 0: 30 }],
    [
      'the week ends at Sunday midnight',
      [
        [6, '23:59:30'],
        [7, '00:01:00'],
      ],
      { 6: 30 },
    ],
    [
      'a stretch going on into the next week counts up to midnight',
      [
        [6, '23:55:00'],
        [7, '00:03:00'],
      ],
      { 6: 300 },
    ],
    [
      'stretches on several days, one of them across midnight',
      [
        [0, '19:00:00'],
        [0, '19:30:00'],
        [4, '23:58:00'],
        [5, '00:05:00'],
        [5, '00:05:30'],
      ],
      { 0: 120, 4: 120, 5: 390 },
    ],
  ])('%s', async (_name, times, expected) => {
    const math = await conversation();
    const chinese = await conversation({ subject: TutorSubject.chinese });
    // Alternate conversations: time is the child's, whichever conversation it went to.
    for (const [index, [day, time]] of times.entries()) {
      // Were time counted per conversation, the messages at 10:00:00 and 10:09:59 would be two
      // single minutes, 120 seconds, and not one stretch of 659.
      await say(index % 2 === 0 ? math : chinese, at(day, time));
    }
    const figures = await test.database.weekFigures(at(0));
    expect(figures.days.map((day) => day.seconds)).toEqual(
      [0, 1, 2, 3, 4, 5, 6].map((day) => expected[day] ?? 0),
    );
    // The day list was just checked, so this ties the week's total to the sum of its days.
    expect(figures.seconds).toBe(Object.values(expected).reduce((sum, value) => sum + value, 0));
  });
});

describe('hints and held-back answers', () => {
  it('lists each conversation of the week with its hint level and its held-back replies', async () => {
    const math = await conversation({ subject: TutorSubject.math, hintLevel: 3 });
    const chinese = await conversation({ subject: TutorSubject.chinese, hintLevel: 1 });
    const english = await conversation({ subject: TutorSubject.english });
    // Its only messages are from the Saturday before, so it must be missing from the list despite
    // its hint level.
    const lastWeek = await conversation({ hintLevel: 4 });
    await ask(math, at(0), ReplyOrigin.rewrittenAfterGuard);
    // Rewritten and replaced replies both count as held back, which gives math 2. The plain answer
    // on day 2 moves its last activity but not its last held-back time, which stays at day 1.
    await ask(math, at(1), ReplyOrigin.fallbackAfterLeakCheck);
    await ask(math, at(2));
    await ask(chinese, at(3), ReplyOrigin.rewrittenAfterLeakCheck);
    await ask(english, at(4), ReplyOrigin.fallbackForEmptyReply);
    await ask(lastWeek, at(-2), ReplyOrigin.fallbackAfterGuard);
    // Held back in the week after: not this week's.
    await ask(chinese, at(8), ReplyOrigin.fallbackAfterGuard);

    const figures = await test.database.weekFigures(at(0));
    expect(
      figures.conversations.map(({ id, hintLevel, questions, heldBack, lastActiveAt }) => ({
        id,
        hintLevel,
        questions,
        heldBack,
        lastActiveAt,
      })),
    ).toEqual([
      { id: english.id, hintLevel: 0, questions: 1, heldBack: 0, lastActiveAt: at(4) },
      { id: chinese.id, hintLevel: 1, questions: 1, heldBack: 1, lastActiveAt: at(3) },
      { id: math.id, hintLevel: 3, questions: 3, heldBack: 2, lastActiveAt: at(2) },
    ]);
    // One from math on day 0 and one from chinese on day 3.
    expect(figures.rewritten).toBe(2);
    // An empty answer replaced by the guiding question held nothing back.
    expect(figures.fallbacks).toBe(1);
    // Only conversations with a held-back reply appear, so english drops out. Chinese, held back
    // on day 3, comes before math on day 1.
    expect(
      figures.heldBackConversations.map(({ id, title, subject, heldBack, lastHeldBackAt }) => ({
        id,
        title,
        subject,
        heldBack,
        lastHeldBackAt,
      })),
    ).toEqual([
      {
        id: chinese.id,
        title: '语文学习',
        subject: TutorSubject.chinese,
        heldBack: 1,
        lastHeldBackAt: at(3),
      },
      {
        id: math.id,
        title: '数学学习',
        subject: TutorSubject.math,
        heldBack: 2,
        lastHeldBackAt: at(1),
      },
    ]);
  });

  it('counts an origin only on replies, not on the child’s messages', async () => {
    const math = await conversation();
    // The origin sits on a message of the child here. If the query left out its check of the role,
    // rewritten would be 1.
    await say(math, at(0), { replyOrigin: ReplyOrigin.rewrittenAfterGuard });
    const figures = await test.database.weekFigures(at(0));
    expect([figures.rewritten, figures.heldBackConversations]).toEqual([0, []]);
  });
});

describe('the week’s queries', () => {
  // A scan of a whole table would read every message ever stored for each week shown.
  it.each(Object.entries(weekSql))('%s reads messages through an index', async (_name, sql) => {
    // The same parameters weekFigures binds: eight local midnights in Unix seconds, from Monday to
    // the next Monday.
    const days = Array.from({ length: 8 }, (_, day) => at(day, '00:00:00').getTime() / 1000);
    // The highest number used decides how many values to bind, since binding more than a statement
    // has is an error. The per-conversation query names only ?1 and ?8 but needs all eight; the
    // earlier query needs one. A single digit is enough while the numbers end at 8.
    const parameters = Math.max(...[...sql.matchAll(/\?(\d)/g)].map((match) => Number(match[1])));
    // SQLite answers with one row per step of its plan, described in the detail column, and does
    // not run the query.
    const plan = test.db
      .selectObjects(`EXPLAIN QUERY PLAN ${sql}`, days.slice(0, parameters))
      .map((row) => String(row['detail']));
    expect(plan.some((line) => /message_records_created_at/.test(line))).toBe(true);
    // The plan names a table by its alias where it has one, hence m and c. Walking a whole index
    // also begins with SCAN and is refused too, while scanning the seven day rows or a grouped
    // subquery is allowed.
    expect(
      plan.filter((line) => /^SCAN (m|message_records|c|conversation_records)\b/.test(line)),
    ).toEqual([]);
  });
});
