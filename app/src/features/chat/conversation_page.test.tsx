/*
 * Drives the chat screen inside the rendered app and checks what a child would see, what the model
 * provider was asked and what the tutor's state holds. A test opens the page with `openChat`,
 * queues replies on the scripted provider, acts through `userEvent`, and then waits for bubbles,
 * snackbars or the send button to settle. One provider serves the whole run and is cleared before
 * each test, while storage is made anew and disposed each time. Replies have to be queued before
 * the question that uses them, and a `Gate` holds one back when a test must look at the moment
 * before it arrives.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { TutorSubject } from '../../domain/tutor_models';

import type { AppSettingsFields } from '../../storage/settings_store';

import { setDebugLogSink } from '../../services/debug_log';
import {
  type ImagePicker,
  type ImagePickRequest,
  maxAttachmentBytes,
} from '../../services/media/image_attachment_service';
import {
  hintRequestText,
  stoppedReplyText,
  TutorController,
} from '../../services/tutor/tutor_controller';

import {
  appDatabaseKey,
  imagePickerKey,
  secureKeyStoreKey,
  settingsControllerKey,
  storagePlatformKey,
  voiceControllerKey,
  tutorControllerKey,
} from '../../core/shell/app_keys';
import { overrideWith, overrideWithValue } from '../../core/shell/app_container';

import { renderApp } from '../../testing/render_app';
import {
  jsonReply,
  type RecordedRequest,
  ScriptedProvider,
  streamReply,
} from '../../testing/scripted_provider';
import { keyStoreWith, repositoryAt, settingsWith } from '../../testing/tutor_peers';
import { type TestStorage, testStoragePlatform } from '../../testing/test_storage_platform';
import { makeVoice } from '../../testing/voice_controller_fixture';
import { Gate } from '../../testing/voice_peers';

import { inputHint } from './conversation_page';

let provider: ScriptedProvider;
beforeAll(async () => {
  provider = await ScriptedProvider.start();
  await import('./conversation_page');
});
afterAll(() => provider.close());

let storage: TestStorage;
let restoreLog: () => void;
// Clearing the shared provider makes request numbers start again, so `provider.requests[0]` is the
// running test's own first request and an empty list means this test sent nothing.
beforeEach(async () => {
  // jsdom draws no canvas; the stroke-order cards are painted in the browser journeys.
  HTMLCanvasElement.prototype.getContext = () => null;
  // Several tests provoke failures on purpose, so log lines are swallowed here. The setter hands
  // back the undo function, which `afterEach` must call.
  restoreLog = setDebugLogSink(() => undefined);
  provider.clear();
  storage = await testStoragePlatform();
});
afterEach(async () => {
  restoreLog();
  await storage.dispose();
});

// The tiniest PNG, as a gallery would hand it over.
const png = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  ),
  (c) => c.charCodeAt(0),
);

/** The gallery of a test machine: hands over the next queued file, or nothing (cancelled). */
class QueuedPicker implements ImagePicker {
  readonly files: { name: string; bytes: Uint8Array }[] = [];
  readonly requests: ImagePickRequest[] = [];

  /**
   * Records the request before looking at the queue, so a cancelled pick is recorded too. Files
   * leave in the order they were pushed, and an empty queue gives undefined, which stands for a
   * cancelled gallery.
   */
  async pickImage(request: ImagePickRequest) {
    this.requests.push(request);
    const file = this.files.shift();
    if (!file) return undefined;
    return { path: file.name, readBytes: async () => file.bytes };
  }
}

interface Setup {
  settings?: Partial<AppSettingsFields>;
  /** API keys by provider name. */
  keys?: Readonly<Record<string, string>>;
}

