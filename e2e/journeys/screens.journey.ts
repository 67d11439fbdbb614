// Every screen of the shell on a phone and on a desktop window, saved for a person to look at
// (e2e/.artifacts/screens); each is checked to be the screen it should be before it is saved.
import { type ManifestServer, startManifestServer } from '../../app/src/testing/manifest_server';
import { expect, saveScreen, test } from '../support/app_test';
import { answerFirstStart } from '../support/home_harness';
import { checkScreen } from '../support/screen_checks';

/**
 * Assigned in beforeAll and read only in the last step of a test, so its address exists by the
 * time a URL is built from it.
 */
let manifest: ManifestServer;

test.beforeAll(async () => {
  // The version has to match the dialog title 发现新版本 v9.2.0 awaited below. The log holds three
  // entries, parted by line breaks.
  manifest = await startManifestServer({
    status: 200,
    json: { version: '9.2.0', update_log: '新增笔顺卡片\n语音识别更准确\n修复已知问题' },
  });
});
test.afterAll(async () => {
  await manifest.close();
});

const windows = [
  { name: 'phone', use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } },
  { name: 'desktop', use: { viewport: { width: 1280, height: 800 } } },
];

// Inside this loop the name window means the list's entry, not the browser's object. Calling
// test.use within the describe block keeps each size to its own group of tests.
for (const window of windows) {
  test.describe(`on a ${window.name}`, () => {
    test.use(window.use);

    test('the screens of the shell', async ({ page }) => {
      await test.step('the first screen, with the first question of a first start', async () => {
        await page.goto('/');
        // The consent alone: the grade follows once it is answered.
        await expect(page.getByRole('dialog', { name: '欢迎来到苗朵朵' })).toHaveCount(1);
        await saveScreen(page, 'home-first-start');
      });

      // The legal pages open from the consent dialog, above it.
      for (const [button, heading, name] of [
        ['《用户协议》', '苗朵朵 · 用户协议', 'terms'],
        ['《隐私政策》', '苗朵朵 · 隐私政策', 'privacy'],
      ] as const) {
        // Each round starts and ends on the consent dialog: goBack leaves the page just saved, and
        // the dialog has to be there again for the next button to be found.
        await test.step(name, async () => {
          await page.getByRole('button', { name: button, exact: true }).click();
          await expect(page.getByRole('heading', { name: heading })).toBeVisible();
          await checkScreen(page);
          await saveScreen(page, name);
          await page.goBack();
          await expect(page.getByRole('dialog', { name: '欢迎来到苗朵朵' })).toHaveCount(1);
        });
      }

      await test.step('the first screen answered', async () => {
        // The consent has stayed unanswered until now because both legal pages were opened from
        // its dialog.
        await answerFirstStart(page);
        await expect(page.getByRole('heading', { level: 1, name: '苗朵朵' })).toBeVisible();
        await saveScreen(page, 'home');
      });

      await test.step('settings', async () => {
        await page.getByRole('button', { name: '设置', exact: true }).click();
        await expect(page.getByRole('heading', { name: '关于苗朵朵' })).toBeVisible();
        await saveScreen(page, 'settings');
        await page.goBack();
        await expect(page.getByRole('heading', { level: 1, name: '苗朵朵' })).toBeVisible();
      });

      await test.step('api-guide, at its address above the first screen', async () => {
        // Loading the address puts a new history entry on top of the first screen's, so the goBack
        // below has that screen to return to.
        await page.goto('/api-guide');
        await expect(page.getByRole('heading', { name: '如何申请 API Key' })).toBeVisible();
        await checkScreen(page);
        await saveScreen(page, 'api-guide');
        await page.goBack();
        await expect(page.getByRole('heading', { level: 1, name: '苗朵朵' })).toBeVisible();
      });

      await test.step('the dialogs and the sheet', async () => {
        // The manifest's address is itself a URL inside a query string, so it is encoded to arrive
        // as one value.
        await page.goto(
          `/harness.html?page=shell&updateEndpoint=${encodeURIComponent(manifest.url)}`,
        );
        await page.getByRole('button', { name: '检查更新' }).click();
        await expect(page.getByRole('dialog', { name: '发现新版本 v9.2.0' })).toBeVisible();
        await checkScreen(page);
        await saveScreen(page, 'update-newer');
        // Each dialog is dismissed before the next one is opened, so the page's buttons can be
        // pressed again and a picture shows one dialog at a time.
        await page.getByRole('button', { name: '暂不更新' }).click();

        await page.getByRole('button', { name: '打开欢迎对话框' }).click();
        await expect(page.getByRole('dialog', { name: '欢迎来到苗朵朵' })).toBeVisible();
        await checkScreen(page);
        await saveScreen(page, 'welcome-dialog');
        await page.getByRole('button', { name: '先用文字' }).click();

        await page.getByRole('button', { name: '添加作业图片' }).click();
        await expect(page.getByRole('dialog', { name: '添加作业图片' })).toBeVisible();
        await checkScreen(page);
        await saveScreen(page, 'photo-sheet');
        await page.keyboard.press('Escape');
        // No name is given here: once the sheet is gone, no dialog of any kind may be left open.
        await expect(page.getByRole('dialog')).toHaveCount(0);
      });
    });
  });
}
