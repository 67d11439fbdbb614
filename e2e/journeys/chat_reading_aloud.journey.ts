// A reply in the chat is read aloud, and "停止朗读" stops it at once; on a first start, before
// the family has agreed to voice, reading aloud fetches nothing else: no speech model archive
// is asked for. speechSynthesis is observed by the peer; the replies come through the relay.
import type { Page, Request } from '@playwright/test';

import { streamReply } from '../../app/src/testing/scripted_provider';
import { placeSettings } from '../support/app_settings';
import { expect, test } from '../support/app_test';
import { modelArchivePath } from '../support/home_harness';
import { useRelayWithProvider } from '../support/relay_peers';
import { installSpeechSynthesisPeer } from '../support/speech_synthesis_peer';
import { checkAndSaveOnBoth, phoneWindow } from '../support/screen_checks';

test.use({ viewport: phoneWindow, isMobile: true, hasTouch: true });

const peers = useRelayWithProvider();

const spoken = (page: Page) => page.evaluate(() => window.speechPeer.spoken.map((u) => u.text));
const stopReading = (page: Page) => page.getByRole('button', { name: '停止朗读' });

async function ask(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: '你的问题' }).fill(text);
  await page.getByRole('textbox', { name: '你的问题' }).press('Enter');
}

test('a reply read aloud stops on "停止朗读", and no speech model is fetched before consent', async ({
  page,
}) => {
  await page.addInitScript(installSpeechSynthesisPeer);
  // A first start: reading aloud is on by default, and the family has not agreed to voice yet.
  await placeSettings(page, {
    useShared: true,
    relayUrl: peers.relay.url,
    autoReadReplies: true,
    consentAccepted: false,
  });
  const archives: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes(modelArchivePath)) archives.push(request);
  });

  await test.step('the chat opens at its address', async () => {
    await page.goto('/chat');
    await expect(page.getByRole('heading', { name: '今天想探索什么？' })).toBeVisible();
  });

  await test.step('the reply is read aloud, with the way to stop it', async () => {
    peers.provider.reply(streamReply(['我们先读一读题目，你看到了哪些数？']));
    await ask(page, '这道题怎么想？');
    await expect.poll(() => spoken(page)).toEqual(['我们先读一读题目，你看到了哪些数？']);
    await expect(stopReading(page)).toBeVisible();
    await checkAndSaveOnBoth(page, 'chat-reading-aloud');
  });

  await test.step('"停止朗读" stops the speech at once', async () => {
    await stopReading(page).click();
    await expect.poll(() => page.evaluate(() => window.speechPeer.speaking())).toBe(false);
    await expect(stopReading(page)).toHaveCount(0);
  });

  await test.step('a second reply is read to its end; the control goes with it', async () => {
    peers.provider.reply(streamReply(['再圈一圈关键的词，你圈了哪几个？']));
    await ask(page, '然后呢？');
    await expect.poll(() => spoken(page)).toHaveLength(2);
    await expect(stopReading(page)).toBeVisible();
    await page.evaluate(() => window.speechPeer.finish());
    await expect(stopReading(page)).toHaveCount(0);
  });

  await test.step('nothing asked for the speech model meanwhile', async () => {
    // Two replies fetched and read aloud: an installation started by the first would have
    // asked for its archive long before.
    expect(archives.map((request) => request.url())).toEqual([]);
  });
});
