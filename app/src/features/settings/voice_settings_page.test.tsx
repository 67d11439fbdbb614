/*
 * Runs the voice settings page inside the rendered app against a real route, with the container's
 * voice controller replaced by one from a fixture. Each page test sets up the fixture's
 * permissions, installer or stored preferences, opens the page through `openVoiceSettings`, and
 * then checks both what is visible and, for wake words, what was stored. Gates hold a permission
 * request or an installation open so that the busy state can be observed before the result
 * arrives. The percentage helper is checked on its own with a table.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { MemoryPreferenceStore } from '../../storage/preference_store';

import { setDebugLogSink } from '../../services/debug_log';
import { PlatformPermissionStatus } from '../../services/speech/microphone_permission';

import { voiceControllerKey } from '../../core/shell/app_keys';
import { overrideWithValue } from '../../core/shell/app_container';

import { renderApp } from '../../testing/render_app';
import { makeVoice, type Voice } from '../../testing/voice_controller_fixture';
import { Gate } from '../../testing/voice_peers';

import { downloadPercent } from './voice_settings_page';

beforeAll(async () => {
  await import('./voice_settings_page');
});

let restoreLog: () => void;
beforeEach(() => {
  // Every canvas reports that it has no drawing context, so nothing rendered in these tests can
  // depend on real drawing.
  HTMLCanvasElement.prototype.getContext = () => null;
  // Log lines are swallowed during a test; the returned function puts the earlier sink back and is
  // called after each test, so the silence doesn't carry over.
  restoreLog = setDebugLogSink(() => undefined);
});
afterEach(() => restoreLog());

/** A preference store holding these wake words, as an earlier visit saved them. */
const storedWakeWords = (words: string[]) =>
  new MemoryPreferenceStore({ 'voice.wake_words': words });

/**
 * The override has to be in place when the app is rendered, because the page reads its controller
 * from the container. Waiting for the heading makes sure the page is mounted before a test looks
 * for its cards.
 */
async function openVoiceSettings(voice: Voice) {
  const user = userEvent.setup();
  const app = renderApp({ overrides: [overrideWithValue(voiceControllerKey, voice.controller)] });
  // `void` makes the callback return undefined, which keeps this `act` synchronous; returning a
  // promise would turn it into one that must be awaited.
  act(() => void app.navigator.push('/voice-settings'));
  await screen.findByRole('heading', { name: '语音与唤醒' });
  return { ...app, user };
}

/**
 * Cards are found by their title as an accessible region, which keeps equal texts in different
 * cards apart. A missing card or checkbox throws, so each lookup is also a check.
 */
const region = (name: string) => screen.getByRole('region', { name });
const box = (word: string) => screen.getByRole('checkbox', { name: word });

