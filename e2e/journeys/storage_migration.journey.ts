/*
 * Puts a database file from the first version of the storage code into the browser and checks that
 * today's code can read it. All steps share one page and build on each other: the file is imported
 * before anything opens the database, then its messages are read, its week is counted, and a new
 * message is added and read back after a reload. The test reaches storage only through
 * window.storageHarness, so each step needs that page to be open. The expected ids, times and
 * counts belong to the fixture and change only with it.
 */
import { readFile } from 'node:fs/promises';

import { expect, test } from '../support/app_test';
import { openStorageHarness } from '../support/storage_harness';

// Written by the first version of the database code: two conversations, a photo question, a
// failed and an unfinished reply.
const olderFile = new URL('../../app/src/testing/fixtures/tingyu_tutor_v1.sqlite', import.meta.url);
/**
 * Both ids are stored in the fixture file, so they cannot be chosen freely here.
 */
const mathId = '6f1c1a52-8f0e-4d3a-9b7e-1a2b3c4d5e6f';
const chineseId = '0b9d7e4c-2f3a-4c1b-8e5d-6a7b8c9d0e1f';
/**
 * Months count from 0 in Date.UTC, so the 2 means March: 3 March 2025, 9:01 UTC.
 */
const firstMessageAt = Date.UTC(2025, 2, 3, 9, 1, 0);

test('a database file of the first version opens in the browser, migrates and reads its replies as first answers', async ({
  page,
}) => {
  await openStorageHarness(page);

  await test.step('the older file takes the place of the database before it first opens', async () => {
    // The bytes are spread into a plain array of numbers because page.evaluate serialises its
    // argument on the way into the page.
    const bytes = [...new Uint8Array(await readFile(olderFile))];
    await page.evaluate((file) => window.storageHarness.importOlderDatabase(file), bytes);
  });

  await test.step('the app opens it and reads every message, the replies as first answers', async () => {
    const read = await page.evaluate(
      async ([math, chinese]) => ({
        ids: await window.storageHarness.conversationIds(),
        math: await window.storageHarness.getMessages(math),
        chinese: await window.storageHarness.getMessages(chinese),
        exported: await window.storageHarness.exportConversation(math),
      }),
      [mathId, chineseId] as const,
    );
    await expect(page.getByRole('status')).toHaveAttribute('data-availability', 'ready');
    // Both sides are sorted, so the order in which the ids come back is not part of the check.
    expect(read.ids.sort()).toEqual([chineseId, mathId].sort());
    expect(read.math.map((m) => [m.role, m.status, m.replyOrigin])).toEqual([
      ['user', 'complete', 'firstAnswer'],
      ['assistant', 'complete', 'firstAnswer'],
      ['user', 'complete', 'firstAnswer'],
      ['assistant', 'complete', 'firstAnswer'],
    ]);
    expect(read.math[0]).toMatchObject({ content: '7 加 8 等于几？', createdAt: firstMessageAt });
    expect(read.chinese.map((m) => [m.content, m.status])).toEqual([
      ['', 'complete'],
      ['网络连接中断，请稍后再试。', 'failed'],
      ['这首诗讲了什么？', 'complete'],
      ['', 'streaming'],
    ]);
    // The export gives an origin for replies only. The two questions come out without one,
    // although getMessages reports firstAnswer for them as well.
    expect(read.exported.messages.map((m) => m.replyOrigin)).toEqual([
      undefined,
      'firstAnswer',
      undefined,
      'firstAnswer',
    ]);
  });

  await test.step('its week is counted in the worker from the migrated file', async () => {
    const week = await page.evaluate(
      (day) => window.storageHarness.weekFigures(day),
      firstMessageAt,
    );
    // Two questions from each conversation make 4. The photo question counts although its text is
    // empty; the failed and the unfinished reply do not.
    expect(week.questions.reduce((sum, count) => sum + count, 0)).toBe(4);
    expect(week.photoQuestions).toBe(1);
    expect(week.subjects.filter(([, count]) => count !== 0)).toEqual([
      ['math', 2],
      ['chinese', 2],
    ]);
    // Sorting both lists takes the order of the conversations out of the comparison.
    expect(week.hintLevels.sort()).toEqual(
      [
        [chineseId, 0],
        [mathId, 1],
      ].sort(),
    );
    // 9:01 to 9:04 and 10:01 to 10:03, each with the minute after its last message.
    expect(week.seconds.reduce((sum, seconds) => sum + seconds, 0)).toBe(240 + 180);
    expect(week.heldBack).toBe(0);
  });

  await test.step('a reply saved with its origin keeps it across a reload', async () => {
    await page.evaluate(
      (math) =>
        window.storageHarness.saveMessage(math, {
          id: 'a1f0c3e2-0001-4000-8000-000000000009',
          role: 'assistant',
          content: '我们先不急着算结果。你能告诉我，题目里已经知道哪些条件，又要求什么吗？',
          status: 'complete',
          createdAt: Date.UTC(2025, 2, 3, 9, 6, 0),
          replyOrigin: 'fallbackAfterGuard',
        }),
      mathId,
    );
    // Reloading the harness makes the page open the stored database again, so the origin checked
    // below was really written and is not left over in memory.
    await page.reload();
    await expect(page.locator('body[data-harness-ready="storage"]')).toHaveCount(1);
    const math = await page.evaluate((id) => window.storageHarness.getMessages(id), mathId);
    // The four older messages keep firstAnswer, and the new one comes last: it was created at
    // 9:06, after the others.
    expect(math.map((m) => m.replyOrigin)).toEqual([
      'firstAnswer',
      'firstAnswer',
      'firstAnswer',
      'firstAnswer',
      'fallbackAfterGuard',
    ]);
  });
});
