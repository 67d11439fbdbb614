// The voice page listening for the wake word with the on-device model (the synthetic zipformer,
// downloaded from a local file server and installed as the app installs it): the question
// after 老师 is sent at once, and the page listens again once the reply is in.
import { syntheticModelArchive } from '../../app/src/testing/model_archive_fixture';
import {
  startRangeFileServer,
  type RangeFileServer,
} from '../../app/src/testing/range_file_server';
import { streamReply } from '../../app/src/testing/scripted_provider';
import { placeSettings } from '../support/app_settings';
import { expect, expectAccessible, saveScreen, test } from '../support/app_test';
import { fakeMicrophoneLaunchOptions, wakeWordMicrophoneSignal } from '../support/fake_microphone';
import { modelArchivePath } from '../support/home_harness';
import { useRelayWithProvider } from '../support/relay_peers';
import {
  microphonesLive,
  openVoicePage,
  openVoicePageHarness,
  recordOpenedMicrophones,
  tutorState,
  voicePage,
  voiceStatus,
} from '../support/voice_page_harness';

test.use({
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  // The wake word 老师, a pause, a question, quiet, over and over.
  launchOptions: fakeMicrophoneLaunchOptions(wakeWordMicrophoneSignal()),
  permissions: ['microphone'],
});

let server: RangeFileServer;
test.beforeAll(async () => {
  server = await startRangeFileServer({ [modelArchivePath]: await syntheticModelArchive() });
});
test.afterAll(async () => {
  await server?.close();
});
const peers = useRelayWithProvider();

const reply = '你可以先伸出一根手指，再伸出一根手指，数一数现在一共有几根？';

test('while the voice page is open, the question after the wake word is sent at once', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // The microphone keeps asking: every round gets the same guiding reply.
  peers.provider.otherwise(streamReply([reply]));
  await page.addInitScript(recordOpenedMicrophones);
  await placeSettings(page, { useShared: true, relayUrl: peers.relay.url });
  await openVoicePageHarness(page, { modelRoot: server.url });

  await test.step('the on-device model is installed first', async () => {
    await page.getByRole('button', { name: '安装离线模型' }).click();
    await expect(page.getByLabel('离线模型')).toHaveText('已就绪', { timeout: 45_000 });
  });

  await test.step('opened plainly, the page listens for the wake word', async () => {
    await openVoicePage(page);
    await expect(voicePage.statusLine(page)).toHaveText(/正在等待唤醒词|正在聆听…/, {
      timeout: 20_000,
    });
    await expectAccessible(page);
    await saveScreen(page, 'voice-wake-listening');
  });

  await test.step('老师, then the question: it goes out without a tap', async () => {
    // Each round of the microphone is one question; on a busy machine a round may lose some
    // audio, so any round heard whole counts.
    const asked = () =>
      peers.provider.requests.map((request) =>
        (request.json as { messages: { role: string; content: string }[] }).messages.at(-1),
      );
    await expect
      .poll(asked, { timeout: 45_000 })
      .toContainEqual({ role: 'user', content: '一加一等于几' });
    await expect(voicePage.latestReply(page)).toHaveText(reply, { timeout: 20_000 });
    // Nothing was typed or held: the field is as it was.
    await expect(voicePage.field(page)).toHaveValue('');
  });

  await test.step('with the reply in, the page listens for the wake word again', async () => {
    await expect
      .poll(() => voiceStatus(page), { timeout: 20_000 })
      .toMatch(/listeningForWakeWord|recording|recognizing/);
    await saveScreen(page, 'voice-wake-reply');
  });

  await test.step('closed, nothing listens any more', async () => {
    await voicePage.close(page).click();
    await expect(page.getByRole('heading', { name: '语音页测试' })).toBeVisible();
    await expect(page.getByRole('status', { name: '语音状态' })).toHaveText('idle');
    await expect.poll(() => microphonesLive(page)).toBe(0);
    expect((await tutorState(page)).isSending).toBe(false);
  });
});
