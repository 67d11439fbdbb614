// The learning records of the parent's corner's journeys, and the week's figures worked out
// from them here, message by message, so that the corner is checked against the stored data
// and never against what it drew. Times are in the journeys' time zone, Asia/Shanghai (UTC+8
// all year, no clock changes).
import { expect, type Page } from '@playwright/test';

import type {
  SeedConversation,
  SeedMessage,
} from '../../app/src/testing/harness/pages/parent_records';

export type { SeedConversation };

export const timeZone = 'Asia/Shanghai';
const offsetMs = 8 * 3_600_000;
const dayMs = 86_400_000;

/** A time in Shanghai: "2025-06-12 15:00". */
export function at(text: string): number {
  return Date.parse(`${text.replace(' ', 'T')}:00+08:00`);
}

/** Thursday afternoon: this week runs from Monday 9 June to Sunday 15 June 2025. */
export const journeyNow = at('2025-06-12 15:00');

let nextId = 0;
function id(): string {
  nextId += 1;
  return `00000000-0000-4000-8000-${String(nextId).padStart(12, '0')}`;
}

type Origin = NonNullable<SeedMessage['replyOrigin']>;

function ask(time: string, content: string, photo = false): SeedMessage {
  return { id: id(), role: 'user', content, createdAt: at(time), ...(photo ? { photo } : {}) };
}

function reply(time: string, content: string, origin: Origin = 'firstAnswer'): SeedMessage {
  return { id: id(), role: 'assistant', content, createdAt: at(time), replyOrigin: origin };
}

function conversation(
  title: string,
  subject: SeedConversation['subject'],
  hintLevel: number,
  messages: SeedMessage[],
): SeedConversation {
  return { id: id(), title, subject, hintLevel, messages };
}

/** This week: four conversations of three subjects, two rewrites, one fallback, one photo. */
export const fractions = conversation('分数加法', 'math', 2, [
  ask('2025-06-09 19:00', '二分之一加三分之一等于多少？'),
  reply(
    '2025-06-09 19:01',
    '我们先想一想：两个分数的分母不一样，可以怎么办？',
    'rewrittenAfterGuard',
  ),
  ask('2025-06-09 19:04', '我还没有想出来。请只再给一个更具体的小提示，不要告诉我答案。'),
  reply('2025-06-09 19:05', '试试把两个分数都变成分母是 6 的分数。'),
]);

export const poem = conversation('古诗理解', 'chinese', 1, [
  ask('2025-06-10 18:30', '这首诗是什么意思？', true),
  reply(
    '2025-06-10 18:31',
    '我们先不急着说意思。你读一读第一句，能找到诗人看到了什么吗？',
    'fallbackAfterLeakCheck',
  ),
  // Nineteen minutes later: a second stretch of study.
  ask('2025-06-10 18:50', '他看到了月光。'),
  reply('2025-06-10 18:51', '对！那月光让他想起了什么呢？'),
]);

export const words = conversation('英语单词', 'english', 0, [
  ask('2025-06-12 09:00', 'apple 怎么读？'),
  reply('2025-06-12 09:00', 'Try saying "AP-pul". What do you think it means?'),
  ask('2025-06-12 09:03', 'banana 是什么意思？'),
  reply(
    '2025-06-12 09:04',
    'Think of a long yellow fruit. Can you guess?',
    'rewrittenAfterLeakCheck',
  ),
]);

// Two minutes after the English words: the same stretch of study, in another conversation.
export const wordProblem = conversation('应用题', 'math', 3, [
  ask('2025-06-12 09:06', '小明有 12 个苹果，分给 3 个人，每人几个？'),
  reply('2025-06-12 09:07', '你觉得这道题要用加、减、乘还是除呢？'),
]);

/** Last week: a held-back reply, and a photo question. */
export const reading = conversation('阅读理解', 'reading', 1, [
  ask('2025-06-04 20:00', '这篇文章的中心思想是什么？'),
  reply('2025-06-04 20:01', '你先找找每一段的第一句话，它们都在说什么？', 'rewrittenAfterGuard'),
  ask('2025-06-04 20:02', '都在说小树。'),
  reply('2025-06-04 20:03', '很好，那小树发生了什么变化？'),
]);

export const times = conversation('乘法口诀', 'math', 0, [
  ask('2025-06-07 10:00', '', true),
  reply('2025-06-07 10:01', '我看到了乘法口诀表。你先背一背三的那一行好吗？'),
]);

/** Older records, for keeping less: 72, 153 and 254 days before the journeys' now. */
export const seventyTwoDaysOld = conversation('旧的数学题', 'math', 1, [
  ask('2025-04-01 10:00', '7 乘 8 是多少？', true),
  reply('2025-04-01 10:01', '你能用 7 乘 7 再加一个 7 来想吗？'),
]);

export const halfYearOld = conversation('旧的作文', 'chinese', 0, [
  ask('2025-01-10 16:00', '作文开头怎么写？'),
  reply('2025-01-10 16:01', '你想先写看到的，还是先写心里想的？'),
]);

export const yearOld = conversation('很久以前', 'general', 0, [
  ask('2024-10-01 11:00', '为什么天是蓝的？', true),
  reply('2024-10-01 11:01', '你觉得阳光里有几种颜色呢？'),
]);

export const thisWeek = [fractions, poem, words, wordProblem];
export const lastWeek = [reading, times];
export const olderRecords = [seventyTwoDaysOld, halfYearOld, yearOld];
export const allRecords = [...thisWeek, ...lastWeek, ...olderRecords];

