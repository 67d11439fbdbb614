// The parent's corner, on the phone and on a desktop window: the PIN that keeps settings and
// the corner from the child (set, asked for, five wrong tries and the minute's wait on the
// page's own clock, "忘记 PIN"), the week at a glance checked against the stored records,
// paging back, a held-back conversation read-only, and keeping less.
import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../support/app_test';
import { placeSettings } from '../support/app_settings';
import {
  allRecords,
  expectedWeek,
  fractions,
  halfYearOld,
  idsOf,
  journeyNow,
  lastWeek,
  olderRecords,
  photosOf,
  poem,
  seventyTwoDaysOld,
  storedRecords,
  storeRecords,
  thisWeek,
  timeZone,
  yearOld,
} from '../support/parent_records';
import { checkAndSaveOnBoth, desktopWindow, phoneWindow } from '../support/screen_checks';

/**
 * The whole suite runs once for each entry. Only the phone sets hasTouch, which Playwright's tap
 * needs; press below picks tap or click by the entry's name.
 */
const windows = [
  { name: 'phone', use: { viewport: phoneWindow, isMobile: true, hasTouch: true } },
  { name: 'desktop', use: { viewport: desktopWindow } },
] as const;

/**
 * Four digits, the shortest the form allows (4–6). It must stay different from 1357 and 1111,
 * which the steps below enter as wrong PINs.
 */
const pin = '2468';

/** The gate's own alert line (the snackbars are alerts too). */
const gateAlert = (page: Page) => page.getByRole('main').getByRole('alert');

/**
 * Submits without checking the outcome, so the same helper serves right and wrong PINs and the
 * caller states what should follow.
 */
async function enterPin(page: Page, digits: string): Promise<void> {
  // getByLabel matches part of a label unless told otherwise; exact keeps this to the one field
  // with just this label.
  await page.getByLabel('家长 PIN', { exact: true }).fill(digits);
  await page.getByRole('button', { name: '确定' }).click();
}

/** The cells of a table's body, row by row, as their text. */
function tableRows(page: Page, name: string): Promise<string[][]> {
  // evaluateAll reads the rows present at that moment and does not retry; a table that is missing
  // gives an empty array. Callers must first wait for something that shows the page has its data.
  return page
    .getByRole('table', { name })
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((row) => [...(row as HTMLTableRowElement).cells].map((cell) => cell.textContent)),
    ) as Promise<string[][]>;
}

/** The value labels the chart drew on its bars, in bar order. */
function barLabels(page: Page, testId: string): Promise<string[]> {
  // Also a single read without retry. It depends on a class name of the MUI chart library, so if
  // that name changes the result is an empty array, not an error.
  return page
    .getByTestId(testId)
    .locator('.MuiBarChart-seriesLabels text')
    .evaluateAll((labels) => labels.map((label) => label.textContent ?? ''));
}

