// A parent in the settings, on a phone with touch and on a desktop window, against the real
// relay service (its quota, the scripted provider as its upstream) and the scripted provider
// standing in for the providers' own addresses: the shared route shows what the relay offers,
// the grade is kept only by "保存设置" (leaving with it unsaved asks first, by the back arrow
// and by the system's back), a relay address that is no web address is refused, a key is saved
// and cleared, switching the provider fills its model and key, "测试连接" answers on the shared
// route (with the quota) and on the own key and its line goes with the route, and clearing the
// records empties the history and deletes the homework photos with them.
import type { Locator, Page } from '@playwright/test';

import { completionReply, jsonReply, streamReply } from '../../app/src/testing/scripted_provider';
import { routeProvider } from '../support/app_settings';
import { expect, test } from '../support/app_test';
import { addGalleryPhoto } from '../support/gallery_photo';
import { useRelayWithProvider } from '../support/relay_peers';
import { checkpoint, storedPreference, writePreferences } from '../support/settings_pages';
import { openStorageHarness } from '../support/storage_harness';

/**
 * Goes to the relay as its allowance and into the line the connection test must show, printed
 * there as 50000. The whole figure is expected because nothing in that journey sends a question
 * through the relay before the test is pressed.
 */
const dailyTokens = 50_000;
/**
 * Where the app calls DeepSeek and Qwen when the family uses its own key. Both are handed to
 * routeProvider, so the scripted provider answers in their place.
 */
const deepseekRoot = 'https://api.deepseek.com/v1';
const qwenRoot = 'https://dashscope.aliyuncs.com/compatible-mode/v1';

const peers = useRelayWithProvider({ dailyTokenAllowance: dailyTokens });

/**
 * The touch flag has to agree with hasTouch: Playwright's tap throws in a context without touch,
 * so the desktop entry must be driven by clicks.
 */
const windows = [
  {
    name: 'phone',
    touch: true,
    use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
  },
  { name: 'desktop', touch: false, use: { viewport: { width: 1280, height: 800 } } },
];

/** The settings of a family that has agreed and chosen a grade, written once. */
async function familyOnTheSharedRoute(page: Page, extra: Record<string, unknown> = {}) {
  // The extra values are spread last and so win over the defaults. The photo test relies on this:
  // it passes settings.use_shared as false and ends up on the family's own key, with consent and
  // grade still set.
  await writePreferences(page, {
    'settings.consent': true,
    'settings.grade': '小学三年级',
    'settings.use_shared': true,
    'settings.relay_url': peers.relay.url,
    'settings.auto_read': false,
    ...extra,
  });
}

/**
 * Loads the settings by their address, which drops any unsaved change and shows the stored values
 * again. It waits for a region of the form as well as the heading, so a caller can use the fields
 * at once.
 */
async function openSettings(page: Page): Promise<void> {
  await page.goto('/settings');
  await expect(page.getByRole('heading', { level: 1, name: '设置' })).toBeVisible();
  await expect(page.getByRole('region', { name: '学习偏好' })).toBeVisible();
}

const grade = (page: Page) => page.getByRole('combobox', { name: '当前年级' });
/**
 * Narrowed to the region of the model settings, so that a status elsewhere on the page cannot be
 * taken for the answer of the connection test.
 */
const testLine = (page: Page) =>
  page.getByRole('region', { name: '模型与额度' }).getByRole('status');
/**
 * Matches by the end of the label, since its start changes with the chosen provider: DeepSeek API
 * Key and Kimi API Key are both found.
 */
const keyField = (page: Page) => page.getByLabel(/API Key$/);
const snackbar = (page: Page) => page.getByRole('alert');

