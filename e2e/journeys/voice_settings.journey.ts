// The voice settings on a phone with touch and on a desktop window. The app comes from a stand-in
// for the maker's server whose line for the speech model is slow, so the journey sees the
// model's download while it runs: 0 % with a moving bar, then 46 %, then ready. The microphone is
// refused and then granted, the wake words keep at least one and are stored in the built-in
// order, and the wake switch goes off without touching them.
import type { Locator } from '@playwright/test';

import { syntheticModelArchive } from '../../app/src/testing/model_archive_fixture';
import { expect, test } from '../support/app_test';
import { fakeMicrophoneLaunchOptions, microphoneSignal } from '../support/fake_microphone';
import { PacedModelHost } from '../support/paced_model_host';
import { checkpoint, storedPreference, writePreferences } from '../support/settings_pages';

// The empty permissions list leaves the microphone ungranted, which the first request in the
// microphone step relies on. The launch options still plug in a looping fake device.
test.use({ launchOptions: fakeMicrophoneLaunchOptions(microphoneSignal()), permissions: [] });

/**
 * One host serves both windows' tests, so its list of archive requests keeps growing from one test
 * to the next.
 */
let host: PacedModelHost;
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a hook needs from its pattern
test.beforeAll(async ({}, testInfo) => {
  // The project types baseURL as optional, so a config without it stops here instead of inside the
  // host.
  const appUrl = testInfo.project.use.baseURL;
  if (appUrl === undefined) throw new Error('the journeys need the app’s address');
  host = await PacedModelHost.start(appUrl, await syntheticModelArchive());
});
test.afterAll(async () => {
  // This hook also runs when beforeAll threw, and then host is still undefined whatever its type
  // says.
  await host?.close();
});

/**
 * `touch` must agree with `hasTouch`: a tap throws in a context without touch.
 */
const windows = [
  {
    name: 'phone',
    touch: true,
    use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
  },
  { name: 'desktop', touch: false, use: { viewport: { width: 1280, height: 800 } } },
];

/**
 * The expected lists further down are subsets of this array in this same order.
 */
const words = ['苗朵朵', '你好苗朵朵', '苗朵朵你好', '老师', '你好老师', '老师你好'];
// A queued snackbar shows only when the one before it has gone (4 s).
const snackbarWait = { timeout: 15_000 };

