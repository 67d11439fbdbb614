// A reply goes out sentence by sentence while the model still writes it, each sentence checked
// first, on a phone, through the real relay: a slow clean reply shows and reads its first
// sentence while the model is still writing; a reply whose last sentence gives the answer
// away shows its clean start and then the rewrite, and the answer never reaches the screen or
// the speaker (every text the bubbles ever showed is recorded from the page's first frame);
// a stop while the reply goes out keeps, and stores, what was shown.
import type { Page } from '@playwright/test';

import {
  PushedReply,
  type RecordedRequest,
  streamReply,
} from '../../app/src/testing/scripted_provider';
import { placeSettings } from '../support/app_settings';
import { expect, test } from '../support/app_test';
import { useRelayWithProvider } from '../support/relay_peers';
import { checkAndSaveOnBoth, phoneWindow } from '../support/screen_checks';
import { installSpeechSynthesisPeer } from '../support/speech_synthesis_peer';
import { installTextWatch, shownTexts } from '../support/text_watch';

test.use({ viewport: phoneWindow, isMobile: true, hasTouch: true });

const peers = useRelayWithProvider();

const question = '小明有 8 个苹果，妈妈又给了他 7 个，小明现在一共有多少个苹果？';
const start = '你读题真仔细！';
const lastReply = (page: Page) =>
  page.locator('[data-message-role="assistant"]').last().getByTestId('message-text');
const spoken = (page: Page) => page.evaluate(() => window.speechPeer.spoken.map((u) => u.text));
const sentMessages = (request: RecordedRequest | undefined) =>
  (request?.json as { messages: { role: string; content: string }[] }).messages;

async function ask(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: '你的问题' }).fill(text);
  await page.getByRole('textbox', { name: '你的问题' }).press('Enter');
}

/** Whether the model's answer to `request` is still being sent. */
function stillSending(request: RecordedRequest): () => boolean {
  let over = false;
  void request.closed.then(() => (over = true));
  return () => !over;
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(installSpeechSynthesisPeer);
  await page.addInitScript(installTextWatch);
  await placeSettings(page, {
    useShared: true,
    relayUrl: peers.relay.url,
    autoReadReplies: true,
    consentAccepted: false,
  });
  await page.goto('/chat');
  await expect(page.getByRole('heading', { name: '今天想探索什么？' })).toBeVisible();
});

test('a slow clean reply shows and reads its first sentence while the model is still writing', async ({
  page,
}) => {
  const model = new PushedReply();
  peers.provider.reply(model.script);
  const second = '“一共”提示我们要把两部分怎么样呢？';
  const third = '你可以先用小棒摆一摆。';

  await test.step('the first sentence replaces the thinking bubble and is read aloud', async () => {
    await ask(page, question);
    const sending = stillSending(await peers.provider.waitForRequest(0));
    await expect(page.getByRole('progressbar', { name: '苗朵朵正在思考' })).toBeVisible();
    model.send(start, '“一共”提示');
    await expect(lastReply(page)).toHaveText(start);
    await expect(page.getByRole('progressbar', { name: '苗朵朵正在思考' })).toHaveCount(0);
    await expect.poll(() => spoken(page)).toEqual([start]);
    expect(sending()).toBe(true);
    await checkAndSaveOnBoth(page, 'reply-first-sentence');
  });

  await test.step('the rest follows as it comes, and is read after the first sentence', async () => {
    model.send('我们要把两部分怎么样呢？', third);
    model.end();
    await expect(lastReply(page)).toHaveText(start + second + third);
    // The browser's voice takes a sentence at a time.
    await page.evaluate(() => window.speechPeer.finish());
    await expect.poll(() => spoken(page)).toEqual([start, second]);
    await page.evaluate(() => window.speechPeer.finish());
    await expect.poll(() => spoken(page)).toEqual([start, second, third]);
    await page.evaluate(() => window.speechPeer.finish());
    await expect(page.getByRole('button', { name: '停止朗读' })).toHaveCount(0);
  });
});

test('a reply whose last sentence gives the answer away shows its clean start, then the rewrite, never the answer', async ({
  page,
}) => {
  const model = new PushedReply();
  const rewrite = '“一共”提示我们要把两部分合起来，你会用什么方法算呢？';
  peers.provider.reply(model.script, streamReply([rewrite]));

  await test.step('the clean start goes out while the model writes', async () => {
    await ask(page, question);
    const sending = stillSending(await peers.provider.waitForRequest(0));
    model.send(start, '8 和 7 都是题目里给的数。', '所以');
    await expect(lastReply(page)).toHaveText(`${start}8 和 7 都是题目里给的数。`);
    expect(sending()).toBe(true);
  });

  await test.step('the answer in the last sentence is replaced by the rewrite', async () => {
    model.send('小明一共有 15 个苹果。');
    model.end();
    await expect(lastReply(page)).toHaveText(`${start}8 和 7 都是题目里给的数。${rewrite}`);
    const seen = await shownTexts(page);
    expect(seen.some((text) => text.includes(rewrite))).toBe(true);
    expect(seen.filter((text) => text.includes('15'))).toEqual([]);
    for (let utterance = 1; utterance <= 2; utterance += 1) {
      await expect.poll(() => spoken(page)).toHaveLength(utterance);
      await page.evaluate(() => window.speechPeer.finish());
    }
    await expect
      .poll(() => spoken(page))
      .toEqual([
        start,
        '8 和 7 都是题目里给的数。',
        '“一共”提示我们要把两部分合起来，你会用什么方法算呢？',
      ]);
    await checkAndSaveOnBoth(page, 'reply-rewritten-after-start');
  });

  await test.step('the rewriter was shown the whole draft and what the child had seen', async () => {
    const asked = sentMessages(peers.provider.requests[1]);
    expect(asked[0]?.content).toContain('你是教学内容安全改写器。');
    expect(asked[1]?.content).toContain('小明一共有 15 个苹果。');
    expect(asked[1]?.content).toContain(`\n${start}8 和 7 都是题目里给的数。\n`);
  });
});

test('a stop while the reply goes out keeps what was shown, and stores it', async ({ page }) => {
  const model = new PushedReply();
  peers.provider.reply(model.script);

  await test.step('the first sentence is out when the child stops the reply', async () => {
    await ask(page, question);
    const request = await peers.provider.waitForRequest(0);
    model.send(start, '想一想');
    await expect(lastReply(page)).toHaveText(start);
    await expect.poll(() => spoken(page)).toEqual([start]);
    await page.getByRole('button', { name: '停止', exact: true }).click();
    await expect(
      page.locator('[data-message-role="assistant"]').getByRole('img', { name: '回复已停止' }),
    ).toBeVisible();
    await expect(lastReply(page)).toHaveText(start);
    // Nothing more is read, and the reading stops with the reply.
    await expect.poll(() => page.evaluate(() => window.speechPeer.speaking())).toBe(false);
    expect(await request.closed).toBe(false);
    model.send('“一共”提示我们什么？');
    expect(await spoken(page)).toEqual([start]);
    await checkAndSaveOnBoth(page, 'reply-stopped-after-start');
  });

  await test.step('the learning record keeps what was shown', async () => {
    await page.goto('/');
    // The family has not agreed to voice yet: text it is.
    await page.getByRole('button', { name: '先用文字' }).click();
    await page.getByRole('button', { name: '学习记录' }).click();
    await page.getByRole('button', { name: '数学学习' }).click();
    await expect(page.locator('[data-message-role]')).toHaveText([question, start]);
  });
});