for (const window of windows) {
  // The window's name in the title keeps the test titles of the two rounds apart; Playwright
  // refuses duplicate titles in one file.
  test.describe(`the parent's corner on the ${window.name}`, () => {
    // Where a day or a week begins depends on the time zone, so the browser uses the one exported
    // with the records, whatever zone the machine running the test is in.
    test.use({ ...window.use, timezoneId: timeZone, locale: 'zh-CN' });
    /** A tap on the phone, a click on the desktop. */
    const press = (target: Locator) => (window.name === 'phone' ? target.tap() : target.click());

    test.beforeEach(async ({ page }) => {
      // The clock goes in before the first page load, so the page's dates and timers start from
      // journeyNow. The week shown, the age of the records and the fastForward calls below all
      // rest on it.
      await page.clock.install({ time: journeyNow });
      await placeSettings(page, { useShared: true });
    });

    test('a PIN keeps the corner and settings; five wrong tries wait a minute; 忘记 PIN clears the records', async ({
      page,
    }) => {
      // Records are stored first so that the empty store checked in the last step means they were
      // deleted, not that there were none.
      await storeRecords(page, thisWeek);

      await test.step('without a PIN, settings open; the corner asks for a PIN first', async () => {
        await page.goto('/');
        await page.getByRole('button', { name: '设置' }).click();
        await expect(page.getByRole('region', { name: '学习偏好' })).toBeVisible();
        await page.getByRole('button', { name: /家长中心/ }).click();
        await expect(page.getByRole('heading', { name: '设置家长 PIN' })).toBeVisible();
        await checkAndSaveOnBoth(page, 'parents-pin-create');
      });

      await test.step('the PIN is entered twice; two that differ are refused', async () => {
        await page.getByLabel('新 PIN（4–6 位数字）').fill(pin);
        await page.getByLabel('再输入一次').fill('1357');
        await page.getByRole('button', { name: '设置 PIN' }).click();
        await expect(gateAlert(page)).toHaveText('两次输入的 PIN 不一样，请重新输入。');
        // fill replaces what a field holds, so this second attempt does not depend on whether the
        // form cleared itself after refusing 2468 against 1357.
        await page.getByLabel('新 PIN（4–6 位数字）').fill(pin);
        await page.getByLabel('再输入一次').fill(pin);
        await page.getByRole('button', { name: '设置 PIN' }).click();
        // Setting the PIN leads straight into the corner, without asking for the new PIN again.
        await expect(page.getByRole('region', { name: '学习记录保存多久' })).toBeVisible();
      });

      await test.step('back in settings and out: the corner opens again only with the PIN', async () => {
        // Two steps back: the first goes from the corner to settings, the second leaves settings
        // for the home page. Leaving is what makes the PIN necessary again.
        await page.getByRole('button', { name: '返回' }).click();
        await expect(page.getByRole('region', { name: '学习偏好' })).toBeVisible();
        await page.getByRole('button', { name: '返回' }).click();
        await page.getByRole('button', { name: '设置' }).click();
        await expect(page.getByRole('heading', { name: '请输入家长 PIN' })).toBeVisible();
        await expect(page.getByText('打开设置需要输入家长 PIN。')).toBeVisible();
        await checkAndSaveOnBoth(page, 'parents-pin-enter');
        await enterPin(page, pin);
        await expect(page.getByRole('region', { name: '学习偏好' })).toBeVisible();
        // Within settings the PIN stays entered: the corner opens at once.
        await page.getByRole('button', { name: /家长中心/ }).click();
        await expect(page.getByRole('region', { name: '学习记录保存多久' })).toBeVisible();
        // Leaves the corner and then settings once more, so the wrong tries in the next step start
        // from a locked state.
        await page.getByRole('button', { name: '返回' }).click();
        await page.getByRole('button', { name: '返回' }).click();
        await expect(page.getByRole('button', { name: '设置' })).toBeVisible();
      });

      await test.step('five wrong tries in a row make the next wait a minute', async () => {
        await page.getByRole('button', { name: '设置' }).click();
        // The first wrong try leaves 4 and the fourth leaves 1. Each message differs from the one
        // before, so waiting for it proves that this try was counted before the next is entered.
        for (const left of [4, 3, 2, 1]) {
          await enterPin(page, '1111');
          await expect(gateAlert(page)).toHaveText(`PIN 不对，还可以再试 ${left} 次。`);
        }
        // The fifth wrong try stands outside the loop because it brings up the countdown, not a
        // number of tries left.
        await enterPin(page, '1111');
        await expect(page.getByRole('timer')).toHaveText('PIN 连续输错 5 次，请 60 秒后再试。');
        await expect(page.getByLabel('家长 PIN', { exact: true })).toBeDisabled();
        await expect(page.getByRole('button', { name: '确定' })).toBeDisabled();
        // Moves the page's clock without a real wait: 60 − 20 leaves the 40 seconds expected next.
        await page.clock.fastForward(20_000);
        await expect(page.getByRole('timer')).toHaveText('PIN 连续输错 5 次，请 40 秒后再试。');
        await checkAndSaveOnBoth(page, 'parents-pin-wait');
        // 20 + 40 makes up the full 60 seconds, so the countdown must be gone and the field usable
        // again.
        await page.clock.fastForward(40_000);
        await expect(page.getByRole('timer')).toHaveCount(0);
        await expect(page.getByLabel('家长 PIN', { exact: true })).toBeEnabled();
        await enterPin(page, pin);
        await expect(page.getByRole('region', { name: '学习偏好' })).toBeVisible();
      });

      await test.step('a deep address to settings meets the PIN too', async () => {
        // A full page load, made while settings stood open from the step before: having entered
        // the PIN must not outlast it.
        await page.goto('/settings');
        await expect(page.getByRole('heading', { name: '请输入家长 PIN' })).toBeVisible();
      });

      await test.step('"忘记 PIN" explains itself; cancelled, it changes nothing', async () => {
        await page.getByRole('button', { name: '忘记 PIN' }).click();
        const dialog = page.getByRole('dialog', { name: '忘记 PIN？' });
        await expect(dialog).toContainText('PIN 只能和全部学习记录一起重置');
        await checkAndSaveOnBoth(page, 'parents-pin-forgot');
        await dialog.getByRole('button', { name: '取消' }).click();
        await expect(page.getByRole('heading', { name: '请输入家长 PIN' })).toBeVisible();
      });

      await test.step('confirmed, it clears every record, then the PIN', async () => {
        await page.getByRole('button', { name: '忘记 PIN' }).click();
        await page.getByRole('button', { name: '清空记录并重置 PIN' }).click();
        await expect(page.getByText('学习记录已清空，PIN 已移除。')).toBeVisible();
        await expect(page.getByRole('region', { name: '学习偏好' })).toBeVisible();
        await page.getByRole('button', { name: /家长中心/ }).click();
        await expect(page.getByRole('heading', { name: '设置家长 PIN' })).toBeVisible();
        // Reads the store itself, as the message on the page alone would not prove the deletion.
        // It is a single read, so it comes after the checks that wait for the reset to finish.
        expect(await storedRecords(page)).toEqual({ ids: [], photos: [] });
      });
    });

    test('the week at a glance shows the stored figures, pages back and opens a held-back conversation read-only', async ({
      page,
    }) => {
      // With two weeks stored, the figures for one also show that the other's records are not
      // counted in, and there is an earlier week to page back to.
      await storeRecords(page, [...thisWeek, ...lastWeek]);
      await page.goto('/parents');
      await press(page.getByRole('button', { name: '暂不设置' }));
      await expect(page.getByRole('region', { name: '学习记录保存多久' })).toBeVisible();

      // Works out the expected figures from the records with expectedWeek and compares every view
      // of the shown week with them. Callers pass undefined to get the default records, and must
      // already have that week on screen. The figures are returned so a caller can check them
      // against fixed numbers.
      const checkWeek = async (
        records = [...thisWeek, ...lastWeek],
        monday: string,
        current: boolean,
      ) => {
        const week = expectedWeek(records, monday);
        const status = page.getByRole('status').filter({ hasText: '提问' });
        // This check retries, and its wording differs between the current week and an earlier one
        // (本周 or 这一周). The table and chart reads below do not retry, so it has to come first.
        await expect(status).toContainText(
          `${current ? '本周' : '这一周'}提问 ${week.questions} 次`,
        );
        const heldBack = week.rewritten + week.fallbacks;
        if (heldBack > 0) {
          await expect(status).toContainText(`有 ${heldBack} 次苗朵朵没有直接给出答案`);
        }
        // The weekday name comes from the position in week.days, so that list must run from Monday
        // to Sunday. A day without questions still has its row, with 0 次.
        expect(await tableRows(page, '每天提问次数')).toEqual(
          week.days.map((day, index) => [
            ['周一', '周二', '周三', '周四', '周五', '周六', '周日'][index],
            day.date,
            `${day.questions} 次`,
          ]),
        );
        // Seconds are rounded to whole minutes: 90 seconds give 2 分钟, and 20 seconds give 0 分钟.
        expect(await tableRows(page, '每天学习时间')).toEqual(
          week.days.map((day, index) => [
            ['周一', '周二', '周三', '周四', '周五', '周六', '周日'][index],
            day.date,
            `${Math.round(day.seconds / 60)} 分钟`,
          ]),
        );
        expect(await tableRows(page, '各科提问次数')).toEqual(
          week.subjects.map((subject) => [subject.name, `${subject.questions} 次`]),
        );
        // Both sides are sorted, so the order of the conversations is left open. Without a
        // comparator, sort compares each row as its cells joined by commas.
        expect((await tableRows(page, '每段对话用到的最高提示级别')).sort()).toEqual(
          week.hintLevels.map((entry) => [entry.title, entry.subject, `${entry.level} 级`]).sort(),
        );
        // The charts draw the same figures: a label on every bar above zero.
        expect(await barLabels(page, 'chart-questions')).toEqual(
          week.days.filter((day) => day.questions > 0).map((day) => String(day.questions)),
        );
        // The filter uses the rounded minutes, not the seconds: a day of 20 seconds rounds to 0
        // and so expects no label.
        expect(await barLabels(page, 'chart-minutes')).toEqual(
          week.days
            .filter((day) => Math.round(day.seconds / 60) > 0)
            .map((day) => String(Math.round(day.seconds / 60))),
        );
        // With two rewrites and one fallback the sentence must give 3, then 2 and 1. A week with
        // neither has a sentence of its own.
        await expect(page.getByTestId('held-back-count')).toContainText(
          heldBack === 0
            ? '都没有需要改写'
            : `有 ${heldBack} 次回答差点直接给出答案：${week.rewritten} 次改写成了提示，${week.fallbacks} 次换成了引导问题。`,
        );
        const list = page.getByRole('list', { name: '没有直接给出答案的对话' });
        // A week without held-back conversations must have no list at all, not an empty one.
        if (week.heldBackTitles.length === 0) await expect(list).toHaveCount(0);
        else {
          // Each title becomes a regular expression, which lets the button's name hold more than
          // the title; titles in the records should therefore have no special pattern characters.
          for (const title of week.heldBackTitles) {
            await expect(list.getByRole('button', { name: new RegExp(title) })).toBeVisible();
          }
          // The loop only proves that the expected titles are there; the count proves that there
          // are no others.
          await expect(list.getByRole('listitem')).toHaveCount(week.heldBackTitles.length);
        }
        await expect(page.getByTestId('photo-questions')).toHaveText(
          `这一周拍照提问 ${week.photos} 次，共提问 ${week.questions} 次。`,
        );
        return week;
      };

      await test.step('this week: the summary, charts and tables, from the stored records', async () => {
        await expect(page.getByTestId('shown-week')).toHaveText('6月9日 – 6月15日');
        const week = await checkWeek(undefined, '2025-06-09', true);
        // The data behind the check: several subjects, two rewrites, one fallback, a photo.
        expect(week.subjects.filter((subject) => subject.questions > 0).length).toBe(3);
        // Fixed numbers, not computed ones: they make sure the records really exercise the
        // held-back and photo views, which checkWeek would also accept at zero.
        expect([week.rewritten, week.fallbacks, week.photos]).toEqual([2, 1, 1]);
        await expect(
          page.getByText('这里的所有记录都只保存在这台设备上，不会上传。'),
        ).toBeVisible();
        await expect(page.getByText(/不单独统计语音提问/)).toBeVisible();
        // The week on the page's clock is the last one; there is no paging into the future.
        await expect(page.getByRole('button', { name: '下一周' })).toBeDisabled();
        await checkAndSaveOnBoth(page, 'parents-week');
      });

      await test.step('a held-back conversation opens read-only, with what 苗朵朵 did', async () => {
        const list = page.getByRole('list', { name: '没有直接给出答案的对话' });
        await press(list.getByRole('button', { name: new RegExp(poem.title) }));
        await expect(page.getByRole('heading', { name: poem.title })).toBeVisible();
        const transcript = page.getByRole('list', { name: '对话' });
        await expect(transcript.getByRole('listitem')).toHaveCount(poem.messages.length);
        // Needs poem to have a second message: the empty fallback would match any transcript.
        await expect(transcript).toContainText(poem.messages[1]?.content ?? '');
        await expect(page.getByText('苗朵朵换成了一个引导问题')).toBeVisible();
        await expect(page.getByText(/只能查看/)).toBeVisible();
        // Nothing to write with: no field, no send, no hint, no new conversation.
        await expect(page.getByRole('textbox')).toHaveCount(0);
        // A count of zero also holds on a page that is still loading, so these absences are
        // checked only after the transcript has appeared.
        await expect(
          page.getByRole('button', { name: /发送|再提示一点|新会话|添加作业图片/ }),
        ).toHaveCount(0);
        await expect(page.getByRole('img', { name: '作业图片' })).toBeVisible();
        await checkAndSaveOnBoth(page, 'parents-record');
        await press(page.getByRole('button', { name: '返回' }));
        await expect(page.getByRole('region', { name: '学习记录保存多久' })).toBeVisible();
      });

      await test.step('paging back shows the week before', async () => {
        await press(page.getByRole('button', { name: '上一周' }));
        await expect(page.getByTestId('shown-week')).toHaveText('6月2日 – 6月8日');
        // The same records with another Monday; false switches the expected wording from 本周 to
        // 这一周.
        await checkWeek(undefined, '2025-06-02', false);
        // No stored record is older than this week, so paging back ends here.
        await expect(page.getByRole('button', { name: '上一周' })).toBeDisabled();
        await checkAndSaveOnBoth(page, 'parents-last-week');
        await press(page.getByRole('button', { name: '下一周' }));
        await expect(page.getByTestId('shown-week')).toHaveText('6月9日 – 6月15日');
        await expect(page.getByRole('button', { name: '下一周' })).toBeDisabled();
      });

      // The poem's answer was replaced by a guiding question; this conversation covers the other
      // kind, an answer rewritten as a hint.
      await test.step('the fractions conversation is listed too, and opens read-only', async () => {
        const list = page.getByRole('list', { name: '没有直接给出答案的对话' });
        await press(list.getByRole('button', { name: new RegExp(fractions.title) }));
        await expect(page.getByText('苗朵朵把它改写成了提示')).toBeVisible();
        await expect(page.getByRole('textbox')).toHaveCount(0);
      });
    });

    test('keeping less deletes what is older, after the count is confirmed, and keeps the rest', async ({
      page,
    }) => {
      await storeRecords(page, allRecords);
      await page.goto('/parents');
      await press(page.getByRole('button', { name: '暂不设置' }));
      const retention = page.getByRole('radiogroup', { name: '学习记录保存多久' });
      await expect(retention.getByRole('radio', { name: '全部保留（默认）' })).toBeChecked();

      await test.step('90 days: the two older than that are counted; cancelling keeps them', async () => {
        await press(retention.getByRole('radio', { name: '只保留最近 90 天' }));
        const dialog = page.getByRole('dialog', { name: '删除较早的学习记录？' });
        // The two are halfYearOld and yearOld. The record of 72 days is within the 90 and is not
        // counted.
        await expect(dialog).toContainText('有 2 段学习记录已经超过 90 天没有继续');
        await checkAndSaveOnBoth(page, 'parents-retention-confirm');
        await press(dialog.getByRole('button', { name: '取消' }));
        // Choosing an option does not save it: after cancelling, the selection must go back to
        // keeping everything.
        await expect(retention.getByRole('radio', { name: '全部保留（默认）' })).toBeChecked();
      });

      await test.step('confirmed, they go with their photos; the rest stays', async () => {
        await press(retention.getByRole('radio', { name: '只保留最近 90 天' }));
        await press(page.getByRole('button', { name: '删除并保存' }));
        const saved = page.getByText('已删除 2 段较早的学习记录，以后只保留最近 90 天的学习记录。');
        await expect(saved).toBeVisible();
        await expect(retention.getByRole('radio', { name: '只保留最近 90 天' })).toBeChecked();
        // The snackbar goes by itself after four seconds, on the page's own clock.
        await page.clock.fastForward(5_000);
        await expect(saved).toHaveCount(0);
        // Brings the card's top edge to the top of the window, so the pictures taken next show the
        // new choice.
        await page
          .getByRole('region', { name: '学习记录保存多久' })
          .evaluate((card) => card.scrollIntoView({ block: 'start' }));
        await checkAndSaveOnBoth(page, 'parents-retention');
        // Compares by identity, which works because allRecords holds the very objects exported
        // under these names.
        const kept = allRecords.filter((record) => record !== halfYearOld && record !== yearOld);
        expect(await storedRecords(page)).toEqual({ ids: idsOf(kept), photos: photosOf(kept) });
      });

      await test.step('the choice is kept, and applied at the next start', async () => {
        // A record left by a run that did not apply it yet: 72 days old is kept by 90 days.
        await storeRecords(page, [halfYearOld]);
        // Loading the app again stands for the next start, when the saved limit of 90 days must
        // remove the old record just put back.
        await page.goto('/');
        await page.getByRole('button', { name: '学习记录' }).click();
        await expect(page.getByText(seventyTwoDaysOld.title)).toBeVisible();
        await expect(page.getByText(halfYearOld.title)).toHaveCount(0);
        // slice(1) skips the first of olderRecords, the one that stays, and leaves those that must
        // be gone. The order of that list therefore matters.
        expect(await storedRecords(page)).toEqual({
          ids: idsOf(allRecords.filter((record) => !olderRecords.slice(1).includes(record))),
          photos: photosOf(allRecords.filter((record) => !olderRecords.slice(1).includes(record))),
        });
      });

      await test.step('30 days asks about the one of 72 days; keeping all asks nothing', async () => {
        await page.goto('/parents');
        await press(page.getByRole('button', { name: '暂不设置' }));
        await expect(retention.getByRole('radio', { name: '只保留最近 90 天' })).toBeChecked();
        await press(retention.getByRole('radio', { name: '只保留最近 30 天' }));
        // 72 days is over the limit of 30, while the records of this week and last week are well
        // within it, so the count is 1.
        await expect(page.getByRole('dialog')).toContainText(
          '有 1 段学习记录已经超过 30 天没有继续',
        );
        await press(page.getByRole('button', { name: '删除并保存' }));
        await expect(retention.getByRole('radio', { name: '只保留最近 30 天' })).toBeChecked();
        await press(retention.getByRole('radio', { name: '全部保留（默认）' }));
        await expect(page.getByText('已设置：学习记录全部保留。')).toBeVisible();
        // Keeping everything deletes nothing, so there is nothing to confirm. The check follows
        // the saved message, when a dialog would already have opened.
        await expect(page.getByRole('dialog')).toHaveCount(0);
        const kept = [...thisWeek, ...lastWeek];
        // The 90-day limit removed two of the older records and the 30-day limit the third, which
        // leaves exactly the two recent weeks.
        expect(await storedRecords(page)).toEqual({ ids: idsOf(kept), photos: photosOf(kept) });
      });
    });
  });
}
