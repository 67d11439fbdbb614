// The home page as a family meets it: a first start asks for the grade and the consent (in
// either order, both kept), a reload listens for the wake word (refused while the device has no
// speech model), and with the model installed the wake word on the home page hands the
// question that follows to the voice page (home_wake_word.journey.ts). Every state is saved on a
// phone and a desktop.
import { expect, expectAccessible, saveScreen, test } from '../support/app_test';
import { fakeMicrophoneLaunchOptions } from '../support/fake_microphone';
import { debugLines, serveModel, wakeRefused } from '../support/home_harness';

/**
 * Each entry gives one run, and its order lists the buttons clicked in turn. The two runs differ
 * in how the consent is answered, with the microphone or with text first, yet both must end with
 * the consent stored as true.
 */
const windows = [
  {
    name: 'phone',
    use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
    // The consent dialog opens above the grade dialog: it is answered first.
    order: ['同意并开启麦克风', '小学二年级'],
  },
  {
    name: 'desktop',
    use: { viewport: { width: 1280, height: 800 } },
    order: ['先用文字', '小学二年级'],
  },
] as const;

// A new Int16Array holds only zeros, so the microphone delivers silence.
test.use({
  launchOptions: fakeMicrophoneLaunchOptions(new Int16Array(2 * 16000)),
  permissions: ['microphone'],
});

// Within this loop "window" is the entry of the list, not the browser's global, so code passed to
// page.evaluate names localStorage directly.
for (const window of windows) {
  test.describe(`on a ${window.name}`, () => {
    test.use(window.use);

    test(`a first start answered ${window.order.join(' then ')}, then a reload`, async ({
      page,
    }) => {
      // Collecting starts before the first page load, so that lines logged during startup are not
      // missed.
      const log = debugLines(page);
      await serveModel(page, undefined);

      await test.step('both questions of a first start are open, one above the other', async () => {
        await page.goto('/');
        // Both dialogs carry the same name, so they are told apart by their number and by the text
        // inside.
        await expect(page.getByRole('dialog', { name: '欢迎来到苗朵朵' })).toHaveCount(2);
        await expect(page.getByText('请选择孩子当前的年级')).toBeVisible();
        await saveScreen(page, 'home-first-start');
        await expectAccessible(page);
      });

      await test.step('each answers its own question', async () => {
        // A click waits until its button can receive it, so the lower dialog is answered only
        // after the one above it has gone.
        for (const answer of window.order) {
          await page.getByRole('button', { name: answer }).click();
        }
        await expect(page.getByRole('dialog')).toHaveCount(0);
        await expect(page.getByRole('heading', { level: 1, name: '苗朵朵' })).toBeVisible();
        const stored = await page.evaluate(() => ({
          grade: localStorage.getItem('settings.grade'),
          consent: localStorage.getItem('settings.consent'),
        }));
        // The values are stored as JSON: the grade keeps its quotation marks, the consent is a
        // bare true.
        expect(stored).toEqual({ grade: '"小学二年级"', consent: 'true' });
      });

      await test.step('a reload asks nothing and listens, refused without a speech model', async () => {
        // Emptied in place, because the same array goes on being filled; a refusal logged by the
        // first start can then not satisfy the wait below.
        log.length = 0;
        await page.reload();
        await expect(page.getByRole('heading', { level: 1, name: '苗朵朵' })).toBeVisible();
        // Waiting for the refusal first lets startup get that far. Checked straight after the
        // reload, the absence of dialogs could pass before one had the chance to open.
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
        // The list fixes the number and order of the subjects as well as their names.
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
        // Names match by substring unless exact is set. The empty record also has the heading
        // 还没有学习记录, which contains 学习记录, so a loose match would find two headings and fail.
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