/** The app with its real storage objects and tutor, replies from the scripted provider. */
async function openChat(setup: Setup = {}) {
  // The test's own settings are spread last and win over these defaults. Reading aloud is off
  // unless a test turns it on. Settings and keys are both written before the app is rendered, into
  // the same storage the app is given.
  await settingsWith(
    { grade: '小学三年级', subject: TutorSubject.math, autoReadReplies: false, ...setup.settings },
    storage.preferences,
  );
  // Given keys replace the default instead of joining it: `{}` leaves no key at all, which the
  // missing-key case depends on.
  await keyStoreWith(setup.keys ?? { deepseek: 'sk-test' }, storage.secureStore);
  const picker = new QueuedPicker();
  const { controller: voice, tts } = makeVoice({ preferences: storage.preferences });
  const app = renderApp({
    overrides: [
      overrideWithValue(storagePlatformKey, storage.platform),
      overrideWithValue(imagePickerKey, picker),
      overrideWith(
        tutorControllerKey,
        (container) =>
          new TutorController({
            database: container.read(appDatabaseKey),
            settings: container.read(settingsControllerKey),
            repository: repositoryAt({
              providerOrigin: provider.url,
              keyStore: container.read(secureKeyStoreKey),
            }),
          }),
      ),
      overrideWithValue(voiceControllerKey, voice),
    ],
  });
  // The push changes React state from outside `userEvent`, so it needs `act`. The heading awaited
  // next belongs to the empty chat, so a test gets control only once the page is up.
  act(() => void app.navigator.push('/chat'));
  await screen.findByRole('heading', { name: '今天想探索什么？' });
  const tutor = app.appContainer.read(tutorControllerKey);
  return { ...app, picker, tts, tutor, user: userEvent.setup() };
}

const field = () => screen.getByRole('textbox', { name: '你的问题' });
/**
 * Goes from the inner bubble out to the row carrying `data-message-role`. That row also holds the
 * avatar and the status attributes, so tests can read `dataset.messageStatus` or look for the
 * panda in it. A question and its reply are one entry each: after one exchange, index 0 is the
 * question and index 1 the reply.
 */
const bubbles = () =>
  screen
    .queryAllByTestId('chat-bubble')
    .map((bubble) => bubble.closest('[data-message-role]') as HTMLElement);
const bubbleTexts = () => bubbles().map((bubble) => bubble.textContent);
/**
 * Needs at least one message on screen; with none, the `!` hides an undefined from the type
 * checker and the caller fails on it.
 */
const lastBubble = () => bubbles().at(-1)!;
/**
 * The messages of a recorded request's JSON body. The first holds the tutor's instructions,
 * including the hint level, and the last is the child's newest question.
 */
const sent = (request: RecordedRequest) =>
  (request.json as { messages: { role: string; content: unknown }[] }).messages;

/**
 * The click puts the focus in the field, which is where `paste` inserts the text in one go. The
 * field is disabled while a reply is written, so a second question must wait until the first reply
 * has ended.
 */
async function ask(user: ReturnType<typeof userEvent.setup>, question: string) {
  await user.click(field());
  await user.paste(question);
  await user.click(screen.getByRole('button', { name: '发送' }));
}

/**
 * The one button is named 停止 during a reply and 发送 otherwise, so its name tells when sending is
 * over. It is also 发送 before anything was sent, so this proves something only once a question is
 * on its way.
 */
const idle = () =>
  waitFor(() => expect(screen.getByRole('button', { name: '发送' })).toBeVisible());

