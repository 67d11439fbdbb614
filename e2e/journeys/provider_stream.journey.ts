/*
 * Drives the provider_stream harness page against one scripted provider, started before the test
 * and closed after it. Each step first sets the provider's answer and then clicks send. The page
 * is opened only in the first step, with the key and the provider's address in its query, and the
 * later steps carry on with it.
 */
import { expect, test } from '../support/app_test';
import { ScriptedProvider, jsonReply, streamReply } from '../../app/src/testing/scripted_provider';

let provider: ScriptedProvider;
test.beforeAll(async () => {
  provider = await ScriptedProvider.start();
});
test.afterAll(() => provider.close());

test('a reply streams from a provider into the browser, and can fail or be stopped', async ({
  page,
}) => {
  const open = () =>
    page.goto(
      `/harness.html?page=provider_stream&key=${encodeURIComponent(' sk-e2e ')}` +
        `&base=${encodeURIComponent(provider.baseUrl)}`,
    );
  const status = page.getByRole('status');
  const send = page.getByRole('button', { name: '发送' });

  await test.step('the pieces arrive in order, characters split across chunks', async () => {
    provider.reply(streamReply(['你好，', '小朋友', '🐼'], { chunkSize: 5, chunkDelayMs: 5 }));
    await open();
    await send.click();
    await expect(status).toHaveText('完成');
    await expect(page.getByLabel('回复')).toHaveText('你好，小朋友🐼');
    await expect(page.getByLabel('片段数')).toHaveText('3');
    const request = provider.requests.at(-1);
    expect(request?.path).toBe('/v1/chat/completions');
    // The key was passed with a space on either side; the header must carry it trimmed.
    expect(request?.headers.authorization).toBe('Bearer sk-e2e');
    expect(request?.json).toMatchObject({ model: 'deepseek-chat', stream: true, max_tokens: 800 });
  });

  await test.step("a refused key shows the provider's own message with its code", async () => {
    provider.reply(jsonReply(401, { error: { message: 'Authentication Fails' } }));
    await send.click();
    await expect(status).toHaveText('provider_401：Authentication Fails');
  });

  await test.step('stopping ends the reply and the provider sees the client go away', async () => {
    // The hold promise never settles and done is false, so the reply stays open until the stop
    // button ends it.
    provider.reply(
      streamReply(['我们先想一想'], { done: false, hold: new Promise(() => undefined) }),
    );
    await send.click();
    await expect(page.getByLabel('回复')).toHaveText('我们先想一想');
    await page.getByRole('button', { name: '停止' }).click();
    await expect(status).toHaveText('已停止');
    expect(await provider.requests.at(-1)?.closed).toBe(false);
  });
});