/** Writes `records` into the app's database (and their photos), from the harness page. */
export async function storeRecords(page: Page, records: readonly SeedConversation[]) {
  await page.goto('/harness.html?page=parent_records');
  await expect(page.locator('body[data-harness-ready="parent_records"]')).toHaveCount(1);
  await page.evaluate((conversations) => window.parentRecords.seed(conversations), [...records]);
}

/** What is left: the stored conversations' ids and the stored photos' names, sorted. */
export async function storedRecords(page: Page): Promise<{ ids: string[]; photos: string[] }> {
  await page.goto('/harness.html?page=parent_records');
  await expect(page.locator('body[data-harness-ready="parent_records"]')).toHaveCount(1);
  return page.evaluate(async () => ({
    ids: await window.parentRecords.conversationIds(),
    photos: await window.parentRecords.photos(),
  }));
}

export const idsOf = (records: readonly SeedConversation[]) => records.map((r) => r.id).sort();

export const photosOf = (records: readonly SeedConversation[]) =>
  records
    .flatMap((record) => record.messages.filter((message) => message.photo))
    .map((message) => `${message.id}.png`)
    .sort();

const subjectNames: Readonly<Record<SeedConversation['subject'], string>> = {
  general: '自由学习',
  math: '数学',
  chinese: '语文',
  english: '英语',
  reading: '陪伴阅读',
};
const subjectOrder: SeedConversation['subject'][] = [
  'general',
  'math',
  'chinese',
  'english',
  'reading',
];
const rewrites: Origin[] = ['rewrittenAfterGuard', 'rewrittenAfterLeakCheck'];
const fallbacks: Origin[] = ['fallbackAfterGuard', 'fallbackAfterLeakCheck'];

export interface ExpectedWeek {
  /** Monday to Sunday: questions, photo questions and seconds of study. */
  days: { date: string; questions: number; photos: number; seconds: number }[];
  questions: number;
  photos: number;
  seconds: number;
  subjects: { name: string; questions: number }[];
  /** The week's conversations with their highest hint level. */
  hintLevels: { title: string; subject: string; level: number }[];
  rewritten: number;
  fallbacks: number;
  heldBackTitles: string[];
}

/**
 * The figures of the week that starts on `monday` ("2025-06-09"), from every stored record:
 * a message's share of study time runs to the next message (of any conversation) when that
 * comes within ten minutes, and is one minute after the last message of a stretch.
 */
export function expectedWeek(records: readonly SeedConversation[], monday: string): ExpectedWeek {
  const start = at(`${monday} 00:00`);
  const end = start + 7 * dayMs;
  const dayOf = (time: number) => Math.floor((time - start) / dayMs);
  const all = records
    .flatMap((record) => record.messages.map((message) => ({ record, message })))
    .sort((a, b) => a.message.createdAt - b.message.createdAt);
  const days = Array.from({ length: 7 }, (_, day) => {
    const date = new Date(start + day * dayMs + offsetMs);
    return {
      date: `${date.getUTCMonth() + 1}月${date.getUTCDate()}日`,
      questions: 0,
      photos: 0,
      seconds: 0,
    };
  });
  all.forEach(({ message }, index) => {
    const next = all[index + 1]?.message.createdAt;
    const share =
      next !== undefined && next - message.createdAt < 600_000 ? next - message.createdAt : 60_000;
    // Cut to each day it falls on.
    for (let day = 0; day < 7; day += 1) {
      const from = Math.max(message.createdAt, start + day * dayMs);
      const to = Math.min(message.createdAt + share, start + (day + 1) * dayMs);
      if (to > from) (days[day] as (typeof days)[number]).seconds += (to - from) / 1000;
    }
  });
  const inWeek = all.filter(({ message }) => message.createdAt >= start && message.createdAt < end);
  for (const { message } of inWeek) {
    if (message.role !== 'user') continue;
    const day = days[dayOf(message.createdAt)] as (typeof days)[number];
    day.questions += 1;
    if (message.photo) day.photos += 1;
  }
  const questionsOf = (record: SeedConversation) =>
    inWeek.filter((entry) => entry.record === record && entry.message.role === 'user').length;
  const active = records.filter((record) => inWeek.some((entry) => entry.record === record));
  const heldBackOf = (record: SeedConversation, origins: Origin[]) =>
    inWeek.filter(
      (entry) =>
        entry.record === record &&
        entry.message.role === 'assistant' &&
        origins.includes(entry.message.replyOrigin ?? 'firstAnswer'),
    ).length;
  return {
    days,
    questions: days.reduce((sum, day) => sum + day.questions, 0),
    photos: days.reduce((sum, day) => sum + day.photos, 0),
    seconds: days.reduce((sum, day) => sum + day.seconds, 0),
    subjects: subjectOrder.map((subject) => ({
      name: subjectNames[subject],
      questions: active
        .filter((record) => record.subject === subject)
        .reduce((sum, record) => sum + questionsOf(record), 0),
    })),
    hintLevels: active.map((record) => ({
      title: record.title,
      subject: subjectNames[record.subject],
      level: record.hintLevel,
    })),
    rewritten: active.reduce((sum, record) => sum + heldBackOf(record, rewrites), 0),
    fallbacks: active.reduce((sum, record) => sum + heldBackOf(record, fallbacks), 0),
    heldBackTitles: active
      .filter((record) => heldBackOf(record, [...rewrites, ...fallbacks]) > 0)
      .map((record) => record.title),
  };
}
