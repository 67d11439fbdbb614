// The home page as a family meets it: a first start asks for the consent and then the grade,
// one dialog at a time with the keyboard kept inside it (both answers kept), a reload listens
// for the wake word (refused while the device has no speech model), and with the model installed
// the wake word on the home page hands the question that follows to the voice page
// (home_wake_word.journey.ts). Every state is saved on a phone and a desktop.
import { expect, expectAccessible, saveScreen, test } from '../support/app_test';
import { fakeMicrophoneLaunchOptions } from '../support/fake_microphone';
import { debugLines, serveModel, wakeRefused } from '../support/home_harness';
import { animationsSettled } from '../support/screen_checks';

/**
 * The consent field is the label of the button pressed in the first dialog, so the two windows
 * between them cover both answers: 同意并开启麦克风 on the phone, 先用文字 on the desktop.
 */
const windows = [
  {
    name: 'phone',
    use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
    consent: '同意并开启麦克风',
  },
  {
    name: 'desktop',
    use: { viewport: { width: 1280, height: 800 } },
    consent: '先用文字',
  },
] as const;

// The array is 32,000 zero samples, so the microphone is present and granted but silent. Launch
// options belong to the browser, which is why they stand at the top level: Playwright refuses them
// inside a describe group.
test.use({
  launchOptions: fakeMicrophoneLaunchOptions(new Int16Array(2 * 16000)),
  permissions: ['microphone'],
});

// The loop variable hides the global window here. Callbacks given to evaluate run in the browser
// and cannot see it, so they reach the page through document and localStorage.
for (const window of windows) {
  test.describe(`on a ${window.name}`, () => {
    test.use(window.use);

    // The steps share one page and its storage, each starting where the one before ended, so they
    // cannot be reordered or run alone.
    test(`a first start answered ${window.consent} then 小学二年级, then a reload`, async ({
      page,
    }) => {
      const log = debugLines(page);
      await serveModel(page, undefined);
      // Both the consent and the grade appear under this name. A count of one therefore shows that
      // they are not stacked, and the text inside tells which of them is open.
      const dialog = page.getByRole('dialog', { name: '欢迎来到苗朵朵' });

      await test.step('the consent comes first, alone, with the keyboard kept inside it', async () => {
        await page.goto('/');
        await expect(dialog).toHaveCount(1);
        await expect(dialog).toContainText('原始录音默认不保存');
        await expect(page.getByText('请选择孩子当前的年级')).toHaveCount(0);
        await animationsSettled(page);
        await saveScreen(page, 'home-first-start');
        await expectAccessible(page);
        const names: string[] = [];
        for (let i = 0; i < 5; i += 1) {
          await page.keyboard.press('Tab');
          const inside = await dialog.evaluate((element) =>
            element.contains(document.activeElement),
          );
          expect(inside, 'the focus left the dialog').toBe(true);
          names.push(await page.evaluate(() => document.activeElement?.textContent ?? ''));
        }
        // Round its four buttons and back to the first.
        expect(names).toEqual([
          '《用户协议》',
          '《隐私政策》',
          '先用文字',
          '同意并开启麦克风',
          '《用户协议》',
        ]);
      });

      await test.step('the grade follows once the consent is answered, alone too', async () => {
        await page.getByRole('button', { name: window.consent }).click();
        await expect(dialog).toContainText('请选择孩子当前的年级');
        await expect(dialog).toHaveCount(1);
        await expect(page.getByText('原始录音默认不保存')).toHaveCount(0);
        // The pointer that answered the consent does not hover over a grade.
        await page.mouse.move(1, 1);
        // A picture or a contrast check taken halfway through a fade would depend on timing.
        await animationsSettled(page);
        await saveScreen(page, 'home-first-start-grade');
        await expectAccessible(page);
        // Backwards this time: the consent step only tried the forward direction.
        await page.keyboard.press('Shift+Tab');
        expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(
          true,
        );
      });

      await test.step('both answers are kept', async () => {
        await page.getByRole('button', { name: '小学二年级' }).click();
        await expect(page.getByRole('dialog')).toHaveCount(0);
        await expect(page.getByRole('heading', { level: 1, name: '苗朵朵' })).toBeVisible();
        // The values are stored as JSON, so the grade keeps its quotation marks. The consent is
        // true on the desktop as well, where 先用文字 was pressed.
        const stored = await page.evaluate(() => ({
          grade: localStorage.getItem('settings.grade'),
          consent: localStorage.getItem('settings.consent'),
        }));
        expect(stored).toEqual({ grade: '"小学二年级"', consent: 'true' });
      });

      await test.step('a reload asks nothing and listens, refused without a speech model', async () => {
        // Emptied before the reload, and in place because this same array goes on being filled. A
        // refusal logged during the first start would otherwise satisfy the poll below at once.
        log.length = 0;
        await page.reload();
        await expect(page.getByRole('heading', { level: 1, name: '苗朵朵' })).toBeVisible();
        // The refusal comes some time after the heading, so the check for no dialog waits until
        // start-up has got this far.
        await expect.poll(() => log.includes(wakeRefused), { timeout: 20_000 }).toBe(true);
        await expect(page.getByRole('dialog')).toHaveCount(0);
        await expect(page.getByRole('status')).toHaveText('语音待命');
        await expect(page.getByRole('img', { name: '苗朵朵' })).toBeVisible();
        await saveScreen(page, 'home');
        await expectAccessible(page);
      });

      await test.step('the text composer, and the subject sheet', async () => {
        await page.getByRole('button', { name: '切换文字输入' }).click();
        await expect(page.getByRole('textbox', { name: '你的问题' })).toBeFocused();
        await expect(page.getByRole('button', { name: '发送' })).toBeDisabled();
        await saveScreen(page, 'home-text-mode');
        await expectAccessible(page);
        await page.getByRole('button', { name: '切换语音输入' }).click();
        await expect(page.getByRole('button', { name: '按住 说话' })).toBeVisible();

        await page.getByRole('button', { name: '学习场景：自由学习' }).click();
        const sheet = page.getByRole('dialog', { name: '选择学习场景' });
        // Given a list, toHaveText checks the number and the order of the choices as well as their
        // words.
        await expect(sheet.getByRole('radio')).toHaveText([
          '自由学习',
          '数学',
          '语文',
          '英语',
          '陪伴阅读',
        ]);
        await saveScreen(page, 'home-subject-sheet');
        await expectAccessible(page);
        await sheet.getByRole('radio', { name: '语文' }).click();
        await expect(page.getByRole('button', { name: '学习场景：语文' })).toBeVisible();
      });

      await test.step('the record and the settings open from the first screen, and back returns', async () => {
        // Names match by substring unless exact is set. Going back uses the browser's history, so
        // each of the two screens must have added an entry of its own for home to return.
        for (const [button, heading] of [
          ['学习记录', '学习记录'],
          ['设置', '设置'],
        ] as const) {
          await page.getByRole('button', { name: button, exact: true }).click();
          await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
          await page.goBack();
          await expect(page.getByRole('heading', { level: 1, name: '苗朵朵' })).toBeVisible();
        }
      });
    });
  });
}
