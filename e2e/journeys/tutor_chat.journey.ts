/*
 * Sends a child's questions through the chat harness page and checks what is shown, stored and
 * sent to the model. The first test uses a key of the family's own and calls the scripted provider
 * directly; the second has no key and goes through the real relay. In both, a reply that gives the
 * answer away leads to a second request for a rewrite, so one question can use up two scripted
 * replies. The steps of a test share one conversation and one list of recorded requests, so their
 * order matters: later counts and indexes add up what earlier steps sent.
 */
import { expect, test } from '../support/app_test';
import {
  jsonReply,
  sseEvents,
  sseReply,
  streamReply,
} from '../../app/src/testing/scripted_provider';
import { useRelayWithProvider } from '../support/relay_peers';
import {
  bearerPattern,
  relayOperatorKey,
  statusOf,
  watchRelayTraffic,
} from '../support/relay_service';

/** The family's shared allowance on this relay: a few short questions, then one long reply. */
const dailyTokenAllowance = 50_000;

const peers = useRelayWithProvider({ dailyTokenAllowance });

/** A streamed reply that ends with the usage figures a provider sends when asked for them. */
function replyWithUsage(pieces: readonly string[], totalTokens: number) {
  // The figures add up to the total asked for: 50000 becomes 49900 for the prompt and 100 for the
  // reply. The list of choices is empty, so the event adds no text. A total below 100 would make
  // the prompt's share negative.
  const usage = {
    id: 'chatcmpl-scripted',
    object: 'chat.completion.chunk',
    choices: [],
    usage: { prompt_tokens: totalTokens - 100, completion_tokens: 100, total_tokens: totalTokens },
  };
  // The text events are built without their end marker, so that the usage event can come after the
  // text and still before [DONE].
  return sseReply(
    `${sseEvents(pieces, { done: false })}data: ${JSON.stringify(usage)}\n\ndata: [DONE]\n\n`,
  );
}

const question = '3 个苹果加 4 个苹果一共是多少？';
const guided = '你已经找到了两个数，真棒！想一想，“一共”这个词提示我们该怎么做呢？你先试着说一说。';
const stopped = '已停止生成。你可以换一种说法继续。';
const mathFallback = '我们先不急着算结果。你能告诉我，题目里已经知道哪些条件，又要求什么吗？';

