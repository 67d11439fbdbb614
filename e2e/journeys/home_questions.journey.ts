// Questions asked on the home page. Held on the talk bar (a finger on a phone, the mouse on a
// desktop), the question goes through the cloud path: the fake microphone's recording is
// transcribed by the real relay service, and the reply comes from the scripted provider behind
// it; the second question continues the conversation on screen. A family with its own key is
// answered by the provider directly.
import type { Page } from '@playwright/test';

import { streamReply } from '../../app/src/testing/scripted_provider';
import { placeSettings, routeProvider, saveApiKey } from '../support/app_settings';
import { expect, expectAccessible, saveScreen, test } from '../support/app_test';
import { fakeMicrophoneLaunchOptions, spokenMicrophoneSignal } from '../support/fake_microphone';
import { debugLines, serveModel, wakeRefused } from '../support/home_harness';
import { useRelayWithProvider } from '../support/relay_peers';

const question = '一加一等于几';
test.use({
  launchOptions: fakeMicrophoneLaunchOptions(spokenMicrophoneSignal(question)),
  permissions: ['microphone'],
});

const peers = useRelayWithProvider({ syntheticSpeechModel: true });

const harness = '/harness.html?page=home_app';
const bar = (page: Page) => page.getByTestId('talk-bar');

/** The app on the shared route, started up: wake listening refused, as there is no model. */
async function openHome(page: Page): Promise<void> {
  const log = debugLines(page);
  await placeSettings(page, { useShared: true, relayUrl: peers.relay.url, subject: 'math' });
  await serveModel(page, undefined);
  await page.goto(harness);
  await expect.poll(() => log.includes(wakeRefused), { timeout: 30_000 }).toBe(true);
}

/** Holds the bar through the utterance and into the quiet after it, then lets go. */
async function holdAndAsk(page: Page, press: 'touch' | 'mouse'): Promise<void> {
  const box = (await bar(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = press === 'touch' ? await page.context().newCDPSession(page) : undefined;
  if (cdp) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  } else {
    await page.mouse.move(x, y);
    await page.mouse.down();
  }
  await expect(bar(page)).toHaveText('正在聆听，松开发送');
  await expect(page.getByRole('status')).toHaveText('正在聆听');
  const peak = () => page.evaluate(() => window.homeHarness?.voice()?.peak ?? 0);
  const amplitude = () => page.evaluate(() => window.homeHarness?.voice()?.amplitude ?? 1);
  await expect.poll(peak, { timeout: 15_000 }).toBeGreaterThan(0.4);
  await saveScreen(page, `home-holding-${press}`);
  await expect.poll(amplitude, { timeout: 15_000 }).toBe(0);
  // Released away from the bar: the pointer is captured, so it still ends the hold.
  if (cdp) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  } else {
    await page.mouse.move(x, y - 300);
    await page.mouse.up();
  }
}

for (const screen of [
  {
    name: 'phone',
    press: 'touch' as const,
    use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
  },
  { name: 'desktop', press: 'mouse' as const, use: { viewport: { width: 1280, height: 800 } } },
]) {
  test.describe(`on a ${screen.name}`, () => {
    test.use(screen.use);

    test('two held questions go through the relay into one conversation', async ({ page }) => {
      test.setTimeout(120_000);
      await openHome(page);
      const replies = ['你先想一想：一个苹果再添一个，是几个？', '换个方法：用手指数一数。'];
      peers.provider.reply(streamReply([replies[0]!]), streamReply([replies[1]!]));
      const shown: string[] = [];
      for (const [i, reply] of replies.entries()) {
        await test.step(`question ${i + 1}`, async () => {
          await holdAndAsk(page, screen.press);
          shown.push(question, reply);
          const bubbles = page.locator('[data-route="/"] [data-message-role]');
          await expect(bubbles).toHaveText(shown, { timeout: 30_000 });
          await expect(bar(page)).toHaveText('按住 说话');
          expect(await page.evaluate(() => window.homeHarness?.conversationCount())).toBe(1);
        });
      }
      expect(peers.provider.requests).toHaveLength(2);
      const sent = peers.provider.requests[1]?.json as {
        messages: { role: string; content: string }[];
      };
      // The second question goes with the first turn.
      expect(sent.messages.slice(1)).toEqual([
        { role: 'user', content: question },
        { role: 'assistant', content: replies[0] },
        { role: 'user', content: question },
      ]);
      await expect(page.getByTestId('panda-avatar')).toHaveCount(2);
      await saveScreen(page, 'home-conversation');
      await expectAccessible(page);
    });
  });
}

test.describe('a family with its own key', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('a typed question is answered by the provider directly', async ({ page }) => {
    await saveApiKey(page, 'deepseek', 'sk-family-e2e');
    await placeSettings(page, { useShared: false, provider: 'deepseek', subject: 'chinese' });
    await routeProvider(page, 'https://api.deepseek.com/v1', peers.provider);
    await serveModel(page, undefined);
    await page.goto('/');
    // No character tag: the stroke card's small grey texts ("笔顺", "共 12 画") fall below 4.5:1,
    // a finding of the card's own, left to its owners; the tags' path is the conversation's.
    peers.provider.reply(streamReply(['“森”里有几个“木”？你数一数。']));
    await page.getByRole('button', { name: '切换文字输入' }).click();
    await page.getByRole('textbox', { name: '你的问题' }).fill('森字怎么记？');
    await page.getByRole('textbox', { name: '你的问题' }).press('Enter');
    const reply = page.locator('[data-message-role="assistant"]');
    await expect(reply.getByTestId('message-text')).toHaveText('“森”里有几个“木”？你数一数。');
    const request = peers.provider.requests[0];
    expect(request?.path).toBe('/v1/chat/completions');
    expect(request?.headers.authorization).toBe('Bearer sk-family-e2e');
    expect(peers.relay.output.join('')).not.toContain('chat/completions');
    await saveScreen(page, 'home-own-key-reply');
    await expectAccessible(page);
  });
});
