// A homework photo on the family's own key (the scripted provider answers in place of the
// provider's API), kept in the learning record: it is still in its bubble after a reload, and
// the record lists, reopens, copies as JSON and deletes the conversation.
import type { Page } from '@playwright/test';

import { ScriptedProvider, streamReply } from '../../app/src/testing/scripted_provider';
import { placeSettings, routeProvider, saveApiKey } from '../support/app_settings';
import { expect, test } from '../support/app_test';
import { addGalleryPhoto } from '../support/gallery_photo';
import { checkAndSaveOnBoth, checkScreen, phoneWindow } from '../support/screen_checks';

// The clipboard permissions let the export step read back, with readText, what the app has copied.
test.use({
  viewport: phoneWindow,
  isMobile: true,
  hasTouch: true,
  permissions: ['clipboard-read', 'clipboard-write'],
});

/**
 * Filled in by beforeAll, so it may be read only once the hooks have run; the afterAll callback
 * reads it late for that reason.
 */
let provider: ScriptedProvider;
test.beforeAll(async () => {
  provider = await ScriptedProvider.start();
});
test.afterAll(() => provider.close());

/**
 * The path of this root comes back in the recorded request: "/compatible-mode/v1" followed by
 * "/chat/completions".
 */
const qwenRoot = 'https://dashscope.aliyuncs.com/compatible-mode/v1';
const question = '第 3 题我算出来是 12，对吗？';
/**
 * Scripted as the reply, then compared word for word with the bubble, the reopened conversation
 * and the export.
 */
const answer = '我看到了一道两位数加法。你先说说，个位上的两个数加起来是多少？';

/** The picture in a bubble has really been drawn from its stored copy. */
async function pictureDrawn(page: Page): Promise<number> {
  const picture = page.locator('[data-message-role="user"]').getByRole('img', { name: '作业图片' });
  await expect(picture).toBeVisible();
  // decode() rejects when the image data cannot be decoded, so a broken picture fails here
  // although its element is visible. The width returned is the picture's own, not its size on
  // screen: a 480×320 photo gives 480 however small the bubble draws it.
  return picture.evaluate(async (image: HTMLImageElement) => {
    await image.decode();
    return image.naturalWidth;
  });
}

