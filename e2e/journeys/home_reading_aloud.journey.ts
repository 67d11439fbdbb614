// A reply to a question asked on the home page is read aloud only when the family keeps reading
// on, and wake listening (with the synthetic speech model installed) comes back afterwards.
// speechSynthesis is observed by the peer; the reply comes through the real relay.
import { syntheticModelArchive } from '../../app/src/testing/model_archive_fixture';
import { streamReply } from '../../app/src/testing/scripted_provider';
import { placeSettings } from '../support/app_settings';
import { expect, saveScreen, test } from '../support/app_test';
import { fakeMicrophoneLaunchOptions } from '../support/fake_microphone';
import { serveModel } from '../support/home_harness';
import { useRelayWithProvider } from '../support/relay_peers';
import { installSpeechSynthesisPeer } from '../support/speech_synthesis_peer';

// A quiet microphone: nothing here says the wake word.
test.use({
  launchOptions: fakeMicrophoneLaunchOptions(new Int16Array(2 * 16000)),
  permissions: ['microphone'],
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
});

const peers = useRelayWithProvider();

/**
 * The tag goes together with the character inside it, so what is shown and spoken ends at the
 * question mark. Both the message text and the utterance are compared with spokenReply.
 */
const reply = '数一数，“森”里有几个“木”？<show_hanzi>森</show_hanzi>';
const spokenReply = '数一数，“森”里有几个“木”？';

// The run with reading off is the counterpart: the same question and reply must leave the list of
// utterances empty.
for (const autoReadReplies of [true, false]) {
  test(`reading aloud ${autoReadReplies ? 'on' : 'off'}, then the wake word again`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    // An init script runs before the page's own scripts on every load, so the peer is in place
    // before the app can speak, and is installed again by the second goto.
    await page.addInitScript(installSpeechSynthesisPeer);
    await placeSettings(page, { useShared: true, relayUrl: peers.relay.url, autoReadReplies });
    await serveModel(page, await syntheticModelArchive());
    const harness = '/harness.html?page=home_app';
    const chip = page.getByRole('status');

    await test.step('the model is installed and the home page listens', async () => {
      await page.goto(harness);
      // Until the harness and its voice state exist the expression is undefined; the fallback to
      // false keeps the poll going instead of failing.
      await expect
        .poll(() => page.evaluate(() => window.homeHarness?.voice()?.modelReady ?? false), {
          timeout: 60_000,
        })
        .toBe(true);
      // Loaded a second time so that the app starts with the model already installed, and
      // listening is checked on that start.
      await page.goto(harness);
      await expect(chip).toHaveText('离线聆听中', { timeout: 30_000 });
    });

    await test.step('a typed question and its reply', async () => {
      // The reply is queued before the question is entered, so it is there when the relay asks for
      // it.
      peers.provider.reply(streamReply([reply]));
      await page.getByRole('button', { name: '切换文字输入' }).click();
      await page.getByRole('textbox', { name: '你的问题' }).fill('森字怎么记？');
      await page.getByRole('textbox', { name: '你的问题' }).press('Enter');
      await expect(
        page.locator('[data-message-role="assistant"]').getByTestId('message-text'),
      ).toHaveText(spokenReply);
    });

    if (autoReadReplies) {
      await test.step('the reply is read without its tags; listening waits for its end', async () => {
        // The whole list is compared, so a reply spoken twice, or in pieces, fails as well.
        await expect
          .poll(() => page.evaluate(() => window.speechPeer.spoken.map((u) => u.text)))
          .toEqual([spokenReply]);
        await expect
          .poll(() => page.evaluate(() => window.homeHarness?.voice()?.status))
          .toBe('speaking');
        await saveScreen(page, 'home-speaking');
        // Ends the utterance by hand, after the speaking state has been checked and saved;
        // listening is awaited only from here on.
        await page.evaluate(() => window.speechPeer.finish());
      });
    }

    await test.step('wake listening resumes', async () => {
      await expect(chip).toHaveText('离线聆听中', { timeout: 30_000 });
      // Counted once listening is back, when the reply has been dealt with. Counted earlier, a 0
      // could merely mean that reading had not begun yet.
      expect(await page.evaluate(() => window.speechPeer.spoken.length)).toBe(
        autoReadReplies ? 1 : 0,
      );
    });
  });
}
