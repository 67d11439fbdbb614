// Every screen a family meets, on a touch phone and on a desktop window, each checked as it
// stands: axe-core finds no violation of any kind, every control takes taps over at least
// 48 × 48 (each scrolling area scrolled through), and no line of Chinese text is left with one
// character alone. A family with its own key, answered by the scripted provider; each screen
// is saved for a person to look at (e2e/.artifacts/screens).
import type { Page } from '@playwright/test';

import { jsonReply, ScriptedProvider, streamReply } from '../../app/src/testing/scripted_provider';
import { placeSettings, routeProvider, saveApiKey } from '../support/app_settings';
import { expect, expectAccessible, saveScreen, test } from '../support/app_test';
import { answerFirstStart } from '../support/home_harness';
import { makePng } from '../support/png';
import {
  animationsSettled,
  expectNoLoneCharacters,
  expectTapTargetsThroughout,
} from '../support/screen_checks';

let provider: ScriptedProvider;
test.beforeAll(async () => {
  provider = await ScriptedProvider.start();
});
test.afterAll(() => provider.close());
// The phone and the desktop test can share one provider, so replies and requests left by one are
// dropped before the other starts.
test.beforeEach(() => provider.clear());

/**
 * Requests to this address are answered by the scripted provider once routeProvider is set up, so
 * the app can use its ordinary address for this service while the answers stay scripted.
 */
const qwenRoot = 'https://dashscope.aliyuncs.com/compatible-mode/v1';

/** The screen as it stands: accessible, tappable throughout, wrapped well; then saved. */
async function look(page: Page, name: string): Promise<void> {
  // The pointer goes to the corner first, so that no control is left hovered with its tooltip
  // open. Animations have to settle before axe-core runs, because colours measured halfway through
  // a fade can give a false contrast result.
  await page.mouse.move(1, 1);
  await animationsSettled(page);
  await expect(page.getByRole('tooltip', { includeHidden: true })).toHaveCount(0);
  await expectAccessible(page);
  await expectTapTargetsThroughout(page);
  await expectNoLoneCharacters(page);
  await saveScreen(page, `every-${name}`);
}

const windows = [
  { name: 'phone', use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } },
  { name: 'desktop', use: { viewport: { width: 1280, height: 800 } } },
];

