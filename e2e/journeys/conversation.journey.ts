// The conversation page as a child uses it, on the shared quota through the real relay service
// (its SQLite file, its quota, the scripted provider as its upstream): a typed question whose
// reply grows and opens its first character's card, a hint, a stop, a quota refusal that offers
// the family's own key, a failed reply sent again, and a homework photo on the default model.
// Every screen is checked with axe-core and for its tap targets, on a phone and on a desktop.
import type { Locator, Page } from '@playwright/test';

import {
  jsonReply,
  type RecordedRequest,
  sseEvents,
  sseReply,
  streamReply,
} from '../../app/src/testing/scripted_provider';
import { placeSettings } from '../support/app_settings';
import { expect, test } from '../support/app_test';
import { addGalleryPhoto } from '../support/gallery_photo';
import { useRelayWithProvider } from '../support/relay_peers';
import { relayOperatorKey, RelayService } from '../support/relay_service';
import { checkAndSaveOnBoth } from '../support/screen_checks';

/**
 * The callbacks given to page.evaluate run in the browser but are type-checked here, so the field
 * has to be declared on Window. The step that watches the reply grow sets it before asking and
 * reads it back afterwards, so the page must not be reloaded in between.
 */
declare global {
  interface Window {
    /** The lengths the last reply's text went through, in order. */
    replyGrowth: number[];
  }
}

/**
 * The phone size is the default for these tests. A step that switches to the desktop size has to
 * switch back itself, because the later steps of the same test go on in the same page.
 */
const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 800 };
test.use({ viewport: phone, isMobile: true, hasTouch: true, permissions: [] });

/**
 * The tests below read provider.requests by index from 0, so each relies on starting with an empty
 * record of requests.
 */
const peers = useRelayWithProvider();

const question = '“森”字为什么有三个木？';
/**
 * The tag at the end is an instruction to the app, not text for the child: it opens the card for
 * “木” and must not show up in the message.
 */
const reply =
  '你已经发现“森”里藏着好几个“木”啦！想一想，树木多起来会变成什么样的地方？你可以先在桌上用手指写一写“木”。<show_hanzi>木</show_hanzi>';
/**
 * What the child should see: the reply with the tag and the character inside it removed, so it
 * ends at “写一写“木”。”. The pattern is greedy, so with two tags it would also swallow the text
 * between them; the reply above must keep to one.
 */
const shownReply = reply.replace(/<show_hanzi>.*<\/show_hanzi>/, '');
/**
 * The app sends this sentence for the child when the hint button is tapped. It is checked twice,
 * as a message in the list and as the last message the provider receives, so both change together
 * if the wording does.
 */
const hintRequest = '我还没有想出来。请只再给一个更具体的小提示，不要告诉我答案。';
const stopped = '已停止生成。你可以换一种说法继续。';

/**
 * This matches the messages of both roles, so every finished exchange adds two to the count, with
 * the questions at the even positions 0, 2, 4.
 */
const messages = (page: Page) => page.locator('[data-message-role]');
/**
 * A locator is looked up again at each use, so after a new question this moves on to the new
 * reply. Until that one is in the page it still finds the previous one, so check it with
 * assertions that retry.
 */
const lastReply = (page: Page) => page.locator('[data-message-role="assistant"]').last();
/**
 * If the request was never made, reading messages from undefined throws, so a missing request
 * fails the test instead of passing as an empty list.
 */
const sentMessages = (request: RecordedRequest | undefined) =>
  (request?.json as { messages: { role: string; content: string }[] }).messages;

async function openChat(page: Page): Promise<void> {
  // The chat at its address, above the home page (which lets the chat answer first).
  await page.goto('/chat');
  await expect(page.getByRole('heading', { name: '今天想探索什么？' })).toBeVisible();
}

/**
 * This returns once Enter is pressed and does not wait for the reply, so a scripted reply has to
 * be queued before the call. Playwright's fill waits for an enabled field, which holds back a
 * question while an earlier reply is still being written.
 */
async function ask(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: '你的问题' }).fill(text);
  await page.getByRole('textbox', { name: '你的问题' }).press('Enter');
}

/** The bottom of `upper` is above the top of `lower`: the two do not overlap. */
async function standsAbove(upper: Locator, lower: Locator): Promise<void> {
  // boundingBox gives null for an element that is not visible; the whole expression is then null
  // and the check fails. Touching edges pass: a box at y 600 with height 56 ends at 656, so a
  // lower one may start at 656 but not at 655.
  const a = await upper.boundingBox();
  const b = await lower.boundingBox();
  expect(a && b && a.y + a.height <= b.y).toBe(true);
}