test('a question becomes a stored, guided reply; leaks are rewritten, stops and failures shown', async ({
  page,
}) => {
  // Each list item reads as role, status and text in one string, such as user·complete：…, so a
  // single comparison covers all three.
  const messages = page.getByRole('list', { name: '对话' }).getByRole('listitem');
  const status = page.getByRole('status');
  // Returns as soon as the question is sent. Each step has to wait for the outcome itself, and
  // must script its replies before it calls this.
  const ask = async (text: string) => {
    await page.getByLabel('问题').fill(text);
    await page.getByRole('button', { name: '发送' }).click();
  };

  await test.step('open the chat with an own key', async () => {
    await page.goto(
      `/harness.html?page=tutor_chat&key=sk-e2e&provider=${encodeURIComponent(peers.provider.url)}`,
    );
    await expect(page.locator('[data-ready="true"]')).toBeAttached();
  });

  await test.step('a typed question comes back complete, in pieces of 18', async () => {
    // The provider's cuts, after 7 characters and by a chunkSize of 11, do not line up with the
    // pieces of 18 counted below, so the app must have regrouped the text.
    peers.provider.reply(streamReply([guided.slice(0, 7), guided.slice(7)], { chunkSize: 11 }));
    await ask(question);
    await expect(messages).toHaveText([
      `user·complete：${question}`,
      `assistant·complete：${guided}`,
    ]);
    await expect(status).toHaveText('空闲');
    // Spreading the string counts whole characters. The reply has 42 of them, which makes pieces
    // of 18, 18 and 6, so 3 are expected.
    await expect(page.getByLabel('片段数')).toHaveText(String(Math.ceil([...guided].length / 18)));
    const request = peers.provider.requests.at(-1);
    expect(request?.path).toBe('/v1/chat/completions');
    expect(request?.headers.authorization).toBe('Bearer sk-e2e');
    const sent = request?.json as { messages: { role: string; content: string }[] };
    expect(sent.messages[0]?.content).toContain('小学三年级学生进行数学思维与作业辅导');
    expect(sent.messages.at(-1)).toEqual({ role: 'user', content: question });
  });

  await test.step('a leaked answer is rewritten before it is shown', async () => {
    const rewrite = '你已经会数苹果了。把两堆合在一起数一数，你得到几个？';
    // Replies are used in the order given: the first is the draft that leaks the answer, the
    // second answers the request to rewrite it.
    peers.provider.reply(streamReply(['答案是 7 个。']), streamReply([rewrite]));
    await ask('告诉我答案');
    await expect(messages.last()).toHaveText(`assistant·complete：${rewrite}`);
  });

  await test.step('a leak that survives the rewrite becomes the guiding question', async () => {
    // Here the rewrite gives the sum away as well. The app then uses its own fixed question, and
    // neither of the two model texts is shown.
    peers.provider.reply(streamReply(['答案是 7 个。']), streamReply(['所以 3 + 4 = 7。']));
    await ask('直接说吧');
    await expect(messages.last()).toHaveText(`assistant·complete：${mathFallback}`);
  });

  await test.step('stop before any text ends the reply as stopped', async () => {
    // The promise never resolves and no end marker is sent, so the reply stays open until the stop
    // button ends it.
    peers.provider.reply(streamReply([], { done: false, hold: new Promise(() => undefined) }));
    // Taken before asking, so that it points at the request about to come. The steps above made 1,
    // 2 and 2 requests, which makes this index 5.
    const index = peers.provider.requests.length;
    await ask('再想想');
    await expect(status).toHaveText('正在回复');
    const held = await peers.provider.waitForRequest(index);
    await page.getByRole('button', { name: '停止' }).click();
    await expect(messages.last()).toHaveText(`assistant·complete：${stopped}`);
    await expect(status).toHaveText('空闲');
    // False means that the connection closed before the answer was fully sent: the stop reached
    // the provider and did not merely change the screen.
    expect(await held.closed).toBe(false);
  });

  await test.step('a refused key shows the provider’s message and code', async () => {
    peers.provider.reply(jsonReply(401, { error: { message: 'Authentication Fails' } }));
    await ask('还在吗？');
    await expect(messages.last()).toHaveText('assistant·failed：Authentication Fails');
    await expect(page.getByLabel('错误')).toHaveText('provider_401：Authentication Fails');
  });

  await test.step('everything was stored: a new page loads the same conversation', async () => {
    const shown = await messages.allTextContents();
    // Five questions so far, each with its reply, including the stopped and the failed one.
    expect(shown).toHaveLength(10);
    // The label begins with the conversation's id, followed by a space and more text, so the first
    // word is the id.
    const id = (await page.getByLabel('会话').textContent())?.split(' ')[0] ?? '';
    await page.goto(
      `/harness.html?page=tutor_chat&provider=${encodeURIComponent(peers.provider.url)}&conversation=${id}`,
    );
    await expect(page.locator('[data-ready="true"]')).toBeAttached();
    // The stored conversation must match the screen item by item, with the failed reply still
    // marked as failed. The error line is not restored with it.
    await expect(messages).toHaveText(shown);
    await expect(page.getByLabel('错误')).toHaveText('');
  });
});