// Viewport and touch are fixed when the browser context is created, so they cannot change inside a
// test. Each window gets its own describe block with its own test.use, and the whole journey runs
// once in each.
for (const window of windows) {
  test.describe(`on a ${window.name}`, () => {
    test.use(window.use);

    // The steps form one continuous day: the conversation started on home is the one later found
    // in the record, reopened and made to fail. A step cannot be moved or run alone without the
    // ones before it.
    test('every screen of a family’s first day', async ({ page }) => {
      test.setTimeout(180_000);
      // The key and the route are set up before the first page.goto, so the app finds both from
      // its first load.
      await saveApiKey(page, 'qwen', 'sk-family-e2e');
      await routeProvider(page, qwenRoot, provider);

      await test.step('the questions of a first start', async () => {
        // The grade left unset and the consent not given describe a family that has answered
        // nothing yet, which is the state the first screen is checked in.
        await placeSettings(page, {
          useShared: false,
          provider: 'qwen',
          models: { qwen: 'qwen-vl-plus' },
          grade: '未设置',
          consentAccepted: false,
        });
        await page.goto('/');
        await expect(page.getByRole('button', { name: '先用文字' })).toBeVisible();
        await look(page, 'first-start');
        await answerFirstStart(page);
        await expect(page.getByRole('heading', { level: 1, name: '苗朵朵' })).toBeVisible();
        await look(page, 'home');
      });

      await test.step('the subject sheet and the photo sheet', async () => {
        // The button's name goes on with the current subject after the colon, so only its fixed
        // beginning is matched.
        await page.getByRole('button', { name: /^学习场景：/ }).click();
        await expect(page.getByRole('dialog', { name: '选择学习场景' })).toBeVisible();
        await look(page, 'subject-sheet');
        await page.keyboard.press('Escape');
        // The sheet has to be gone before the next tap, since an open dialog could still cover the
        // button under it.
        await expect(page.getByRole('dialog')).toHaveCount(0);
        await page.getByRole('button', { name: '拍照提问' }).click();
        await expect(page.getByRole('dialog', { name: '添加作业图片' })).toBeVisible();
        await look(page, 'photo-sheet');
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog')).toHaveCount(0);
      });

      // The empty record can only be seen before the first question is asked, so this step stands
      // ahead of every conversation.
      await test.step('the empty record', async () => {
        await page.getByRole('button', { name: '学习记录' }).click();
        await expect(page.getByRole('heading', { name: '还没有学习记录' })).toBeVisible();
        await look(page, 'history-empty');
        await page.goBack();
      });

      await test.step('home with the text field, then a conversation with a stroke card', async () => {
        await page.getByRole('button', { name: '切换文字输入' }).click();
        await expect(page.getByRole('textbox', { name: '你的问题' })).toBeFocused();
        await look(page, 'home-text');
        provider.reply(
          streamReply([
            '“森”由三个“木”组成。你数一数，上面一个，下面几个？<show_hanzi>森</show_hanzi>',
          ]),
        );
        await page.getByRole('textbox', { name: '你的问题' }).fill('森字怎么记？');
        await page.getByRole('textbox', { name: '你的问题' }).press('Enter');
        await expect(page.getByRole('region', { name: '“森”的笔顺卡片' })).toBeVisible();
        await expect(page.getByRole('button', { name: '暂停' })).toBeVisible();
        await look(page, 'home-conversation');
      });

      await test.step('a photo question on home', async () => {
        provider.reply(streamReply(['我看到了一道两位数加法。你先说说，个位上的两个数是多少？']));
        await page.getByRole('button', { name: '拍照提问' }).click();
        // The wait for the file chooser starts before the tap that opens it; started afterwards,
        // it could miss the event and hang until the timeout.
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: '从相册选择' }).click();
        await (
          await chooser
        ).setFiles({
          name: '作业.png',
          mimeType: 'image/png',
          buffer: makePng(480, 320, 'gradient'),
        });
        // The earlier reply about “森” is complete too, so the status alone would match at once.
        // The expected words make the check wait for the new reply.
        await expect(page.locator('[data-message-status="complete"]').last()).toContainText(
          '个位上的两个数',
        );
        await look(page, 'home-photo');
      });

      await test.step('the record, its menu and its delete dialog', async () => {
        await page.getByRole('button', { name: '学习记录' }).click();
        await expect(page.getByRole('list', { name: '学习记录列表' })).toBeVisible();
        await look(page, 'history-list');
        await page.getByRole('button', { name: '更多操作' }).first().click();
        await expect(page.getByRole('menu')).toBeVisible();
        await look(page, 'history-menu');
        await page.getByRole('menuitem', { name: '删除' }).click();
        await expect(page.getByRole('dialog', { name: '删除这段学习记录？' })).toBeVisible();
        await look(page, 'history-delete');
        // The deletion is cancelled because the next step opens this very conversation from the
        // record.
        await page.getByRole('button', { name: '取消' }).click();
        await expect(page.getByRole('dialog')).toHaveCount(0);
      });

      await test.step('the conversation page, a failed reply and the voice page', async () => {
        // The entry is found by its subject and the first question asked in it, even though a
        // photo question followed.
        await page.getByRole('button', { name: /^数学学习 森字怎么记？/ }).click();
        await expect(page.locator('[data-route="/chat"]')).toBeVisible();
        await expect(page.getByRole('button', { name: '再提示一点' })).toBeVisible();
        await look(page, 'chat');
        provider.reply(jsonReply(500, { error: { message: '服务器忙' } }));
        await page.getByRole('textbox', { name: '你的问题' }).fill('我还是不会');
        await page.getByRole('button', { name: '发送' }).click();
        await expect(page.getByRole('button', { name: '再试一次' })).toBeVisible();
        // After a failure the button to try again is offered and the one for a further hint is
        // gone, so waiting for both keeps a half-changed screen from being saved.
        await expect(page.getByRole('button', { name: '再提示一点' })).toHaveCount(0);
        await look(page, 'chat-failed');
        await page.getByRole('button', { name: '开启语音' }).click();
        await expect(page.getByRole('button', { name: '关闭语音模式' })).toBeVisible();
        await look(page, 'voice');
        await page.getByRole('button', { name: '关闭语音模式' }).click();
        await page.getByRole('button', { name: '新会话' }).click();
        await expect(page.getByRole('heading', { name: '今天想探索什么？' })).toBeVisible();
        await look(page, 'chat-welcome');
      });

      await test.step('settings, voice settings and the API guide', async () => {
        // Back to the first screen the way a child goes (a new load would start afresh).
        await page.goBack();
        // Two steps back are needed: from the conversation to the record, then from the record to
        // home.
        await page.goBack();
        // The selector asks for the home route with aria-hidden false, so it matches only when
        // home is the screen in use and not merely present under another one.
        await expect(page.locator('[data-route="/"][aria-hidden="false"]')).toHaveCount(1);
        // Without exact, Playwright also matches names that merely contain these characters, and
        // the tap could become ambiguous.
        await page.getByRole('button', { name: '设置', exact: true }).click();
        await expect(page.getByRole('heading', { name: '关于苗朵朵' })).toBeVisible();
        await look(page, 'settings');
        await page.getByRole('button', { name: /离线语音与唤醒词/ }).click();
        await expect(page.getByRole('heading', { name: '语音与唤醒' })).toBeVisible();
        await look(page, 'voice-settings');
        // The button for the API guide is on the settings page, so the journey returns there from
        // the voice settings first.
        await page.goBack();
        await page.getByRole('button', { name: /不知道如何申请 Key/ }).click();
        await expect(page.getByRole('heading', { name: '如何申请 API Key' })).toBeVisible();
        await look(page, 'api-guide');
      });
    });
  });
}