// The steps share one page and, after the warm-up, one conversation. The message counts and
// request indexes (0 the question, 1 the hint, 2 the stopped reply) depend on their order, so a
// step added in between shifts those after it.
test('a typed question grows into a guided reply with its card; a hint; a stop', async ({
  page,
}) => {
  await placeSettings(page, { useShared: true, relayUrl: peers.relay.url });

  await test.step('the chat opens with its welcome', async () => {
    await openChat(page);
    await expect(page.getByRole('heading', { name: '和苗朵朵一起学习' })).toBeVisible();
    await expect(page.getByText('自由学习')).toBeVisible();
    // No conversation, no grade: the motto alone, without a stray dot before it.
    await expect(page.getByTestId('conversation-top-bar').getByText('只引导，不代做')).toHaveText(
      '只引导，不代做',
    );
    await checkAndSaveOnBoth(page, 'chat-welcome');
  });

  await test.step('the tutor is seen thinking until the first piece of her reply', async () => {
    // The empty function only gives the variable a value for the type checker. A Promise runs its
    // executor at once, so release is already the real resolve function when the next statement
    // starts.
    let release: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => (release = resolve));
    // The provider answers only after release is called. The thinking state therefore lasts as
    // long as the checks below need, whatever the speed of the machine.
    peers.provider.reply(async () => {
      await ready;
      return streamReply(['我们先读一读题目，你看到了什么？']);
    });
    await ask(page, '我想先热热身');
    const thinking = lastReply(page).getByRole('progressbar', { name: '苗朵朵正在思考' });
    await expect(thinking).toHaveText('苗朵朵 正在思考···');
    const dots = thinking.locator('[aria-hidden="true"]');
    expect(await dots.first().evaluate((dot) => getComputedStyle(dot).animationName)).not.toBe(
      'none',
    );
    // With reduced motion asked for, the same dots must stand still. The setting belongs to the
    // page and would last for the later steps, so it is put back after the screens are saved.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await dots.first().evaluate((dot) => getComputedStyle(dot).animationName)).toBe('none');
    await checkAndSaveOnBoth(page, 'chat-thinking');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    release();
    await expect(lastReply(page)).toHaveText('我们先读一读题目，你看到了什么？');
    await expect(thinking).toHaveCount(0);
    // The warm-up exchange must not stay in the conversation: the next step expects exactly two
    // messages, and the provider should receive the real question without these before it.
    await page.getByRole('button', { name: '新会话' }).click();
    await expect(page.getByRole('heading', { name: '今天想探索什么？' })).toBeVisible();
    // The pointer leaves the button, and its tooltip with it.
    await page.mouse.move(195, 420);
    await expect(page.getByRole('tooltip', { includeHidden: true })).toHaveCount(0);
    // Dropping the warm-up request makes the question of the next step requests[0], which the
    // relay check further down reads.
    peers.provider.clear();
  });

  await test.step('the reply grows piece by piece, then its first character’s card opens', async () => {
    // The lengths are recorded inside the page on every change of the document, because asking
    // from the test process now and then could miss short-lived ones. The observer has to be in
    // place before the question is sent.
    await page.evaluate(() => {
      window.replyGrowth = [];
      new MutationObserver(() => {
        const texts = document.querySelectorAll(
          '[data-message-role="assistant"] [data-testid="message-text"]',
        );
        // Spreading the string counts code points rather than UTF-16 units. The expected full
        // length below is counted in the same way, so the two can be compared.
        const length = [...(texts[texts.length - 1]?.textContent ?? '')].length;
        // Empty text and repeated lengths are skipped, since many changes to the document leave
        // the text as it was. Lengths seen as 0, 20, 20, 45 are kept as [20, 45].
        if (length > 0 && window.replyGrowth.at(-1) !== length) window.replyGrowth.push(length);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    peers.provider.reply(streamReply([reply.slice(0, 20), reply.slice(20)], { chunkSize: 40 }));
    await ask(page, question);
    await expect(messages(page)).toHaveCount(2);
    await expect(lastReply(page).getByTestId('message-text')).toHaveText(shownReply);
    const card = page.getByRole('region', { name: '“木”的笔顺卡片' });
    await expect(card).toBeVisible();
    await expect(card.getByRole('img', { name: '“木”的笔顺' })).toBeVisible();
    await expect(card.getByText('共 4 画')).toBeVisible();
    await expect(card.getByText('mù')).toBeVisible();
    await expect(page.getByRole('button', { name: '木 笔顺' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );

    const growth = await page.evaluate(() => window.replyGrowth);
    const full = [...shownReply].length;
    // The provider sends the reply in two pieces, so three or more lengths show that the text
    // appeared in smaller steps than it arrived.
    expect(growth.length).toBeGreaterThanOrEqual(3);
    expect(growth.at(-1)).toBe(full);
    // The text may only grow. Had part of the tag been shown and then removed, lengths such as
    // [20, 70, 60] would differ from their sorted copy. The copy is needed because sort changes
    // its array, and the comparator because the default order compares numbers as strings.
    expect(growth).toEqual([...growth].sort((a, b) => a - b));
    await expect(page.getByRole('heading', { name: '数学学习' })).toBeVisible();
    await expect(page.getByText('小学三年级 · 只引导，不代做')).toBeVisible();
    await checkAndSaveOnBoth(page, 'chat-reply');
  });

  await test.step('the relay forwarded the question with its own key', async () => {
    const request = peers.provider.requests[0];
    expect(request?.path).toBe('/v1/chat/completions');
    // The app was given no key in this test. The operator's key in the header shows that the relay
    // added it on the way to the provider.
    expect(request?.headers.authorization).toBe(`Bearer ${relayOperatorKey}`);
    const sent = sentMessages(request);
    expect(sent[0]?.content).toContain('小学三年级');
    expect(sent.at(-1)).toEqual({ role: 'user', content: question });
  });

  await test.step('one more hint goes out one level up', async () => {
    peers.provider.reply(streamReply(['数一数，“森”的上面一个、下面两个，一共几个“木”？']));
    await page.getByRole('button', { name: '再提示一点' }).click();
    await expect(messages(page)).toHaveCount(4);
    await expect(messages(page).nth(2)).toHaveText(hintRequest);
    // The new reply has to be complete before the scroll position is judged further down; while it
    // is still growing, the end of the list keeps moving.
    await expect(lastReply(page)).toHaveAttribute('data-message-status', 'complete');
    const sent = sentMessages(peers.provider.requests[1]);
    expect(sent[0]?.content).toContain('当前提示级别为1/4');
    expect(sent.at(-1)).toEqual({ role: 'user', content: hintRequest });
    // The list outgrew the phone's screen and followed the new reply to its end.
    const scroller = page.getByTestId('conversation-scroller');
    // scrollTop can be fractional while the two heights are rounded, so the end counts as reached
    // within 2 pixels: 1200 - 600 - 599.5 leaves 0.5 and passes. Polling gives the scrolling time
    // to arrive.
    await expect
      .poll(() =>
        scroller.evaluate((element) => ({
          overflows: element.scrollHeight > element.clientHeight,
          atEnd: element.scrollHeight - element.clientHeight - element.scrollTop < 2,
        })),
      )
      .toEqual({ overflows: true, atEnd: true });
  });

  await test.step('the top bar is frosted over the messages under it', async () => {
    const bar = page.getByTestId('conversation-top-bar');
    const look = () =>
      bar.evaluate((element) => {
        const style = getComputedStyle(element);
        return {
          blur: style.backdropFilter,
          tint: style.backgroundColor,
          hairline: style.borderBottomColor,
        };
      });
    // Content is under it: a hairline at its bottom edge, over a blurred, tinted page.
    await expect.poll(look).toEqual({
      blur: 'blur(18px)',
      tint: 'rgba(244, 248, 244, 0.85)',
      hairline: 'rgb(226, 232, 225)',
    });
    await checkAndSaveOnBoth(page, 'chat-under-bar');
    // At the top of the list nothing lies under the bar, so the hairline turns transparent. This
    // can only be seen because the hint step left the list longer than the screen and scrolled to
    // its end.
    await page.getByTestId('conversation-scroller').evaluate((element) => element.scrollTo(0, 0));
    await expect.poll(async () => (await look()).hairline).toBe('rgba(0, 0, 0, 0)');
  });

  await test.step('a reply still being written stops with the stop square', async () => {
    // A hold that never resolves and no closing event keep the stream open for good, so only the
    // stop button can end this reply.
    peers.provider.reply(streamReply([], { done: false, hold: new Promise(() => undefined) }));
    await ask(page, '我再想想');
    // Index 2 is the third request since the provider was cleared, after the question and the
    // hint. Waiting for it makes sure the stop below interrupts a request that has really reached
    // the provider.
    const held = await peers.provider.waitForRequest(2);
    await expect(page.getByRole('textbox', { name: '你的问题' })).toBeDisabled();
    await expect(page.getByRole('button', { name: '再提示一点' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '新会话' })).toBeDisabled();
    await expect(lastReply(page).getByRole('progressbar')).toBeVisible();
    await expect(lastReply(page).getByText('苗朵朵 正在思考')).toBeVisible();
    await page.getByRole('button', { name: '停止' }).click();
    await expect(lastReply(page)).toHaveText(stopped);
    await expect(lastReply(page).getByRole('img', { name: '回复已停止' })).toBeVisible();
    await expect(page.getByRole('button', { name: '发送' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: '你的问题' })).toBeEnabled();
    // The relay let go of the provider as soon as the app let go of the relay.
    expect(await held.closed).toBe(false);
  });

  await test.step('a new conversation starts empty, with the subject of the settings', async () => {
    await page.getByRole('button', { name: '新会话' }).click();
    await expect(page.getByRole('heading', { name: '今天想探索什么？' })).toBeVisible();
    // The home page under the chat names the subject too.
    await expect(
      page.locator('[data-route="/chat"]').getByText('数学', { exact: true }),
    ).toBeVisible();
    await expect(messages(page)).toHaveCount(0);
  });
});

test('a spent shared quota says so and offers the family’s own key', async ({ page }) => {
  // Room for one question; the provider's usage figures for its reply spend the rest.
  const dailyTokenAllowance = 20_000;
  // This test needs a relay of its own: the small allowance gets used up, and on the shared relay
  // that would refuse the questions of other tests.
  const stingy = await RelayService.start({
    deepseekBaseUrl: peers.provider.baseUrl,
    dailyTokenAllowance,
  });
  // The figures add up to the whole allowance: 19,900 for the prompt and 100 for the reply make
  // 20,000, so nothing is left for a second question.
  const usage = {
    choices: [],
    usage: { prompt_tokens: dailyTokenAllowance - 100, completion_tokens: 100 },
  };
  try {
    await placeSettings(page, { useShared: true, relayUrl: stingy.url });
    await openChat(page);

    await test.step('the first question of the day gets its reply, which spends the day', async () => {
      // The events are built without their closing marker so that the usage figures can go in
      // before [DONE], as the last data of the stream.
      peers.provider.reply(
        sseReply(
          `${sseEvents(['我们先读一读题目，你发现了什么？'], { done: false })}` +
            `data: ${JSON.stringify(usage)}\n\ndata: [DONE]\n\n`,
        ),
      );
      await ask(page, '这道题怎么做？');
      await expect(lastReply(page)).toHaveText('我们先读一读题目，你发现了什么？');
    });

    await test.step('the next one is refused by the relay, with the way out', async () => {
      await ask(page, '那下一题呢？');
      const quota = '今日共享额度已用完。你可以明天再来，或在设置中使用自己的 Key。';
      const snackbar = page.getByRole('alert');
      await expect(snackbar).toContainText(quota);
      await expect(lastReply(page)).toHaveAttribute('data-message-status', 'failed');
      await expect(lastReply(page)).toHaveText(quota);
      await expect(lastReply(page).getByRole('img', { name: '回复失败' })).toBeVisible();
      await expect(page.getByRole('button', { name: '再试一次' })).toBeVisible();
      await checkAndSaveOnBoth(page, 'chat-quota-snackbar');
    });

    await test.step('the snackbar stands above the composer and takes none of its taps', async () => {
      const snackbar = page.getByRole('alert');
      const composer = page.getByRole('region', { name: '提问' });
      for (const size of [phone, desktop]) {
        await page.setViewportSize(size);
        // After a change of size the snackbar may have no box for a moment; the loop waits until
        // it has one before comparing positions.
        await expect.poll(async () => (await snackbar.boundingBox())?.y).toBeDefined();
        // Both boxes are read one after the other and may still be moving, so the whole comparison
        // is repeated until it holds.
        await expect(async () => standsAbove(snackbar, composer)).toPass();
      }
      await page.setViewportSize(phone);
      // The first tap on 发送 sends: the question goes out (and is refused again).
      await page.getByRole('textbox', { name: '你的问题' }).fill('再问一次');
      await page.getByRole('button', { name: '发送' }).click();
      // Three questions and their three replies make six messages, so the one just sent is at
      // position 4 and its refused reply at 5.
      await expect(messages(page)).toHaveCount(6);
      await expect(messages(page).nth(4)).toHaveText('再问一次');
      await expect(lastReply(page)).toHaveAttribute('data-message-status', 'failed');
    });

    await test.step('its action opens the settings', async () => {
      const snackbar = page.getByRole('alert');
      await snackbar.getByRole('button', { name: '使用我的 Key' }).click();
      await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
      await expect(page.getByRole('alert')).toHaveCount(0);
      // Three questions were asked but only the first reached the provider, so the relay refused
      // the other two without passing them on.
      expect(peers.provider.requests).toHaveLength(1);
    });
  } finally {
    await stingy.stop();
  }
});

test('a reply that failed goes out again with "再试一次", as a new message', async ({ page }) => {
  await placeSettings(page, { useShared: true, relayUrl: peers.relay.url });
  await openChat(page);

  await test.step('the provider breaks down once', async () => {
    peers.provider.reply(jsonReply(500, { error: { message: 'upstream overloaded' } }));
    await ask(page, '第 4 题怎么想？');
    await expect(lastReply(page)).toHaveAttribute('data-message-status', 'failed');
    await expect(lastReply(page).getByRole('img', { name: '回复失败' })).toBeVisible();
  });

  await test.step('the same question is asked again and answered', async () => {
    peers.provider.reply(streamReply(['先圈出题目里的数字，你找到了几个？']));
    await page.getByRole('button', { name: '再试一次' }).click();
    // Trying again adds to the conversation and replaces nothing: the question, its failed reply,
    // the question once more and the new reply make four.
    await expect(messages(page)).toHaveCount(4);
    await expect(messages(page).nth(2)).toHaveText('第 4 题怎么想？');
    await expect(lastReply(page)).toHaveText('先圈出题目里的数字，你找到了几个？');
    await expect(page.getByRole('button', { name: '再试一次' })).toHaveCount(0);
    expect(sentMessages(peers.provider.requests[1]).at(-1)).toEqual({
      role: 'user',
      content: '第 4 题怎么想？',
    });
  });
});

test('a homework photo on the default settings goes to the model of the relay that can see', async ({
  page,
}) => {
  // This relay gets a second upstream key, and both of its upstreams lead to the same scripted
  // provider. The model named in the request is therefore what tells which one was chosen.
  const seeing = await RelayService.start({
    deepseekBaseUrl: peers.provider.baseUrl,
    env: { RELAY_QWEN_API_KEY: 'sk-relay-qwen-e2e', RELAY_QWEN_BASE_URL: peers.provider.baseUrl },
  });
  try {
    await placeSettings(page, { useShared: true, relayUrl: seeing.url });
    await openChat(page);

    await test.step('the photo question is answered, not refused', async () => {
      await addGalleryPhoto(page, { width: 320, height: 200 });
      peers.provider.reply(streamReply(['我看到了一道加法题。你先读一读题目，里面有哪些数？']));
      await ask(page, '这道题怎么做？');
      await expect(lastReply(page)).toHaveText(
        '我看到了一道加法题。你先读一读题目，里面有哪些数？',
      );
      await expect(page.getByRole('alert')).toHaveCount(0);
      const request = peers.provider.requests[0]?.json as { model: string; messages: unknown[] };
      expect(request.model).toBe('qwen-vl-plus');
      expect(JSON.stringify(request.messages.at(-1))).toContain('data:image/png;base64,');
    });

    await test.step('a typed follow-up stays with that model', async () => {
      peers.provider.reply(streamReply(['再看看个位，你得到几？']));
      await ask(page, '是 12 吗？');
      await expect(lastReply(page)).toHaveText('再看看个位，你得到几？');
      // No photo is added in this step, so the model is kept because of the conversation so far
      // and not because of the new message.
      expect((peers.provider.requests[1]?.json as { model: string }).model).toBe('qwen-vl-plus');
      await checkAndSaveOnBoth(page, 'chat-photo-shared');
    });
  } finally {
    await seeing.stop();
  }
});

test('on the family’s own key a model that cannot see refuses the photo, with the way to the settings', async ({
  page,
}) => {
  await placeSettings(page, { useShared: false, provider: 'deepseek' });
  await openChat(page);

  await test.step('the photo is refused before anything is sent', async () => {
    await addGalleryPhoto(page, { width: 320, height: 200 });
    await ask(page, '这道题怎么做？');
    const snackbar = page.getByRole('alert');
    await expect(snackbar).toContainText(
      '当前模型不支持图片。请切换到千问 qwen-vl-plus，或改用文字描述题目。',
    );
    await expect(snackbar.getByRole('button', { name: '去设置' })).toBeVisible();
    await checkAndSaveOnBoth(page, 'chat-vision-refused');
  });

  await test.step('a typed follow-up is refused too, and names the fresh start', async () => {
    // This message carries no photo of its own and is still refused: the refusal holds for the
    // conversation, until the child starts a new one.
    await ask(page, '那我打字说吧');
    await expect(page.getByRole('alert')).toContainText('点“新会话”开始新的对话');
    expect(peers.provider.requests).toHaveLength(0);
  });

  await test.step('"去设置" opens the settings', async () => {
    await page.getByRole('alert').getByRole('button', { name: '去设置' }).click();
    await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
  });
});
