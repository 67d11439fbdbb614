// The wake word on the home page, with the synthetic speech model installed the way the app
// installs its model (downloaded from the app's own server on a first start): the question said
// after it goes to the voice page, which sends it at once through the real relay.
import { syntheticModelArchive } from '../../app/src/testing/model_archive_fixture';
import { streamReply } from '../../app/src/testing/scripted_provider';
import { placeSettings } from '../support/app_settings';
import { expect, expectAccessible, saveScreen, test } from '../support/app_test';
import { fakeMicrophoneLaunchOptions, wakeWordMicrophoneSignal } from '../support/fake_microphone';
import { serveModel } from '../support/home_harness';
import { useRelayWithProvider } from '../support/relay_peers';
import { voicePage } from '../support/voice_page_harness';

const peers = useRelayWithProvider();

const reply = '你可以先伸出一根手指，再伸出一根手指，数一数一共有几根？';

test.use({
  // The wake word 老师, a pause, a question, quiet, over and over.
  launchOptions: fakeMicrophoneLaunchOptions(wakeWordMicrophoneSignal()),
  permissions: ['microphone'],
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
});

test('the wake word on the home page opens the voice page with the question', async ({ page }) => {
  test.setTimeout(120_000);
  peers.provider.otherwise(streamReply([reply]));
  await placeSettings(page, { useShared: true, subject: 'math', relayUrl: peers.relay.url });
  await serveModel(page, await syntheticModelArchive());
  const harness = '/harness.html?page=home_app';

  await test.step('the first start downloads the model in the background', async () => {
    await page.goto(harness);
    await expect
      .poll(() => page.evaluate(() => window.homeHarness?.voice()?.modelReady ?? false), {
        timeout: 60_000,
      })
      .toBe(true);
  });

  await test.step('the next start listens for the wake word with the model', async () => {
    await page.goto(harness);
    await expect(page.getByRole('status')).toHaveText('离线聆听中', { timeout: 30_000 });
    await saveScreen(page, 'home-listening');
    await expectAccessible(page);
  });

  await test.step('老师, then a question: the voice page opens and sends it at once', async () => {
    await expect(page).toHaveURL(/\/voice\?page=home_app$/, { timeout: 45_000 });
    const pushes = await page.evaluate(() => window.homeHarness?.pushes);
    expect(pushes?.[0]).toEqual({ path: '/voice', pendingVoiceUtterance: '一加一等于几' });
    await expect(voicePage.latestReply(page)).toHaveText(reply, { timeout: 30_000 });
    const asked = peers.provider.requests.map((request) =>
      (request.json as { messages: { role: string; content: string }[] }).messages.at(-1),
    );
    expect(asked[0]).toEqual({ role: 'user', content: '一加一等于几' });
    await saveScreen(page, 'voice-after-wake');
  });

  await test.step('back home, the conversation is there and it listens for the wake word again', async () => {
    await page.goBack();
    await expect(page.getByText(reply)).toBeVisible();
    await expect(page.getByRole('status')).toHaveText(/离线聆听中|正在聆听/, { timeout: 30_000 });
  });
});