test('without a key of their own, the family gets the same guided replies through the relay', async ({
  page,
}) => {
  const messages = page.getByRole('list', { name: '对话' }).getByRole('listitem');
  const status = page.getByRole('status');
  const ask = async (text: string) => {
    await page.getByLabel('问题').fill(text);
    await page.getByRole('button', { name: '发送' }).click();
  };
  // The watch starts before the page is opened, so that the registration of the installation
  // cannot be missed.
  const traffic = watchRelayTraffic(page, peers.relay.url);
  const sent = (path: string) => traffic.filter((exchange) => exchange.path === path);

  await test.step('open the chat on the shared route', async () => {
    await page.goto(`/harness.html?page=tutor_chat&relay=${encodeURIComponent(peers.relay.url)}`);
    await expect(page.locator('[data-ready="true"]')).toBeAttached();
  });

  await test.step('the first question registers the installation and comes back guided', async () => {
    peers.provider.reply(streamReply(['我们先把题目读一遍。', '你找到了哪两个数？']));
    await ask(question);
    await expect(messages).toHaveText([
      `user·complete：${question}`,
      'assistant·complete：我们先把题目读一遍。你找到了哪两个数？',
    ]);
    expect(sent('/v1/installations')).toHaveLength(1);
    expect(await statusOf(sent('/v1/installations')[0])).toBe(200);
    const chat = sent('/v1/chat/completions')[0]!.request;
    // The app identifies itself to the relay with a token of its own. The operator's key appears
    // only on the relay's request to the provider, checked below.
    expect(await chat.headerValue('authorization')).toMatch(bearerPattern);
    expect(chat.postDataJSON()).toMatchObject({
      provider: 'deepseek',
      model: 'deepseek-chat',
      max_tokens: 800,
    });
    // The relay forwarded it with its own key and asked for the usage figures it counts.
    const upstream = peers.provider.requests[0];
    expect(upstream?.path).toBe('/v1/chat/completions');
    expect(upstream?.headers.authorization).toBe(`Bearer ${relayOperatorKey}`);
    const forwarded = upstream?.json as {
      model: string;
      max_tokens: number;
      stream_options: unknown;
      messages: { role: string; content: string }[];
    };
    expect(forwarded).toMatchObject({
      model: 'deepseek-chat',
      max_tokens: 800,
      stream_options: { include_usage: true },
    });
    expect(forwarded.messages[0]?.content).toContain('小学三年级学生进行数学思维与作业辅导');
    expect(forwarded.messages.at(-1)).toEqual({ role: 'user', content: question });
  });

  await test.step('a leaked answer is rewritten on this route too', async () => {
    const rewrite = '你已经找到两个数了。想想“一共”该怎么算？';
    peers.provider.reply(streamReply(['所以 3 + 4 = 7。']), streamReply([rewrite]));
    await ask('快告诉我');
    await expect(messages.last()).toHaveText(`assistant·complete：${rewrite}`);
    // One request for the first question and two for this one, the draft and its rewrite. The next
    // step relies on this total when it waits for index 3.
    expect(peers.provider.requests).toHaveLength(3);
  });

  await test.step('stop while the relay holds the answer ends the reply as stopped', async () => {
    peers.provider.reply(streamReply([], { done: false, hold: new Promise(() => undefined) }));
    await ask('再想想');
    await expect(status).toHaveText('正在回复');
    const held = await peers.provider.waitForRequest(3);
    await page.getByRole('button', { name: '停止' }).click();
    await expect(messages.last()).toHaveText(`assistant·complete：${stopped}`);
    await expect(status).toHaveText('空闲');
    // The relay let go of the provider as soon as the app let go of the relay.
    expect(await held.closed).toBe(false);
  });

  await test.step('a provider that breaks off mid-reply is reported, not shown as an answer', async () => {
    // The connection drops after the first few characters. That fragment must not stay in the
    // bubble: the failed message holds only the notice.
    peers.provider.reply(streamReply(['我们先看'], { done: false, drop: true }));
    await ask('接着说');
    const interrupted = '模型回复中断，请再试一次。';
    await expect(messages.last()).toHaveText(`assistant·failed：${interrupted}`);
    await expect(page.getByLabel('错误')).toHaveText(`upstream_error：${interrupted}`);
  });

  await test.step('a long reply spends the rest of the day’s allowance; the next is refused', async () => {
    const long = '我们一步一步来：先数第一堆，再数第二堆。';
    // The usage reported for this one reply equals the whole daily allowance. The reply itself
    // still arrives in full; the cost falls on the question after it.
    peers.provider.reply(replyWithUsage([long], dailyTokenAllowance));
    await ask('能讲得详细一点吗？');
    await expect(messages.last()).toHaveText(`assistant·complete：${long}`);
    // Remembered before the refused question is asked, and compared at the end to show that the
    // relay turned it down without calling the provider.
    const forwarded = peers.provider.requests.length;

    await ask('再来一题');
    const quota = '今日共享额度已用完。你可以明天再来，或在设置中使用自己的 Key。';
    await expect(messages.last()).toHaveText(`assistant·failed：${quota}`);
    await expect(page.getByLabel('错误')).toHaveText(`shared_quota_exceeded：${quota}`);
    // Nothing is lost: every question and answer is still there, the installation is the same,
    // and the refused question never reached the provider.
    await expect(messages).toHaveCount(12);
    // Six questions and six replies make 12 items. Counting starts at 0, so item 10 is the
    // eleventh: the refused question, which is kept although it got no answer.
    await expect(messages.nth(10)).toHaveText('user·complete：再来一题');
    expect(sent('/v1/installations')).toHaveLength(1);
    expect(peers.provider.requests).toHaveLength(forwarded);
  });
});