for (const device of windows) {
  test.describe(`on a ${device.name}`, () => {
    test.use(device.use);

    test('the grade, the route, a key and the connection test, round trip', async ({ page }) => {
      const press = (target: Locator) => (device.touch ? target.tap() : target.click());
      // The name must match exactly. Playwright otherwise accepts part of a name, and 返回 would
      // also match 保存并返回 while the question dialog is open.
      const tap = (name: string) => press(page.getByRole('button', { name, exact: true }));

      await test.step('the settings open with the stored values', async () => {
        await familyOnTheSharedRoute(page);
        await openSettings(page);
        await expect(grade(page)).toHaveValue('小学三年级');
        await expect(page.getByRole('button', { name: '共享额度' })).toHaveAttribute(
          'aria-pressed',
          'true',
        );
        await expect(page.getByRole('textbox', { name: '共享中转地址' })).toHaveValue(
          peers.relay.url,
        );
        await expect(page.getByRole('textbox', { name: '共享中转地址' })).toHaveAttribute(
          'placeholder',
          'https://relay.example.com',
        );
        // What the relay really offers for the shared route: DeepSeek's model, no speech model.
        await expect(page.getByRole('region', { name: '模型与额度' })).toContainText(
          '当前使用：澄溪引擎（云端标准版）DeepSeek · deepseek-chat云端语音识别：暂不可用',
        );
        await checkpoint(page, 'settings-shared');
        await page.getByRole('region', { name: '关于苗朵朵' }).scrollIntoViewIfNeeded();
        await checkpoint(page, 'settings-shared-bottom');
      });

      await test.step('a grade changed and left asks first; "继续修改" stays with it', async () => {
        // Changes the form only. This unsaved grade is what makes leaving ask, both in this step
        // and in the next one.
        await grade(page).selectOption('初中一年级');
        await tap('返回');
        const question = page.getByRole('dialog', { name: '要保存刚才的修改吗？' });
        await expect(question).toContainText('这些修改还没有保存');
        await checkpoint(page, 'settings-leave-question');
        await press(question.getByRole('button', { name: '继续修改' }));
        await expect(question).toHaveCount(0);
        await expect(grade(page)).toHaveValue('初中一年级');
      });

      await test.step('the system back asks too; "不保存" leaves and keeps nothing', async () => {
        // Still on the grade left unsaved by the step before: 继续修改 kept 初中一年级 in the form, so the
        // system's back has something to ask about.
        await page.goBack();
        const question = page.getByRole('dialog', { name: '要保存刚才的修改吗？' });
        await press(question.getByRole('button', { name: '不保存' }));
        await expect(page.getByRole('region', { name: '学习偏好' })).toHaveCount(0);
        // Read from storage after the form is gone: the unsaved 初中一年级 must not have replaced the
        // 小学三年级 written at the start. Reopening the page then shows the same from the screen's
        // side.
        expect(await storedPreference(page, 'settings.grade')).toBe('小学三年级');
        await openSettings(page);
        await expect(grade(page)).toHaveValue('小学三年级');
      });

      await test.step('"保存并返回" keeps the change and leaves', async () => {
        await page.getByRole('combobox', { name: '默认学习场景' }).selectOption('语文');
        await tap('返回');
        const question = page.getByRole('dialog', { name: '要保存刚才的修改吗？' });
        await press(question.getByRole('button', { name: '保存并返回' }));
        await expect(page.getByRole('region', { name: '学习偏好' })).toHaveCount(0);
        // The list shows 语文 but the stored value is the code chinese, so the check goes to the
        // preference and not to the label.
        expect(await storedPreference(page, 'settings.subject')).toBe('chinese');
        await openSettings(page);
      });

      await test.step('"保存设置" keeps it, also after a reload', async () => {
        // Chosen afresh, because the earlier choice was thrown away with 不保存 and the reopened form
        // went back to 小学三年级.
        await grade(page).selectOption('初中一年级');
        await tap('保存设置');
        await expect(snackbar(page)).toHaveText('设置已保存。');
        await checkpoint(page, 'settings-saved');
        expect(await storedPreference(page, 'settings.grade')).toBe('初中一年级');
        // A reload discards everything held in memory, so the grade shown afterwards can only come
        // from storage.
        await page.reload();
        await expect(grade(page)).toHaveValue('初中一年级');
      });

      await test.step('"测试连接" on the shared route shows the quota', async () => {
        await tap('测试连接');
        await expect(testLine(page)).toHaveText(
          `共享服务已连接 · 今日剩余约 ${dailyTokens} tokens`,
        );
        // Waits until the button can be pressed, so that the picture shows the settled state.
        await expect(page.getByRole('button', { name: '测试连接' })).toBeEnabled();
        await checkpoint(page, 'settings-shared-tested');
      });

      await test.step('an address that is no web address is refused, with what to enter', async () => {
        const invalid = '中转地址无效，请输入完整的 http:// 或 https:// 地址。';
        const address = page.getByRole('textbox', { name: '共享中转地址' });
        await address.fill('relay.example.com');
        await tap('保存设置');
        await expect(snackbar(page)).toHaveText(invalid);
        // The message is also tied to the field as its accessible description, so a screen reader
        // gives the reason together with the field. Once the good address is filled in again, the
        // description returns to the usual hint.
        await expect(address).toHaveAccessibleDescription(invalid);
        await checkpoint(page, 'settings-relay-refused');
        expect(await storedPreference(page, 'settings.relay_url')).toBe(peers.relay.url);
        await address.fill(peers.relay.url);
        await expect(address).toHaveAccessibleDescription(
          '共享 Key 仅保存在中转服务端，不在应用内。',
        );
      });

      await test.step('the own key: DeepSeek with its default model and no key yet', async () => {
        await tap('我的 Key');
        // The line told of the shared route.
        await expect(testLine(page)).toHaveText('');
        // The preferences written at the start name no provider or model, so these values are the
        // app's own defaults.
        await expect(page.getByRole('combobox', { name: '模型服务' })).toHaveValue('deepseek');
        await expect(page.getByRole('textbox', { name: '模型名称' })).toHaveValue('deepseek-chat');
        await expect(keyField(page)).toHaveValue('');
        await expect(page.getByRole('button', { name: '清除已保存 Key' })).toHaveCount(0);
        await checkpoint(page, 'settings-own-key');
      });

      await test.step('"保存 Key" stores the key at once, hidden unless asked', async () => {
        // The spaces around the key are deliberate. They must be gone when the key is used: the
        // request in the next step is expected to carry exactly Bearer sk-deepseek-e2e-1.
        await keyField(page).fill('  sk-deepseek-e2e-1  ');
        await tap('保存 Key');
        await expect(snackbar(page)).toHaveText('Key 已加密保存在本机，不会发送到共享中转。');
        await expect(page.getByRole('button', { name: '清除已保存 Key' })).toBeVisible();
        // The input's type decides whether the key can be read on screen: password hides it and
        // text shows it. The key starts hidden after saving, and each press of the button must
        // switch the type.
        await expect(keyField(page)).toHaveAttribute('type', 'password');
        await checkpoint(page, 'settings-key-saved');
        await press(page.getByRole('button', { name: '显示 Key' }));
        await expect(keyField(page)).toHaveAttribute('type', 'text');
        await checkpoint(page, 'settings-key-shown');
        await press(page.getByRole('button', { name: '隐藏 Key' }));
        await expect(keyField(page)).toHaveAttribute('type', 'password');
      });

      await test.step('"测试连接" with the own key asks DeepSeek directly with the saved key', async () => {
        // The route has to be in place, and a reply scripted, before the button is pressed.
        // Otherwise the request would go out to the real address or find no answer prepared.
        await routeProvider(page, deepseekRoot, peers.provider);
        peers.provider.reply(completionReply('已连接'));
        await tap('测试连接');
        await expect(testLine(page)).toHaveText('模型连接成功，已使用本机保存的 Key');
        const request = peers.provider.requests.at(-1);
        expect(request?.path).toBe('/v1/chat/completions');
        expect(request?.headers.authorization).toBe('Bearer sk-deepseek-e2e-1');
        expect((request?.json as { model: string }).model).toBe('deepseek-chat');
        // The test saved the route first.
        expect(await storedPreference(page, 'settings.use_shared')).toBe(false);
        await checkpoint(page, 'settings-own-key-tested');

        // The second press gets a refusal. The line must then show the provider's own message in
        // place of the success text from the first press.
        peers.provider.reply(
          jsonReply(401, { error: { message: 'Authentication Fails (no such user)' } }),
        );
        await tap('测试连接');
        await expect(testLine(page)).toHaveText('Authentication Fails (no such user)');
      });

      await test.step('switching to Kimi fills its model and its (empty) key field', async () => {
        await page.getByRole('combobox', { name: '模型服务' }).selectOption('kimi');
        await expect(page.getByRole('textbox', { name: '模型名称' })).toHaveValue('moonshot-v1-8k');
        // Keys are kept by provider: only DeepSeek's was saved, so Kimi starts with an empty field
        // and no button to clear it. The test line is emptied too, since its last result was
        // DeepSeek's.
        await expect(page.getByLabel('Kimi API Key')).toHaveValue('');
        await expect(testLine(page)).toHaveText('');
        await expect(page.getByRole('button', { name: '清除已保存 Key' })).toHaveCount(0);
        await checkpoint(page, 'settings-kimi');

        await page.getByRole('combobox', { name: '模型服务' }).selectOption('doubao');
        await expect(page.getByRole('textbox', { name: '模型名称' })).toHaveAttribute(
          'placeholder',
          '填写火山引擎接入点 ID',
        );
        // Going back proves that the visits to the other two providers left DeepSeek's model and
        // key alone. The key also comes back hidden.
        await page.getByRole('combobox', { name: '模型服务' }).selectOption('deepseek');
        await expect(page.getByRole('textbox', { name: '模型名称' })).toHaveValue('deepseek-chat');
        await expect(page.getByLabel('DeepSeek API Key')).toHaveValue('sk-deepseek-e2e-1');
        await expect(page.getByLabel('DeepSeek API Key')).toHaveAttribute('type', 'password');
      });

      await test.step('"清除已保存 Key" removes it from the device', async () => {
        await tap('清除已保存 Key');
        await expect(keyField(page)).toHaveValue('');
        await expect(page.getByRole('button', { name: '清除已保存 Key' })).toHaveCount(0);
        // The reload shows that the key is gone from storage as well as from the field. The
        // harness then asks the key store directly, so the proof does not rest on what the form
        // chooses to display.
        await page.reload();
        await expect(page.getByRole('combobox', { name: '模型服务' })).toHaveValue('deepseek');
        await expect(keyField(page)).toHaveValue('');
        await openStorageHarness(page);
        expect(
          await page.evaluate(() => window.storageHarness.readApiKey('deepseek')),
        ).toBeUndefined();
        // The key was never in the plain preferences.
        expect(
          await page.evaluate(() => JSON.stringify(Object.entries(localStorage))),
        ).not.toContain('sk-deepseek');
      });
    });

    test('clearing the records empties the history and deletes their photos', async ({ page }) => {
      const press = (target: Locator) => (device.touch ? target.tap() : target.click());
      // Counts the files in the attachments directory. The directory is looked up first, and a
      // missing one counts as 0 instead of being listed. It works only while the storage harness
      // page is open, because it goes through window.storageHarness.
      const attachments = () =>
        page.evaluate(async () => {
          const files = window.storageHarness.files;
          const directory = `${await files.documents()}/attachments`;
          return (await files.stat(directory)) ? (await files.list(directory)).length : 0;
        });

      await test.step('a photo question on the family’s own Qwen key is in the record', async () => {
        await openStorageHarness(page);
        // The key goes in through the harness's key store and not with the preferences written
        // next. This has to happen before the page moves on to the chat, where the harness is no
        // longer open.
        await page.evaluate(() => window.storageHarness.saveApiKey('qwen', 'sk-family-e2e'));
        await familyOnTheSharedRoute(page, {
          'settings.use_shared': false,
          'settings.provider': 'qwen',
          'settings.-model.qwen': 'qwen-vl-plus',
          'settings.subject': 'math',
        });
        // Set up before the chat opens, so that the question is answered by the scripted provider
        // and never goes to the real address.
        await routeProvider(page, qwenRoot, peers.provider);
        await page.goto('/chat');
        await addGalleryPhoto(page, { width: 320, height: 240 });
        peers.provider.reply(streamReply(['你先数一数，图里一共有几个苹果？']));
        await page.getByRole('textbox', { name: '你的问题' }).fill('这道题怎么做？');
        await page.getByRole('button', { name: '发送' }).click();
        await expect(page.locator('[data-message-role="assistant"]')).toHaveText(
          '你先数一数，图里一共有几个苹果？',
        );
        // Back to the harness to look into storage. The one photo and one conversation counted
        // here give the zeros at the end of the test their meaning.
        await openStorageHarness(page);
        expect(await attachments()).toBe(1);
        expect(await page.evaluate(() => window.storageHarness.conversationIds())).toHaveLength(1);
      });

      await test.step('"清空全部学习记录" asks first; "取消" keeps everything', async () => {
        await openSettings(page);
        await press(page.getByRole('button', { name: '清空全部学习记录' }));
        const dialog = page.getByRole('dialog', { name: '清空全部学习记录？' });
        await expect(dialog).toContainText('所有会话文字将被删除。模型 Key 和语音设置会保留。');
        await checkpoint(page, 'settings-clear-dialog');
        await press(dialog.getByRole('button', { name: '取消' }));
        await expect(dialog).toHaveCount(0);
      });

      await test.step('"全部删除" clears the records and their photos', async () => {
        // Asked for a second time, because 取消 closed the first dialog.
        await press(page.getByRole('button', { name: '清空全部学习记录' }));
        const dialog = page.getByRole('dialog', { name: '清空全部学习记录？' });
        await press(dialog.getByRole('button', { name: '全部删除' }));
        await expect(snackbar(page)).toHaveText('学习记录已清空。');
        await checkpoint(page, 'settings-records-cleared');

        await page.goto('/history');
        await expect(page.getByRole('heading', { name: '还没有学习记录' })).toBeVisible();
        // The empty history page alone would not show that the files are gone. The harness counts
        // the photos and reads the conversation ids from storage, and both must be empty.
        await openStorageHarness(page);
        expect(await attachments()).toBe(0);
        expect(await page.evaluate(() => window.storageHarness.conversationIds())).toEqual([]);
        // The family's key stays.
        expect(await page.evaluate(() => window.storageHarness.readApiKey('qwen'))).toBe(
          'sk-family-e2e',
        );
      });
    });
  });
}
