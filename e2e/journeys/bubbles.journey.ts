// The bubbles of a conversation as a child meets them on a touch phone and on a desktop window,
// the family's own key answered by the scripted provider: a stroke card closed on home stays
// closed when home comes back from another screen; a photo question shows the photo, not the
// words home sends with it (which the model still receives, also after a reload); the same
// panda stands beside every reply on home and on the conversation page.
import type { Page } from '@playwright/test';

import { ScriptedProvider, streamReply } from '../../app/src/testing/scripted_provider';
import { placeSettings, routeProvider, saveApiKey } from '../support/app_settings';
import { expect, saveScreen, test } from '../support/app_test';
import { makePng } from '../support/png';

let provider: ScriptedProvider;
test.beforeAll(async () => {
  provider = await ScriptedProvider.start();
});
test.afterAll(() => provider.close());
test.beforeEach(() => provider.clear());

const qwenRoot = 'https://dashscope.aliyuncs.com/compatible-mode/v1';
const photoQuestion =
  '这是我的学习图片。请先说出你识别到的关键信息，再问一个能帮我开始思考的问题。';

const home = (page: Page) => page.locator('[data-route="/"]');
const card = (page: Page) => home(page).getByRole('region', { name: '“森”的笔顺卡片' });
const chip = (page: Page) => home(page).getByRole('button', { name: '森 笔顺' });

/** Opens `button`'s screen from home and goes back to home. */
async function visitAndReturn(page: Page, button: string, shown: RegExp): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  await expect(page.locator('[data-route]:not([aria-hidden="true"])').last()).toHaveAttribute(
    'data-route',
    shown,
  );
  await page.goBack();
  await expect(home(page)).toHaveAttribute('aria-hidden', 'false');
  await expect(home(page).locator('[data-message-role]')).toHaveCount(2);
}

const windows = [
  { name: 'phone', use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } },
  { name: 'desktop', use: { viewport: { width: 1280, height: 800 } } },
];

for (const window of windows) {
  test.describe(`on a ${window.name}`, () => {
    test.use(window.use);

    test('stroke cards, photo questions and the panda', async ({ page }) => {
      await saveApiKey(page, 'qwen', 'sk-family-e2e');
      await placeSettings(page, {
        useShared: false,
        provider: 'qwen',
        models: { qwen: 'qwen-vl-plus' },
        subject: 'chinese',
      });
      await routeProvider(page, qwenRoot, provider);
      await page.goto('/');

      await test.step('a card closed on home stays closed after another screen', async () => {
        provider.reply(streamReply(['“森”由三个“木”组成，你数一数。<show_hanzi>森</show_hanzi>']));
        await page.getByRole('button', { name: '切换文字输入' }).click();
        await page.getByRole('textbox', { name: '你的问题' }).fill('森字怎么记？');
        await page.getByRole('textbox', { name: '你的问题' }).press('Enter');
        await expect(card(page)).toBeVisible();
        await expect(home(page).getByTestId('panda-avatar')).toHaveCount(1);
        await card(page).getByRole('button', { name: '收起笔顺' }).click();
        await expect(card(page)).toHaveCount(0);

        await visitAndReturn(page, '学习记录', /^\/history$/);
        await expect(chip(page)).toHaveAttribute('aria-pressed', 'false');
        await expect(card(page)).toHaveCount(0);
        await visitAndReturn(page, '设置', /^\/settings$/);
        await expect(card(page)).toHaveCount(0);
        await saveScreen(page, 'home-card-closed');

        // The chip still opens it, and an open card is open when home comes back.
        await chip(page).click();
        await expect(card(page)).toBeVisible();
        await visitAndReturn(page, '学习记录', /^\/history$/);
        await expect(card(page)).toBeVisible();
      });

      await test.step('a photo question shows the photo alone; the model reads the question', async () => {
        provider.reply(streamReply(['我看到一道加法题。你先说说个位上是几加几？']));
        await page.getByRole('button', { name: '拍照提问' }).click();
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: '从相册选择' }).click();
        await (
          await chooser
        ).setFiles({
          name: '作业.png',
          mimeType: 'image/png',
          buffer: makePng(480, 320, 'gradient'),
        });
        const question = home(page).locator('[data-message-role="user"]');
        await expect(question.getByRole('img', { name: '作业图片' })).toBeVisible();
        await expect(home(page).locator('[data-message-status="complete"]').last()).toContainText(
          '个位上',
        );
        await expect(question.getByTestId('message-text')).toHaveCount(0);
        await expect(home(page).getByText(photoQuestion)).toHaveCount(0);
        const sent = provider.requests.at(-1)?.json as {
          messages: { role: string; content: { type: string; text?: string }[] }[];
        };
        expect(sent.messages.at(-1)?.content[0]).toEqual({ type: 'text', text: photoQuestion });
        await saveScreen(page, 'home-photo-question');
      });

      await test.step('after a reload, the conversation page shows it the same, with the panda', async () => {
        await page.reload();
        await page.getByRole('button', { name: '学习记录' }).click();
        await page.getByRole('button', { name: /^语文学习 图片提问/ }).click();
        const chat = page.locator('[data-route="/chat"]');
        const question = chat.locator('[data-message-role="user"]');
        await expect(question.getByRole('img', { name: '作业图片' })).toBeVisible();
        await expect(question.getByTestId('message-text')).toHaveCount(0);
        await expect(chat.getByText(photoQuestion)).toHaveCount(0);
        // One figure beside the tutor: home's panda, beside the reply and not the question.
        await expect(chat.getByTestId('panda-avatar')).toHaveCount(1);
        await expect(
          chat.locator('[data-message-role="assistant"]').getByTestId('panda-avatar'),
        ).toHaveCount(1);
        await saveScreen(page, 'chat-photo-question');

        // The stored question is what the model reads on the next turn too.
        provider.reply(streamReply(['对，再想想十位。']));
        await chat.getByRole('textbox', { name: '你的问题' }).fill('3 加 4');
        await chat.getByRole('button', { name: '发送' }).click();
        await expect(chat.locator('[data-message-status="complete"]')).toHaveCount(4);
        const sent = provider.requests.at(-1)?.json as {
          messages: { role: string; content: unknown }[];
        };
        expect(sent.messages.filter((message) => message.role === 'user')).toEqual([
          { role: 'user', content: photoQuestion },
          { role: 'user', content: '3 加 4' },
        ]);
      });
    });
  });
}
