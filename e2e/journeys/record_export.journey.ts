// "导出为 JSON" in a browser that refuses the clipboard (as one without the permission does):
// the record says so and offers the conversation as a .json file, which the browser downloads.
// On a touch phone and on a desktop window.
import { readFile } from 'node:fs/promises';

import { ScriptedProvider, streamReply } from '../../app/src/testing/scripted_provider';
import { placeSettings, routeProvider, saveApiKey } from '../support/app_settings';
import { expect, saveScreen, test } from '../support/app_test';
import { checkScreen } from '../support/screen_checks';

/**
 * One provider serves both windows; each test sets the reply it needs before asking.
 */
let provider: ScriptedProvider;
test.beforeAll(async () => {
  provider = await ScriptedProvider.start();
});
test.afterAll(() => provider.close());

const windows = [
  { name: 'phone', use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } },
  { name: 'desktop', use: { viewport: { width: 1280, height: 800 } } },
];

for (const window of windows) {
  test.describe(`on a ${window.name}`, () => {
    test.use(window.use);

    test('a refused clipboard offers the record as a file', async ({ page }) => {
      await saveApiKey(page, 'deepseek', 'sk-family-e2e');
      await placeSettings(page, { useShared: false, provider: 'deepseek', subject: 'math' });
      await routeProvider(page, 'https://api.deepseek.com/v1', provider);
      // The browser's answer when the page may not write the clipboard.
      await page.addInitScript(() => {
        // An init script runs before the page's own scripts on every load, so the app never sees
        // the real writeText.
        navigator.clipboard.writeText = () =>
          Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
      });

      provider.reply(streamReply(['你先想一想，7 和几凑成 10？']));
      await page.goto('/chat');
      await page.getByRole('textbox', { name: '你的问题' }).fill('7 + 8 等于几？');
      await page.getByRole('button', { name: '发送' }).click();
      // The question and the reply are both complete. Leaving earlier could export a reply that is
      // still arriving.
      await expect(page.locator('[data-message-status="complete"]')).toHaveCount(2);
      await page.goBack();
      await page.getByRole('button', { name: '学习记录' }).click();

      await page.getByRole('button', { name: '更多操作' }).click();
      await page.getByRole('menuitem', { name: '导出为 JSON' }).click();
      // Both the refusal and the offer to save are in this alert, so the save button is looked up
      // inside it.
      const alert = page.getByRole('alert');
      await expect(alert).toContainText('浏览器不允许复制到剪贴板。可以把这段学习记录保存为文件。');
      await checkScreen(page);
      await saveScreen(page, 'history-clipboard-refused');

      // The wait starts before the click, so a download that begins at once is not missed.
      const download = page.waitForEvent('download');
      await alert.getByRole('button', { name: '保存为文件' }).click();
      const file = await download;
      // The date is matched by its shape only, because this test runs on the real clock.
      expect(file.suggestedFilename()).toMatch(/^学习记录-数学学习-\d{4}-\d{2}-\d{2}\.json$/);
      const exported = JSON.parse(await readFile(await file.path(), 'utf8')) as {
        title: string;
        messages: { role: string; content: string }[];
      };
      // The same title that forms the middle part of the file name.
      expect(exported.title).toBe('数学学习');
      // Only role and content are compared, so other fields of an exported message do not matter;
      // the order of the messages does.
      expect(exported.messages.map(({ role, content }) => ({ role, content }))).toEqual([
        { role: 'user', content: '7 + 8 等于几？' },
        { role: 'assistant', content: '你先想一想，7 和几凑成 10？' },
      ]);
      // Saving the file settles the matter: the alert must close by itself.
      await expect(alert).toHaveCount(0);
    });
  });
}