describe('ConversationPage', () => {
  it('asks a typed question and shows the reply, its chips and its first card', async () => {
    const { user } = await openChat();
    expect(screen.getByText('自由学习')).toBeVisible();
    expect(field()).toHaveAttribute('placeholder', inputHint);
    expect(screen.getByRole('heading', { name: '和苗朵朵一起学习' })).toBeVisible();
    // Without a conversation there is no grade, and no stray dot before the motto.
    expect(screen.getByText('只引导，不代做', { normalizer: (text) => text })).toBeVisible();
    expect(screen.queryByRole('button', { name: '再提示一点' })).toBeNull();

    // The sentence is cut between two pieces and the tag follows in the second, so the test covers
    // joining the stream as well as taking the tag out of the text and turning it into a card.
    provider.reply(streamReply(['先找一找“森”里有几个', '“木”。<show_hanzi>森</show_hanzi>']));
    // The spaces around the question must vanish in both places: the bubble and the request each
    // hold exactly `森字怎么记？`.
    await ask(user, '  森字怎么记？ ');
    await waitFor(() =>
      expect(bubbleTexts()).toEqual(['森字怎么记？', expect.stringContaining('先找一找')]),
    );
    expect(await screen.findByRole('region', { name: '“森”的笔顺卡片' })).toBeVisible();
    expect(within(lastBubble()).getByTestId('message-text')).toHaveTextContent(
      /^先找一找“森”里有几个“木”。$/,
    );
    expect(field()).toHaveValue('');
    expect(screen.getByRole('heading', { name: '数学学习' })).toBeVisible();
    expect(screen.getByText('小学三年级 · 只引导，不代做')).toBeVisible();
    expect(screen.getByRole('button', { name: '再提示一点' })).toBeVisible();
    expect(sent(provider.requests[0]!).at(-1)).toEqual({ role: 'user', content: '森字怎么记？' });
  });

  it('sends nothing for a blank field, which keeps its spaces', async () => {
    const { user } = await openChat();
    // The composer empties its field only when `session.send` accepts the text. Three spaces are
    // not accepted, so they stay, and neither a bubble nor a request appears.
    await user.type(field(), '   ');
    await user.click(screen.getByRole('button', { name: '发送' }));
    await user.keyboard('{Enter}');
    expect(field()).toHaveValue('   ');
    expect(bubbles()).toEqual([]);
    expect(provider.requests).toEqual([]);
  });

  it('locks the composer while a reply is written, and stops it with the stop square', async () => {
    const { user } = await openChat();
    const release = new Gate();
    // No piece and no end until the gate opens, so the reply stays pending for as long as the
    // locked composer is being checked.
    provider.reply(streamReply([], { done: false, hold: release.promise }));
    await ask(user, '帮我想想');
    const stop = await screen.findByRole('button', { name: '停止' });
    expect(field()).toBeDisabled();
    expect(screen.getByRole('button', { name: '新会话' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '添加作业图片' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: '再提示一点' })).toBeNull();
    expect(screen.getByRole('progressbar', { name: '苗朵朵正在思考' })).toBeVisible();

    await user.click(stop);
    await idle();
    // Nothing had been written when the stop came, so the bubble shows the fixed stopped text. Its
    // status is `complete`, not `failed`: stopping is a regular end to a reply.
    expect(lastBubble()).toHaveTextContent(stoppedReplyText);
    expect(lastBubble().dataset.messageStatus).toBe('complete');
    // Lets the held response come to an end, so that it does not stay open on the provider shared
    // with the next tests.
    release.resolve();
  });

  it('asks for one more hint, one level up, as an ordinary message', async () => {
    const { user, tutor } = await openChat();
    provider.reply(streamReply(['你觉得先算哪一步？']), streamReply(['看看个位上的数。']));
    await ask(user, '23 + 19 等于几？');
    await idle();
    await user.click(screen.getByRole('button', { name: '再提示一点' }));
    // Question, reply, hint request and reply make four. The count is awaited before `idle`,
    // because straight after the click the send button could still be showing the rest after the
    // first reply.
    await waitFor(() => expect(bubbles()).toHaveLength(4));
    await idle();
    expect(bubbles()[2]).toHaveTextContent(hintRequestText);
    expect(bubbles()[3]).toHaveTextContent('看看个位上的数。');
    // One request for a hint takes the level from 0 to 1, and the instructions of the second
    // request must name the same level, as 1/4.
    expect(tutor.state.conversation?.hintLevel).toBe(1);
    expect(sent(provider.requests[1]!)[0]?.content).toContain('当前提示级别为1/4');
  });

  it('sends a photo without text as the image alone, and keeps it in the bubble', async () => {
    // The default setup's model refuses pictures, as a later test shows, so this one selects a
    // model that accepts them, with a key for the same provider.
    const { user, picker, tutor } = await openChat({
      settings: { providerId: 'qwen', selectedModels: { qwen: 'qwen-vl-plus' } },
      keys: { qwen: 'sk-qwen' },
    });
    // The upper-case ending is deliberate: the stored copy gets a generated name of 36 characters
    // and a lower-case `.png`, and nothing of the original name is kept in the path.
    picker.files.push({ name: '作业.PNG', bytes: png });
    await user.click(screen.getByRole('button', { name: '添加作业图片' }));
    await user.click(await screen.findByRole('button', { name: '从相册选择' }));
    expect(await screen.findByText('作业图片已添加')).toBeVisible();
    expect(picker.requests).toMatchObject([{ maxWidth: 1600, maxHeight: 1600, quality: 86 }]);

    provider.reply(streamReply(['我看到了一道加法题。']));
    await user.click(screen.getByRole('button', { name: '发送' }));
    await idle();
    expect(screen.queryByText('作业图片已添加')).toBeNull();
    const question = tutor.state.messages[0]!;
    expect(question.content).toBe('');
    expect(question.imagePath).toMatch(/^\/documents\/attachments\/[0-9a-f-]{36}\.png$/);
    expect(await within(bubbles()[0]!).findByRole('img', { name: '作业图片' })).toBeVisible();
    expect(within(bubbles()[0]!).queryByTestId('message-text')).toBeNull();
    // With a picture the content is no longer a plain string, so it is turned into JSON text and
    // searched for the start of an inline PNG.
    const content = sent(provider.requests[0]!).at(-1)?.content;
    expect(JSON.stringify(content)).toContain('data:image/png;base64,');
  });

  it('drops a removed photo from the next message, keeping its stored copy', async () => {
    const { user, picker, tutor } = await openChat();
    picker.files.push({ name: 'a.jpg', bytes: png });
    await user.click(screen.getByRole('button', { name: '添加作业图片' }));
    await user.click(await screen.findByRole('button', { name: '拍摄作业' }));
    await screen.findByText('作业图片已添加');
    await user.click(screen.getByRole('button', { name: '移除图片' }));
    expect(screen.queryByText('作业图片已添加')).toBeNull();
    // Removing only detaches the photo from the next message; the one file already written to
    // storage remains.
    expect(await storage.files.list('/documents/attachments')).toHaveLength(1);

    provider.reply(streamReply(['好的。']));
    await ask(user, '没有图片了');
    await idle();
    expect(tutor.state.messages[0]?.imagePath).toBeUndefined();
  });

  it.each([
    [
      'a picture over 8 MB',
      new Uint8Array(maxAttachmentBytes + 1),
      '图片超过 8 MB，请选择更小的图片。',
    ],
  ])('explains %s in a snackbar and keeps nothing', async (_case, bytes, message) => {
    // The file is one byte over the limit, the smallest size that must be refused. The add button
    // has to be enabled again afterwards, or the child could not pick a smaller picture.
    const { user, picker } = await openChat();
    picker.files.push({ name: 'big.png', bytes });
    await user.click(screen.getByRole('button', { name: '添加作业图片' }));
    await user.click(await screen.findByRole('button', { name: '从相册选择' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.queryByText('作业图片已添加')).toBeNull();
    expect(screen.getByRole('button', { name: '添加作业图片' })).toBeEnabled();
  });

  it.each([
    {
      name: 'a missing key offers the settings and stays',
      keys: {},
      reply: undefined,
      message: '请先填写该模型的 API Key，或切换到共享额度。',
      ownKey: true,
    },
    {
      name: 'a refusal of the provider goes after 3 seconds',
      keys: { deepseek: 'sk-wrong' },
      reply: jsonReply(401, { error: { message: 'Authentication Fails' } }),
      message: 'Authentication Fails',
      ownKey: false,
    },
  ])('shows reply errors as snackbars: $name', async ({ keys, reply, message, ownKey }) => {
    const { user, messenger, navigator } = await openChat({ keys });
    // Queued twice because the test asks twice. The missing-key case queues nothing, as its
    // message comes without an answer from the provider.
    if (reply) provider.reply(reply, reply);
    await ask(user, '你好');
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(message);
    // A snackbar that offers the settings stays until it is dealt with, hence `Infinity`; a plain
    // refusal leaves after 3000 ms.
    expect(messenger.current?.durationMs).toBe(ownKey ? Infinity : 3000);
    expect(lastBubble().dataset.messageStatus).toBe('failed');

    // The same failure on the next question is shown again: sending clears the old one.
    const first = messenger.current;
    await ask(user, '还在吗？');
    // Both failures have the same text, so only a new id shows that a second snackbar was raised.
    // This also passes while none is up, which is why the alert is awaited next.
    await waitFor(() => expect(messenger.current?.id).not.toBe(first?.id));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);

    // `queryByRole` gives null where `getByRole` would throw, so one check serves both the case
    // with the button and the case without it.
    const action = within(screen.getByRole('alert')).queryByRole('button', {
      name: '使用我的 Key',
    });
    expect(action !== null).toBe(ownKey);
    if (action) {
      await user.click(action);
      expect(navigator.stack.paths).toEqual(['/', '/chat', '/settings']);
      expect(screen.queryByRole('alert')).toBeNull();
    }
  });

  it('shows no error that arrived while another screen was on top', async () => {
    const { user, navigator, messenger, tutor } = await openChat({
      keys: { deepseek: 'sk-wrong' },
    });
    const release = new Gate();
    provider.reply(async () => {
      await release.promise;
      return jsonReply(401, { error: { message: '密钥无效' } });
    });
    await ask(user, '你好');
    // The request must have reached the provider before the voice screen covers the chat; only
    // then does the error belong to a question asked here and arrive while the page is hidden.
    await provider.waitForRequest(0);
    act(() => void navigator.push('/voice'));
    release.resolve();
    // Proves that the failure did reach the tutor. Without this, a missing snackbar could simply
    // mean that the error had not come yet.
    await waitFor(() => expect(tutor.state.errorMessage).toBe('密钥无效'));
    // Timers of the same delay run in order: the page's look at the error has run by then.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    act(() => void navigator.pop());
    expect(messenger.current).toBeUndefined();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('starts a new conversation with the subject of the settings', async () => {
    const { user } = await openChat({ settings: { subject: TutorSubject.chinese } });
    provider.reply(streamReply(['我们一起读一读。']));
    await ask(user, '这首诗讲什么？');
    await idle();
    expect(screen.getByRole('heading', { name: '语文学习' })).toBeVisible();
    await user.click(screen.getByRole('button', { name: '新会话' }));
    expect(await screen.findByRole('heading', { name: '今天想探索什么？' })).toBeVisible();
    // The home page under the chat shows the subject too.
    const chat = document.querySelector<HTMLElement>('[data-route="/chat"]')!;
    expect(within(chat).getByText('语文')).toBeVisible();
    expect(bubbles()).toEqual([]);
  });

  it('shows the tutor thinking beside her avatar until the first piece arrives', async () => {
    const { user } = await openChat();
    const release = new Gate();
    // The response itself waits, not just its first piece, so the thinking bubble is certain to be
    // there when the test looks.
    provider.reply(async () => {
      await release.promise;
      return streamReply(['先数一数。']);
    });
    await ask(user, '森有几个木？');
    const thinking = await within(lastBubble()).findByRole('progressbar', {
      name: '苗朵朵正在思考',
    });
    expect(thinking).toHaveTextContent(/^苗朵朵 正在思考···$/);
    // The avatar stands before the bubble, outside its text.
    expect(lastBubble().firstElementChild).not.toBe(
      lastBubble().querySelector('[data-testid="chat-bubble"]'),
    );
    release.resolve();
    await idle();
    expect(within(lastBubble()).queryByRole('progressbar')).toBeNull();
    // Anchored at both ends: the reply replaces the thinking text completely, leaving neither the
    // name nor the dots.
    expect(lastBubble()).toHaveTextContent(/^先数一数。$/);
  });

  it('marks a failed reply and sends its question again, as a new message, on "再试一次"', async () => {
    const { user } = await openChat({ keys: { deepseek: 'sk-test' } });
    provider.reply(
      jsonReply(500, { error: { message: '服务器忙' } }),
      streamReply(['我们再看看。']),
    );
    await ask(user, '第 5 题');
    // Had the app repeated the request by itself after the 500, it would have used up the second
    // queued reply and the bubble would not have failed. The repeat comes only from the button.
    await waitFor(() => expect(lastBubble().dataset.messageStatus).toBe('failed'));
    expect(within(lastBubble()).getByRole('img', { name: '回复失败' })).toBeVisible();
    expect(lastBubble()).toHaveTextContent(/^服务器忙$/);

    await user.click(screen.getByRole('button', { name: '再试一次' }));
    await idle();
    // Trying again adds a new pair and leaves the failed one in place, so one retry turns two
    // bubbles into four.
    expect(bubbleTexts()).toEqual(['第 5 题', '服务器忙', '第 5 题', '我们再看看。']);
    expect(sent(provider.requests[1]!).at(-1)).toEqual({ role: 'user', content: '第 5 题' });
    // Only the latest reply offers it, when it failed.
    expect(screen.queryByRole('button', { name: '再试一次' })).toBeNull();
  });

  it('offers "再提示一点" under a finished reply, not under a failed one', async () => {
    const { user } = await openChat({ keys: { deepseek: 'sk-test' } });
    provider.reply(
      streamReply(['你先想一想 7 和几凑成 10？']),
      jsonReply(500, { error: { message: '服务器忙' } }),
      streamReply(['我们再看看。']),
    );
    await ask(user, '7 + 8 等于几？');
    await idle();
    expect(screen.getByRole('button', { name: '再提示一点' })).toBeVisible();

    await ask(user, '我还是不会');
    await waitFor(() => expect(lastBubble().dataset.messageStatus).toBe('failed'));
    // The hint button is also hidden while a reply is being written. Its absence counts as a
    // result of the failure only once the composer is at rest.
    await idle();
    // The failed reply is asked again by its own button; a hint would only fail after it.
    expect(screen.getByRole('button', { name: '再试一次' })).toBeVisible();
    expect(screen.queryByRole('button', { name: '再提示一点' })).toBeNull();

    await user.click(screen.getByRole('button', { name: '再试一次' }));
    await idle();
    expect(lastBubble()).toHaveTextContent('我们再看看。');
    expect(screen.getByRole('button', { name: '再提示一点' })).toBeVisible();
  });

  it('draws the panda beside every reply, as home does, and beside no question', async () => {
    const { user } = await openChat();
    provider.reply(streamReply(['先数一数。']), streamReply(['再看看个位。']));
    await ask(user, '第 1 题');
    await idle();
    await ask(user, '第 2 题');
    await idle();
    const avatars = bubbles().map((bubble) => within(bubble).queryAllByTestId('panda-avatar'));
    // Rows alternate between question and reply, so two exchanges give no panda, one, none, one.
    expect(avatars.map((found) => found.length)).toEqual([0, 1, 0, 1]);
  });

  it('marks a stopped reply, with the text shown so far', async () => {
    const { user } = await openChat();
    const release = new Gate();
    provider.reply(streamReply([], { done: false, hold: release.promise }));
    await ask(user, '帮我想想');
    await user.click(await screen.findByRole('button', { name: '停止' }));
    await idle();
    expect(within(lastBubble()).getByRole('img', { name: '回复已停止' })).toBeVisible();
    // A stopped reply has the same `complete` status as a finished one, so this separate mark
    // tells them apart. It is not a failure, and no retry is offered.
    expect(lastBubble().dataset.stopped).toBe('true');
    expect(screen.queryByRole('button', { name: '再试一次' })).toBeNull();
    release.resolve();
  });

  it('keeps a question whose send fails in the composer, with its photo', async () => {
    const { user, picker } = await openChat();
    picker.files.push({ name: 'a.png', bytes: png });
    await user.click(screen.getByRole('button', { name: '添加作业图片' }));
    await user.click(await screen.findByRole('button', { name: '从相册选择' }));
    await screen.findByText('作业图片已添加');
    // Broken only after the photo is stored and attached, so that it is the sending that fails.
    // The question cannot be saved, and therefore no bubble appears and the provider is not asked.
    storage.breakDatabase();
    await ask(user, '这道题怎么做？');
    expect(await screen.findByRole('alert')).toBeVisible();
    // The composer puts a returned question back through its store subscription, and only into an
    // empty field, so the text may appear a moment after the alert.
    await waitFor(() => expect(field()).toHaveValue('这道题怎么做？'));
    expect(screen.getByText('作业图片已添加')).toBeVisible();
    expect(bubbles()).toEqual([]);
    expect(provider.requests).toEqual([]);
  });

  it.each([
    {
      name: 'the family’s own key',
      settings: { useShared: false },
    },
  ])(
    'offers the settings when a picture meets a model that cannot see, on $name',
    async ({ settings }) => {
      const { user, picker, navigator } = await openChat({ settings });
      picker.files.push({ name: 'a.png', bytes: png });
      await user.click(screen.getByRole('button', { name: '添加作业图片' }));
      await user.click(await screen.findByRole('button', { name: '从相册选择' }));
      await screen.findByText('作业图片已添加');
      await user.click(screen.getByRole('button', { name: '发送' }));
      const alert = await screen.findByRole('alert');
      expect(alert).toHaveTextContent(
        '当前模型不支持图片。请切换到千问 qwen-vl-plus，或改用文字描述题目。',
      );
      await user.click(within(alert).getByRole('button', { name: '去设置' }));
      expect(navigator.stack.paths).toEqual(['/', '/chat', '/settings']);
      // The picture is refused before anything goes out, so no reply had to be queued for this
      // test.
      expect(provider.requests).toEqual([]);
    },
  );

  it('opens voice mode above itself', async () => {
    const { user, navigator } = await openChat();
    await user.click(screen.getByRole('button', { name: '开启语音' }));
    expect(navigator.stack.paths).toEqual(['/', '/chat', '/voice']);
  });
});

describe('ConversationPage reading aloud', () => {
  it('reads a finished reply aloud, without its tags', async () => {
    const { user, tts } = await openChat({ settings: { autoReadReplies: true } });
    provider.reply(streamReply(['数一数有几个“木”。<show_hanzi>木</show_hanzi>']));
    await ask(user, '森怎么写？');
    // The list has exactly one entry: the reply is spoken once, and neither the tag nor the
    // character inside it is read out.
    await waitFor(() => expect(tts.spoken).toEqual(['数一数有几个“木”。']));
  });

  it('reads nothing and leaves the voice controller alone when reading is off', async () => {
    const { user, appContainer } = await openChat({ settings: { autoReadReplies: false } });
    provider.reply(streamReply(['想一想。']));
    await ask(user, '为什么？');
    await idle();
    expect(lastBubble()).toHaveTextContent('想一想。');
    // `openChat` registers a voice controller in every test, yet `has` stays false until something
    // asks the container for it. With reading off, a finished reply must not cause it to be
    // fetched.
    expect(appContainer.has(voiceControllerKey)).toBe(false);
  });

  it('offers "停止朗读" while a reply is read aloud, which stops it at once', async () => {
    const { user, tts } = await openChat({ settings: { autoReadReplies: true } });
    provider.reply(streamReply(['慢慢读题。']));
    await ask(user, '怎么读题？');
    const stop = await screen.findByRole('button', { name: '停止朗读' });
    expect(tts.speaking).toBe(true);
    await user.click(stop);
    await waitFor(() => expect(screen.queryByRole('button', { name: '停止朗读' })).toBeNull());
    expect(tts.speaking).toBe(false);
    // Stopping ends the speech but does not start it again: the text stays in the list once.
    expect(tts.spoken).toEqual(['慢慢读题。']);
  });

  it('leaves a reply that finishes under another screen to that screen', async () => {
    const { user, navigator, tts, tutor } = await openChat({
      settings: { autoReadReplies: true },
    });
    const release = new Gate();
    provider.reply(async () => {
      await release.promise;
      return streamReply(['慢慢来。']);
    });
    await ask(user, '我不会');
    await provider.waitForRequest(0);
    act(() => void navigator.push('/voice'));
    release.resolve();
    // The voice screen is on top, so the end of the reply is read from the tutor's state instead
    // of the composer's button.
    await waitFor(() => expect(tutor.state.isSending).toBe(false));
    expect(tutor.state.messages.at(-1)?.content).toBe('慢慢来。');
    // Checked after the whole reply is in the state, so the silence means the covered page chose
    // not to read, not that the text was still missing.
    expect(tts.spoken).toEqual([]);
  });
});