test('a photo stays with its message; the record lists, reopens, exports and deletes', async ({
  page,
}) => {
  await test.step('the family’s own Qwen key, with a model that sees pictures', async () => {
    await saveApiKey(page, 'qwen', 'sk-family-e2e');
    await placeSettings(page, {
      useShared: false,
      provider: 'qwen',
      models: { qwen: 'qwen-vl-plus' },
      grade: '小学二年级',
      subject: 'math',
    });
    await routeProvider(page, qwenRoot, provider);
  });

  await test.step('the record is empty at first', async () => {
    await page.goto('/');
    await page.getByRole('button', { name: '学习记录' }).click();
    await expect(page.getByRole('heading', { name: '还没有学习记录' })).toBeVisible();
    await checkAndSaveOnBoth(page, 'history-empty');
    await page.getByRole('button', { name: '返回' }).click();
  });

  await test.step('a photo from the gallery is added and sent with a question', async () => {
    await page.goto('/chat');
    await addGalleryPhoto(page, { width: 480, height: 320 });
    await checkAndSaveOnBoth(page, 'chat-photo-pending');

    // Queued before the click on 发送, so the answer is ready when the request arrives.
    provider.reply(streamReply([answer]));
    await page.getByRole('textbox', { name: '你的问题' }).fill(question);
    await page.getByRole('button', { name: '发送' }).click();
    await expect(page.locator('[data-message-role="assistant"]')).toHaveText(answer);
    await expect(page.getByText('作业图片已添加')).toHaveCount(0);
    expect(await pictureDrawn(page)).toBe(480);

    // The first request is the one for this question, since nothing was sent to the provider
    // earlier in the test.
    const request = provider.requests[0];
    expect(request?.path).toBe('/compatible-mode/v1/chat/completions');
    expect(request?.headers.authorization).toBe('Bearer sk-family-e2e');
    const sent = (request?.json as { model: string; messages: { content: unknown }[] }).messages;
    expect((request?.json as { model: string }).model).toBe('qwen-vl-plus');
    // The newest message comes last. Turning its whole content into a string finds the picture's
    // data URL at any depth, without tying the check to the layout of the content parts.
    expect(JSON.stringify(sent.at(-1)?.content)).toContain('data:image/png;base64,');
    await checkAndSaveOnBoth(page, 'chat-photo');
  });

  await test.step('after a reload the record reopens the conversation with its photo', async () => {
    // Reloaded at the first screen (a reload of "/chat" would open the chat above it).
    await page.goto('/');
    await page.getByRole('button', { name: '学习记录' }).click();
    const card = page.getByRole('listitem').filter({ hasText: '数学学习' });
    await expect(card).toHaveCount(1);
    // The time of the run varies, so only its form is checked, with two digits in each place:
    // "03月09日 08:05" fits, "3月9日 8:05" does not.
    await expect(card).toContainText(/小学二年级 · \d{2}月\d{2}日 \d{2}:\d{2}/);
    // Under the title, how the conversation began.
    await expect(card).toContainText(`数学学习${question}小学二年级`);
    await checkAndSaveOnBoth(page, 'history-list');
    await card.getByRole('button', { name: '数学学习' }).click();
    await expect(page.getByRole('heading', { name: '数学学习' })).toBeVisible();
    // A list given to toHaveText must match in number and order too, so a lost, doubled or swapped
    // message fails.
    await expect(page.locator('[data-message-role]')).toHaveText([question, answer]);
    expect(await pictureDrawn(page)).toBe(480);
    // Back to the list of the record, where the next step looks for 更多操作.
    await page.goBack();
  });

  await test.step('"导出为 JSON" puts the conversation on the clipboard, indented', async () => {
    await page.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '导出为 JSON' }).click();
    await expect(page.getByRole('alert')).toHaveText('学习记录 JSON 已复制到剪贴板。');
    await expect(page.locator('[role="menu"]')).toHaveCount(0);
    await checkScreen(page);
    const text = await page.evaluate(() => navigator.clipboard.readText());
    // Matched on the raw text, because the two-space indent and the order of the keys can no
    // longer be seen once it is parsed.
    expect(text).toMatch(
      /^\{\n {2}"title": "数学学习",\n {2}"subject": "math",\n {2}"grade": "小学二年级",/,
    );
    const exported = JSON.parse(text) as {
      createdAt: string;
      messages: { role: string; content: string; createdAt: string }[];
    };
    // A time without a zone and with zero milliseconds: "2025-03-09T08:05:07.000" passes, while a
    // trailing "Z" or ".123" fails.
    expect(exported.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.000$/);
    // Each message is cut down to role and content, as its createdAt differs from run to run.
    expect(exported.messages.map(({ role, content }) => ({ role, content }))).toEqual([
      { role: 'user', content: question },
      { role: 'assistant', content: answer },
    ]);
    expect(text).not.toContain('attachments');
  });

  await test.step('a moved photo says so in its bubble', async () => {
    // The storage harness is served from the same origin as the app, so it reaches the files the
    // app has stored. The ready mark is awaited before window.storageHarness is used.
    await page.goto('/harness.html?page=storage');
    await expect(page.locator('body[data-harness-ready="storage"]')).toHaveCount(1);
    // Removes only the files under attachments and leaves the conversation itself alone, so the
    // record still points to a picture that is gone.
    const removed = await page.evaluate(async () => {
      const files = window.storageHarness.files;
      const directory = `${await files.documents()}/attachments`;
      const entries = await files.list(directory);
      for (const entry of entries) await files.delete(`${directory}/${entry.name}`);
      return entries.length;
    });
    // One photo was sent, so one file must have been there. With 0 nothing would have been
    // removed, and the message about the missing picture would have no cause.
    expect(removed).toBe(1);
    await page.goto('/');
    await page.getByRole('button', { name: '学习记录' }).click();
    await page.getByRole('button', { name: '数学学习' }).click();
    await expect(page.getByText('图片已移动或删除')).toBeVisible();
    await checkScreen(page);
    await expect(page.locator('[data-message-role="user"]')).toContainText(question);
    await page.goBack();
  });

  await test.step('"删除" asks first; cancelling keeps it, confirming empties the record', async () => {
    await page.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    // A locator is looked up afresh at each use, so this one also serves for the second opening of
    // the dialog, after the first was cancelled.
    const dialog = page.getByRole('dialog', { name: '删除这段学习记录？' });
    await expect(dialog).toContainText('会话文字将被删除，此操作无法撤销。');
    // The menu has faded away under the dialog.
    await expect(page.locator('[role="menu"]')).toHaveCount(0);
    await checkAndSaveOnBoth(page, 'history-delete-dialog');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('button', { name: '数学学习' })).toBeVisible();

    await page.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect(page.getByRole('heading', { name: '还没有学习记录' })).toBeVisible();
  });
});