// Each window gets its own test and so a fresh browser context: no stored words, no grant and no
// model carry over from the phone to the desktop.
for (const device of windows) {
  test.describe(`on a ${device.name}`, () => {
    test.use(device.use);

    test('permission, the model download while it runs, the wake words and the switch', async ({
      page,
      context,
    }) => {
      // Triples the configured 60 s to 180 s, because the wait for the model alone may take 60 s
      // and each snackbar up to 15 s.
      test.slow();
      const press = (target: Locator) => (device.touch ? target.tap() : target.click());
      const model = page.getByRole('region', { name: '离线识别模型' });
      const microphone = page.getByRole('region', { name: '麦克风' });
      // Without `exact`, 老师 would also match 你好老师 and 老师你好, and an action on three boxes fails.
      const box = (word: string) => page.getByRole('checkbox', { name: word, exact: true });
      // Taken before the page opens, so the test counts its own requests only: if the phone left
      // the count at 1, the desktop expects 2 - 1 = 1.
      const downloads = host.archiveRequests.length;

      await test.step('the voice settings open from the settings', async () => {
        // Browser storage belongs to an origin, so the preferences are written for the host's
        // address, the one the page is then opened from, not for baseURL.
        await writePreferences(
          page,
          { 'settings.consent': true, 'settings.grade': '小学二年级', 'settings.auto_read': false },
          host.url,
        );
        await page.goto(new URL('settings', host.url).href);
        await press(page.getByRole('button', { name: /离线语音与唤醒词/ }));
        await expect(page.getByRole('heading', { level: 1, name: '语音与唤醒' })).toBeVisible();
      });

      await test.step('without a model the download starts by itself, at 0 % with a moving bar', async () => {
        // No button has been pressed: opening the page must be enough for the request to reach the
        // host.
        await host.downloadStarted();
        await expect(model).toContainText('正在使用云端识别');
        await expect(model).toContainText('离线引擎下载中… 0%（可继续使用云端识别）');
        const bar = model.getByRole('progressbar', { name: '离线模型下载进度' });
        await expect(bar).toBeVisible();
        // A progress bar without aria-valuenow is indeterminate, which is how the moving bar is
        // told from one standing at 0.
        await expect(bar).not.toHaveAttribute('aria-valuenow');
        await expect(model.getByRole('button', { name: '安装离线模型' })).toBeDisabled();
        await expect(model).toContainText(
          '模型经应用的服务下载，内容为 sherpa-onnx 公开发布的版本，请遵守对应模型发布说明中的许可。',
        );
        await checkpoint(page, 'voice-settings-download-0');
      });

      await test.step('the progress follows the bytes as they arrive', async () => {
        // 45.6 % separates rounding from cutting off: the page must show 46, where dropping the
        // decimals would give 45.
        host.sendUpTo(0.456);
        await expect(model).toContainText('离线引擎下载中… 46%（可继续使用云端识别）');
        await expect(model.getByRole('progressbar', { name: '离线模型下载进度' })).toHaveAttribute(
          'aria-valuenow',
          '46',
        );
        await checkpoint(page, 'voice-settings-download-46');
      });

      await test.step('the rest arrives: the model is installed and ready', async () => {
        host.finish();
        // The remaining bytes and the installation both have to end before this text appears,
        // hence a minute instead of the default wait.
        await expect(model).toContainText('离线引擎已就绪', { timeout: 60_000 });
        await expect(model).toContainText('唤醒和语音识别均可在本机运行。');
        await expect(model.getByRole('progressbar')).toHaveCount(0);
        await expect(model.getByRole('button', { name: '重新检查模型' })).toBeEnabled();
        // Exactly one request means the download was neither repeated nor started twice.
        expect(host.archiveRequests.length - downloads).toBe(1);
        await checkpoint(page, 'voice-settings-model-ready');
      });

      await test.step('the microphone refused, then granted', async () => {
        await expect(microphone).toContainText('麦克风尚未授权');
        await press(microphone.getByRole('button', { name: '申请麦克风权限' }));
        await expect(page.getByRole('alert')).toHaveText(
          '未获得麦克风权限，仍可继续使用文字模式。',
          snackbarWait,
        );
        // A refusal must leave the region as it was, with the button still there for the second
        // try.
        await expect(microphone).toContainText('麦克风尚未授权');
        await checkpoint(page, 'voice-settings-microphone-refused');

        // A grant holds for one origin, so it names the host's. It belongs to the context and
        // therefore outlasts the reload at the end.
        await context.grantPermissions(['microphone'], { origin: new URL(host.url).origin });
        await press(microphone.getByRole('button', { name: '申请麦克风权限' }));
        await expect(page.getByRole('alert')).toHaveText('麦克风权限已开启。', snackbarWait);
        await expect(microphone).toContainText('麦克风已授权');
        await expect(microphone).toContainText('可以用于离线唤醒和按住说话。');
        await expect(microphone.getByRole('button', { name: '重新检查权限' })).toBeEnabled();
        await checkpoint(page, 'voice-settings-microphone-granted');
      });

      await test.step('the last wake word stays', async () => {
        // Nothing was stored for the wake words, so this is the default: all six ticked.
        for (const word of words) await expect(box(word)).toBeChecked();
        // Leaves 老师 as the only ticked word. Waiting for each box to be unticked and enabled keeps
        // one press from overlapping the next.
        for (const word of words.filter((entry) => entry !== '老师')) {
          await press(box(word));
          await expect(box(word)).not.toBeChecked();
          await expect(box(word)).toBeEnabled();
        }
        await press(box('老师'));
        await expect(page.getByRole('alert')).toHaveText('请至少保留一个唤醒词。', snackbarWait);
        await expect(box('老师')).toBeChecked();
        // A single read will do, since the refused press must not have changed the list.
        expect(await storedPreference(page, 'voice.wake_words')).toEqual(['老师']);
        await checkpoint(page, 'voice-settings-one-word');
      });

      await test.step('words ticked in any order are stored in the built-in order', async () => {
        // The later word is ticked first. Appending would store 老师, 老师你好, 苗朵朵; the comparison
        // below heeds order and accepts only 苗朵朵 in front.
        await press(box('老师你好'));
        await expect(box('老师你好')).toBeChecked();
        await expect(box('苗朵朵')).toBeEnabled();
        await press(box('苗朵朵'));
        await expect(box('苗朵朵')).toBeChecked();
        // Polled, because the box may show its tick before the preference is written.
        await expect
          .poll(() => storedPreference(page, 'voice.wake_words'))
          .toEqual(['苗朵朵', '老师', '老师你好']);
      });

      await test.step('the wake switch goes off and keeps the words', async () => {
        const wakeSwitch = page.getByRole('switch', { name: '启用唤醒词监听' });
        await expect(wakeSwitch).toBeChecked();
        await press(wakeSwitch);
        await expect(wakeSwitch).not.toBeChecked();
        await expect.poll(() => storedPreference(page, 'voice.wake_enabled')).toBe(false);
        // Read after the switch's own value has arrived in the store, so a change to the words
        // made along with it would show.
        expect(await storedPreference(page, 'voice.wake_words')).toEqual([
          '苗朵朵',
          '老师',
          '老师你好',
        ]);
        await checkpoint(page, 'voice-settings-wake-off');
      });

      await test.step('after a reload everything is as it was left, the model found on disk', async () => {
        // The reload stays in the same context, so the preferences, the grant and the installed
        // model must all come back from what the browser kept.
        await page.reload();
        await expect(page.getByRole('heading', { level: 1, name: '语音与唤醒' })).toBeVisible();
        await expect(model).toContainText('离线引擎已就绪');
        await expect(microphone).toContainText('麦克风已授权');
        for (const word of words) {
          if (['苗朵朵', '老师', '老师你好'].includes(word)) await expect(box(word)).toBeChecked();
          else await expect(box(word)).not.toBeChecked();
        }
        await expect(page.getByRole('switch', { name: '启用唤醒词监听' })).not.toBeChecked();
        // Still one request since the test began: the ready state came from the stored model, not
        // from a second download.
        expect(host.archiveRequests.length - downloads).toBe(1);
        await checkpoint(page, 'voice-settings-reloaded');
      });
    });
  });
}