describe('VoiceSettingsPage', () => {
  // Covers rounding and both limits: 0.456 gives 45.6 and rounds to 46, 0.004 gives 0.4 and rounds
  // to 0, 1.7 is held at 100 and -0.2 at 0.
  it.each([
    [0, 0],
    [0.004, 0],
    [0.456, 46],
    [1, 100],
    [1.7, 100],
    [-0.2, 0],
  ])('shows a download progress of %d as %d%%', (progress, percent) => {
    expect(downloadPercent(progress)).toBe(percent);
  });

  it('asks for the microphone and says whether it was granted', async () => {
    const voice = makeVoice({ permission: PlatformPermissionStatus.denied });
    voice.permissions.answer = PlatformPermissionStatus.denied;
    const { user } = await openVoiceSettings(voice);
    const microphone = region('麦克风');
    expect(await within(microphone).findByText('麦克风尚未授权')).toBeVisible();
    expect(microphone).toHaveTextContent('申请权限后才能使用语音，拒绝授权不影响文字输入。');

    // The open gate keeps the request pending, so the button can be seen disabled before the
    // refusal comes in.
    voice.permissions.requestGate = new Gate();
    await user.click(within(microphone).getByRole('button', { name: '申请麦克风权限' }));
    await waitFor(() =>
      expect(within(microphone).getByRole('button', { name: '申请麦克风权限' })).toBeDisabled(),
    );
    voice.permissions.requestGate.resolve();
    expect(await screen.findByText('未获得麦克风权限，仍可继续使用文字模式。')).toBeVisible();
    expect(microphone).toHaveTextContent('麦克风尚未授权');
    // The controller's own words about the refusal stand at the top.
    expect(
      await screen.findByText('麦克风权限未授予。可再次申请，或继续使用文字模式。'),
    ).toBeVisible();

    voice.permissions.requestGate = undefined;
    voice.permissions.answer = PlatformPermissionStatus.granted;
    await user.click(within(microphone).getByRole('button', { name: '申请麦克风权限' }));
    expect(await screen.findByText('麦克风权限已开启。')).toBeVisible();
    // The title and the line below it are separate elements with no space between them, so their
    // text content reads as one run.
    expect(microphone).toHaveTextContent('麦克风已授权可以用于离线唤醒和按住说话。');
    expect(within(microphone).getByRole('button', { name: '重新检查权限' })).toBeEnabled();
  });

  it('follows a download started by itself, live, and says when the model is ready', async () => {
    const voice = makeVoice();
    voice.installer.progressSteps = [0];
    const firstInstall = new Gate();
    voice.installer.installGate = firstInstall;
    const { user } = await openVoiceSettings(voice);
    const model = region('离线识别模型');

    // Without a model, opening the page starts the download in the background.
    expect(
      await within(model).findByText('离线引擎下载中… 0%（可继续使用云端识别）'),
    ).toBeVisible();
    const bar = within(model).getByRole('progressbar', { name: '离线模型下载进度' });
    // At a progress of 0 the bar is indeterminate and carries no value; the first report above 0
    // gives it one.
    expect(bar).not.toHaveAttribute('aria-valuenow');
    expect(within(model).getByRole('button', { name: '安装离线模型' })).toBeDisabled();

    act(() => voice.installer.report?.(0.456));
    expect(within(model).getByText('离线引擎下载中… 46%（可继续使用云端识别）')).toBeVisible();
    expect(bar).toHaveAttribute('aria-valuenow', '46');

    firstInstall.resolve();
    expect(await within(model).findByText('离线引擎已就绪')).toBeVisible();
    expect(model).toHaveTextContent('唤醒和语音识别均可在本机运行。');
    expect(within(model).queryByRole('progressbar')).toBeNull();
    // Finished without this page asking: no message.
    expect(screen.queryByText('离线识别模型已就绪。')).toBeNull();
    expect(model).toHaveTextContent(
      '模型经应用的服务下载，内容为 sherpa-onnx 公开发布的版本，请遵守对应模型发布说明中的许可。',
    );

    // Without the gate this second installation can finish at once. It was started by the page's
    // own button, so this time the message is expected.
    voice.installer.installGate = undefined;
    await user.click(within(model).getByRole('button', { name: '重新检查模型' }));
    expect(await screen.findByText('离线识别模型已就绪。')).toBeVisible();
  });

  it('shows an installation failure at the top and offers the button again', async () => {
    const voice = makeVoice();
    voice.installer.installFailure = '模型下载失败，请检查网络连接后重试；也可手动放置模型。';
    await openVoiceSettings(voice);
    const model = region('离线识别模型');
    expect(
      await screen.findByText('模型下载失败，请检查网络连接后重试；也可手动放置模型。'),
    ).toBeVisible();
    expect(model).toHaveTextContent(
      '正在使用云端识别离线引擎会自动后台下载，完成后自动切换到本地识别。',
    );
    expect(within(model).getByRole('button', { name: '安装离线模型' })).toBeEnabled();
  });

  it('keeps at least one wake word and stores them in the built-in order', async () => {
    const voice = makeVoice({ preferences: storedWakeWords(['老师']) });
    const { user } = await openVoiceSettings(voice);
    await waitFor(() => expect(box('老师')).toBeChecked());
    expect(
      within(region('唤醒词'))
        .getAllByRole('checkbox')
        .map((checkbox) => checkbox.closest('label')?.textContent),
    ).toEqual(['苗朵朵', '你好苗朵朵', '苗朵朵你好', '老师', '你好老师', '老师你好']);

    // Unticking the last word must change neither the box nor the stored list.
    await user.click(box('老师'));
    expect(await screen.findByText('请至少保留一个唤醒词。')).toBeVisible();
    expect(box('老师')).toBeChecked();
    expect(await voice.preferences.getStringList('voice.wake_words')).toEqual(['老师']);

    await user.click(box('老师你好'));
    // The boxes are disabled while a change is being saved, so the test waits for this one before
    // clicking the next.
    await waitFor(() => expect(box('老师你好')).toBeChecked());
    await user.click(box('苗朵朵'));
    await waitFor(() => expect(box('苗朵朵')).toBeChecked());
    // The order of ticking was 老师, 老师你好, 苗朵朵; the stored list follows the built-in order instead.
    expect(await voice.preferences.getStringList('voice.wake_words')).toEqual([
      '苗朵朵',
      '老师',
      '老师你好',
    ]);
  });

  it('turns wake listening off and keeps the chosen words', async () => {
    const voice = makeVoice({ preferences: storedWakeWords(['苗朵朵', '你好老师']) });
    const { user } = await openVoiceSettings(voice);
    const wakeSwitch = screen.getByRole('switch', { name: '启用唤醒词监听' });
    await waitFor(() => expect(box('你好老师')).toBeChecked());
    expect(wakeSwitch).toBeChecked();

    await user.click(wakeSwitch);
    await waitFor(() => expect(wakeSwitch).not.toBeChecked());
    // Only the switch is stored as off; the word list is checked separately to show that it
    // survives.
    expect(await voice.preferences.getBool('voice.wake_enabled')).toBe(false);
    expect(await voice.preferences.getStringList('voice.wake_words')).toEqual([
      '苗朵朵',
      '你好老师',
    ]);
    expect(box('苗朵朵')).toBeChecked();
  });
});
