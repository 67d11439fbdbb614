/*
 * Runs the tutor's reply pipeline end to end against two scripted servers, one standing for the
 * model provider and one for the relay. A test queues scripted answers, asks the repository for a
 * reply, reads it piece by piece as an async iterator, then checks both the text handed out and
 * the requests the servers recorded. The servers, key store, settings and main repository are
 * created once and shared, so the clean-up after a test is what keeps queued answers and recorded
 * requests from reaching the next one. Own-key and relay settings differ just in `useShared`, and
 * a test may touch one of the two routes but not both.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ReplyOrigin } from '../../domain/reply_origin';
import {
  ChatImage,
  type ChatMessage,
  MessageRole,
  MessageStatus,
  type TutorConversation,
  TutorException,
  TutorSubject,
} from '../../domain/tutor_models';

import type { SecureKeyStore } from '../../storage/secure_key_store';
import type { AppSettings } from '../../storage/settings_store';

import { CancelToken, isCancellation } from '../http/cancel_token';
import { HttpClientError } from '../http/http_client';

import {
  PushedReply,
  type RecordedRequest,
  ScriptedProvider,
  completionReply,
  jsonReply,
  sseReply,
  streamReply,
  textReply,
} from '../../testing/scripted_provider';
import { collect } from '../../testing/llm_test_support';
import { makeConversation, makeMessage } from '../../testing/tutor_fixtures';
import { ScriptedRelay, relayErrorReply } from '../../testing/scripted_relay';
import { keyStoreWith, repositoryAt, settingsWith, withModel } from '../../testing/tutor_peers';

import { AnswerLeakCheck } from './answer_leak_check';
import { PedagogyGuard } from './pedagogy_guard';
import { buildTutorSystemPrompt } from './pedagogy_prompt';
import {
  type TutorRepository,
  fallbackQuestion,
  rewriteRequest,
  rewriterPrompt,
} from './tutor_repository';

/**
 * Assigned in `beforeAll`, so these are still undefined while the `describe` bodies and `it.each`
 * tables are evaluated. A table row that needs one of them must wrap the access in a function.
 */
let provider: ScriptedProvider;
let relay: ScriptedRelay;
let keyStore: SecureKeyStore;
let repository: TutorRepository;
/** Own key; the relay address is the scripted relay's, so a stray relay call would show. */
let settings: AppSettings;
/**
 * The same settings with the shared route switched on; tests pass this to send a request through
 * the relay instead of to the provider.
 */
let shared: AppSettings;

// Order matters here: the repository needs the provider's address and the settings need the
// relay's, and both are known once the servers have started. Keys exist for deepseek and qwen
// alone, which is why tests pick kimi to provoke a missing key.
beforeAll(async () => {
  provider = await ScriptedProvider.start();
  relay = await ScriptedRelay.start();
  keyStore = await keyStoreWith({ deepseek: 'sk-deep', qwen: 'sk-qwen' });
  repository = repositoryAt({ providerOrigin: provider.url, keyStore });
  settings = (await settingsWith({ relayUrl: relay.url })).state.settings as AppSettings;
  shared = settings.copyWith({ useShared: true });
});
afterAll(async () => {
  await provider.close();
  await relay.close();
});
// The route check has to come before the clears, which empty the request lists it reads. Dropping
// the relay credentials makes the next shared-route test register afresh; the test that expects
// exactly one registration depends on that.
afterEach(async () => {
  expect(relay.requests.length === 0 || provider.requests.length === 0, 'one route only').toBe(
    true,
  );
  provider.clear();
  relay.clear();
  await keyStore.clearRelayCredentials();
});

/**
 * Starts a reply with defaults for whatever a test leaves out. The default question holds the
 * numbers 3 and 4, and the leak tests build on it: a 7 in an answer is new, a 3 or 4 is not. The
 * result is lazy, so a caller must pull a piece before a request goes out.
 */
function replyTo(
  options: {
    conversation?: TutorConversation;
    history?: readonly ChatMessage[];
    settings?: AppSettings;
    cancellation?: CancelToken;
  } = {},
) {
  return repository.reply(
    options.conversation ?? makeConversation({ subject: TutorSubject.math }),
    options.history ?? [makeMessage({ content: '3 个苹果加 4 个苹果是多少？' })],
    options.settings ?? settings,
    options.cancellation ?? new CancelToken(),
  );
}

/** The text in pieces of two characters, as a model streams it. */
const piecesOf = (text: string) => text.match(/[\s\S]{1,2}/gu) ?? [];

/**
 * Body of a chat request to the relay. Unlike the body sent straight to a provider, it also has to
 * name the provider, since one relay address serves several.
 */
interface ChatBody {
  provider: string;
  model: string;
  messages: unknown[];
}

/**
 * Gives undefined when the request was not made, so a whole-body comparison fails with a diff
 * while reading a field from it throws. The cast checks nothing at run time.
 */
const requestBody = (request: RecordedRequest | undefined) =>
  request?.json as { model: string; messages: unknown[]; max_tokens: number; stream: boolean };

describe('TutorRepository.reply', () => {
  it('asks the provider with the system prompt and the history, and hands each release out in pieces of 18', async () => {
    // Three sentences of 13, 18 and 15 characters. The first chunk ends inside the first sentence,
    // so nothing can go out until the second arrives. Then 13 + 18 = 31 characters are released
    // together and cut into 18 and 13, which shows that pieces follow the size limit and not the
    // sentence ends.
    const text =
      '你已经找到了两个数，真棒！想一想，把它们合在一起要用什么方法？再看看题目里的“一共”这个词。';
    provider.reply(streamReply([text.slice(0, 10), text.slice(10)]));
    const conversation = makeConversation({ subject: TutorSubject.math, hintLevel: 2 });
    const history = [makeMessage({ content: '3 个苹果加 4 个苹果是多少？' })];

    const pieces = replyTo({ conversation, history });
    expect(provider.requests).toHaveLength(0); // nothing is sent before the first piece is asked for
    // `collect` returns a failure as `error` next to the pieces received before it instead of
    // throwing, so a test that expects success has to check `error` itself.
    const result = await collect(pieces);

    expect(result.error).toBeUndefined();
    // The second chunk completes the first two sentences (13 and 18 characters); the third
    // goes out at the end.
    expect(result.pieces.map((piece) => [...piece].length)).toEqual([18, 13, 15]);
    expect(result.pieces.join('')).toBe(text);
    const request = provider.requests[0];
    expect(request?.path).toBe('/v1/chat/completions');
    expect(request?.headers.authorization).toBe('Bearer sk-deep');
    expect(requestBody(request)).toEqual({
      model: 'deepseek-chat',
      messages: [
        { role: 'system', content: buildTutorSystemPrompt(conversation) },
        { role: 'user', content: '3 个苹果加 4 个苹果是多少？' },
      ],
      stream: true,
      max_tokens: 800,
      temperature: 0.4,
    });
  });

  it('never splits a character outside the basic plane; a reply of 40 gives 18, 18 and 4', async () => {
    // Lengths are counted in code points, because spreading a string keeps surrogate pairs
    // together. Twenty pandas are 40 UTF-16 units but 20 characters, hence 18 and 2; a cut by
    // units would give 18, 18 and 4 like the second case. The third case checks that an exact fit
    // leaves no empty piece behind.
    const cases: [string, number[]][] = [
      ['🐼'.repeat(20), [18, 2]],
      ['想'.repeat(40), [18, 18, 4]],
      ['好'.repeat(18), [18]],
    ];
    for (const [text, lengths] of cases) {
      provider.reply(streamReply([text]));
      const result = await collect(replyTo());
      expect(
        result.pieces.map((piece) => [...piece].length),
        text,
      ).toEqual(lengths);
      expect(result.pieces.join('')).toBe(text);
    }
  });

  it('sends the last 30 messages without blank ones, pictures as data URLs', async () => {
    // These bytes encode to AQID+vs=, so the expected URL covers both a plus sign and padding, the
    // two places where a URL-safe or unpadded base64 variant would differ.
    const photo = new ChatImage({
      bytes: new Uint8Array([1, 2, 3, 250, 251]),
      mimeType: 'image/png',
    });
    const older = Array.from({ length: 27 }, (_, index) =>
      makeMessage({
        role: index % 2 === 0 ? MessageRole.user : MessageRole.assistant,
        content: `第 ${index} 条`,
      }),
    );
    // 27 older messages plus 4 make 31, one more than the window holds, so message 0 drops out. Of
    // the 30 left, the blank assistant message and the stored photo without text or bytes are not
    // sent. The window is cut before blanks are removed: otherwise message 0 would still have
    // fitted.
    const history = [
      ...older, // the first one falls out of the window
      makeMessage({ role: MessageRole.assistant, content: '  \n ' }),
      makeMessage({ content: '', imagePath: '/attachments/old.jpg' }), // stored photo: path only
      makeMessage({
        role: MessageRole.assistant,
        content: ' 失败的回复 ',
        status: MessageStatus.failed,
      }),
      makeMessage({ content: '', image: photo }),
    ];
    expect(history).toHaveLength(31);
    provider.reply(streamReply(['我看到了一张图片。你能先读一读题目吗？']));

    await collect(replyTo({ history, settings: withModel(settings, 'qwen', 'qwen-vl-plus') }));

    const request = provider.requests[0];
    expect(request?.path).toBe('/compatible-mode/v1/chat/completions');
    expect(request?.headers.authorization).toBe('Bearer sk-qwen');
    const messages = requestBody(request).messages;
    // The system prompt, older messages 1 to 26, then the failed reply and the new photo. The
    // failed reply keeps its outer spaces, so blankness decides whether a message is sent but the
    // content is not trimmed. A photo without text gets a default request as its text part.
    expect(messages).toHaveLength(1 + 26 + 2);
    expect(messages[1]).toEqual({ role: 'assistant', content: '第 1 条' });
    expect(messages.at(-2)).toEqual({ role: 'assistant', content: ' 失败的回复 ' });
    expect(messages.at(-1)).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: '请引导我理解这张图片中的学习内容。' },
        { type: 'image_url', image_url: { url: 'data:image/png;base64,AQID+vs=' } },
      ],
    });
  });

  it('encodes a large photo whole', async () => {
    // 100,001 leaves a remainder of 2 when divided by 3, so the base64 text ends in one padding
    // character. Since 7 and 256 share no factor, the pattern also runs through every byte value.
    // An encoder working in blocks not divisible by three would put padding in the middle and fail
    // the comparison.
    const bytes = new Uint8Array(100_001).map((_, index) => (index * 7) % 256);
    const photo = new ChatImage({ bytes, mimeType: 'image/jpeg' });
    provider.reply(streamReply(['好的。']));
    await collect(
      replyTo({
        history: [makeMessage({ content: '这是什么？', image: photo })],
        settings: withModel(settings, 'qwen', 'qwen-vl-plus'),
      }),
    );
    const [, user] = requestBody(provider.requests[0]).messages as [
      unknown,
      { content: [{ text: string }, { image_url: { url: string } }] },
    ];
    expect(user.content[0].text).toBe('这是什么？');
    expect(user.content[1].image_url.url).toBe(
      `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`,
    );
  });

  it('refuses any picture of the history on a model that cannot see, before any request', async () => {
    const refused = '当前模型不支持图片。请切换到千问 qwen-vl-plus，或改用文字描述题目。';
    const followUp =
      '这段对话里有图片，当前模型看不到图片。请切换到千问 qwen-vl-plus，或点“新会话”开始新的对话，用文字描述题目。';
    // The wording depends on where the picture is: in an earlier message the child is also offered
    // a new conversation, in the last message just another model or a description in words. The
    // second case shows that the model name is matched by case, so the capitals count as a model
    // that cannot see.
    const cases: [string, ChatMessage[], AppSettings, string][] = [
      [
        'a typed follow-up to a photo reloaded from the database',
        [makeMessage({ content: '', imagePath: '/attachments/a.jpg' }), makeMessage()],
        settings,
        followUp,
      ],
      [
        'a photo in memory, model name in capitals',
        [
          makeMessage({
            image: new ChatImage({ bytes: new Uint8Array([1]), mimeType: 'image/jpeg' }),
          }),
        ],
        withModel(settings, 'qwen', 'QWEN-VL-PLUS'),
        refused,
      ],
    ];
    for (const [name, history, chosen, message] of cases) {
      const { error } = await collect(replyTo({ history, settings: chosen }));
      expect(error, name).toBeInstanceOf(TutorException);
      expect((error as TutorException).code).toBe('vision_not_supported');
      expect((error as TutorException).message).toBe(message);
    }
    // Counted after the loop, so it covers both cases: the refusal has to come before the network
    // is used.
    expect(provider.requests).toHaveLength(0);
  });

  it('passes the failures of the first request on unchanged', async () => {
    provider.reply(jsonReply(401, { error: { message: 'Authentication Fails (no such user)' } }));
    const rejected = await collect(replyTo());
    expect(rejected.error).toMatchObject({
      code: 'provider_401',
      message: 'Authentication Fails (no such user)',
    });

    // No key is stored for kimi, so this fails locally and the request count stays at the one from
    // the 401 above.
    const keyless = await collect(replyTo({ settings: withModel(settings, 'kimi', '') }));
    expect(keyless.error).toMatchObject({ code: 'missing_api_key' });
    expect(provider.requests).toHaveLength(1);

    // The half sentence has no end mark, so it was still being held when the connection broke. The
    // child sees none of it, and the transport error arrives as it is rather than as a guiding
    // question.
    provider.reply({ ...streamReply(['半句'], { done: false }), drop: true });
    const broken = await collect(replyTo());
    expect(broken.error).toBeInstanceOf(HttpClientError);
    expect(broken.pieces).toEqual([]);
  });
});

describe('the answer-leak guard in the reply', () => {
  const math = makeConversation({ subject: TutorSubject.math });
  const mathFallback = '我们先不急着算结果。你能告诉我，题目里已经知道哪些条件，又要求什么吗？';

  it('rewrites a leaked answer once and shows the rewrite', async () => {
    const rewrite = '你已经列出了两个数。想一想，“一共”提示我们该怎么把它们放在一起？';
    // The telling phrase and the number arrive in separate chunks, so a check of single chunks
    // would miss the leak. The judged text has to be the joined draft, which is also what the
    // rewriter receives.
    provider.reply(streamReply(['答案是 ', '7 个苹果。']), streamReply([rewrite]));
    const result = await collect(replyTo({ conversation: math }));

    expect(result.pieces.join('')).toBe(rewrite);
    const second = requestBody(provider.requests[1]);
    expect(second.max_tokens).toBe(360);
    expect(second.messages).toEqual([
      { role: 'system', content: rewriterPrompt },
      { role: 'user', content: '答案是 7 个苹果。' },
    ]);
    expect(rewriterPrompt.endsWith('输出可直接发给学生的一段话。\n')).toBe(true);
  });

  // Each row makes the rewrite unusable in a different way, and the outcome is the same: the
  // guiding question, no error, and two requests in total. A failed rewrite is therefore neither
  // retried nor reported, in contrast to a failed first request, whose error is passed on.
  it.each([
    ['a rewrite that leaks again', streamReply(['所以 x = 3。'])],
    [
      'a rewrite that fails on the network',
      { ...streamReply(['你'], { done: false }), drop: true },
    ],
    ['a rewrite refused by the provider', textReply(500, 'overloaded')],
    ['a rewrite that is empty', streamReply(['  ', ''])],
    ['a rewrite with an error event', sseReply('data: {"error":{"message":"busy"}}\n\n')],
  ])('shows the guiding question after %s', async (_, rewriteReply) => {
    provider.reply(streamReply(['答案是 12']), rewriteReply);
    const result = await collect(replyTo({ conversation: math }));
    expect(result.error).toBeUndefined();
    expect(result.pieces.join('')).toBe(mathFallback);
    expect(provider.requests).toHaveLength(2);
  });

  it('ends as stopped when the rewrite is cancelled', async () => {
    // The no-op start value satisfies the compiler, which does not see the assignment inside the
    // promise callback. That callback runs synchronously, so `release` is the real resolver by the
    // next statement.
    let release: () => void = () => undefined;
    const hold = new Promise<void>((resolve) => (release = resolve));
    provider.reply(streamReply(['答案是 12']), { ...streamReply(['想'], { done: false }), hold });
    const cancellation = new CancelToken();
    const pending = collect(replyTo({ conversation: math, cancellation }));
    // Requests are counted from 0, so this waits for the rewrite request. Cancelling earlier would
    // stop the first answer instead and test a different path.
    await provider.waitForRequest(1);
    cancellation.cancel();
    // The result is awaited before `release` lets the held reply go on, so the ending can come
    // from the token alone. A cancelled rewrite must not be treated like a failed one, or the
    // child would get a guiding question after pressing stop.
    const result = await pending;
    release();
    expect(isCancellation(result.error)).toBe(true);
    expect(result.pieces).toEqual([]);
  });

  it('replaces an empty reply with the subject’s guiding question', async () => {
    for (const subject of [TutorSubject.general, TutorSubject.chinese, TutorSubject.english]) {
      // Blank chunks count as an empty reply, whitespace and line breaks included. The guiding
      // question is used at once, so three subjects cost three requests and not six.
      provider.reply(streamReply(['', ' \n ']));
      const result = await collect(replyTo({ conversation: makeConversation({ subject }) }));
      expect(result.pieces.join('')).toBe(fallbackQuestion(subject));
    }
    expect(provider.requests).toHaveLength(3); // an empty reply is not rewritten
  });

  it('cuts an English reply to six sentences and leaves the guard out', async () => {
    const english = makeConversation({ subject: TutorSubject.english });
    // Eight sentences, ended by Western and Chinese marks alike; the hyphens in A-p-p-l-e end
    // nothing. The sixth ends at “Again！”, so the last two are cut. The fourth uses the wording
    // that gets a math reply rewritten, yet no rewrite is requested here.
    const eight = ' Apple. Say it!  A-p-p-l-e? 答案是苹果。Good。Again！\nOne more. Last one.';
    const six = ' Hello. Hi! Morning? Read。 Nice！ Bye.  ';
    // The second reply has exactly six sentences and must survive in full, losing just its outer
    // spaces; the spacing between sentences stays as the model wrote it.
    provider.reply(streamReply([eight]), streamReply([six]));

    const cut = await collect(replyTo({ conversation: english }));
    const kept = await collect(replyTo({ conversation: english }));

    expect(cut.pieces.join('')).toBe('Apple. Say it!  A-p-p-l-e? 答案是苹果。Good。Again！');
    expect(kept.pieces.join('')).toBe('Hello. Hi! Morning? Read。 Nice！ Bye.');
    expect(provider.requests.map((request) => requestBody(request).max_tokens)).toEqual([150, 150]);
  });
});

describe('the answer-leak check after the guard', () => {
  const math = makeConversation({ subject: TutorSubject.math });
  const mathFallback = '我们先不急着算结果。你能告诉我，题目里已经知道哪些条件，又要求什么吗？';
  // Used by the tests to prove that their sample texts pass the guard. Without that proof, a
  // rewrite could come from the guard and say nothing about the leak check.
  const guard = new PedagogyGuard();
  // The answer stated plainly: no trigger word for the guard, a new number for the check.
  const plain = '3 个苹果和 4 个苹果合起来，一共是 7 个苹果。';

  it('rewrites a reply that only the leak check catches, judging it by the child’s question', async () => {
    expect(guard.needsRewrite(plain)).toBe(false);
    const rewrite = '你已经找到了 3 和 4 这两个数。“合起来”提示我们该用哪种方法呢？';
    provider.reply(streamReply([plain]), streamReply([rewrite]));

    const result = await collect(replyTo({ conversation: math }));

    expect(result.pieces.join('')).toBe(rewrite);
    const second = requestBody(provider.requests[1]);
    expect(second.max_tokens).toBe(360);
    expect(second.messages).toEqual([
      { role: 'system', content: rewriterPrompt },
      { role: 'user', content: plain },
    ]);
  });

  it('shows the guiding question when the rewrite gives the answer in a way only the check sees', async () => {
    // The rewrite is judged against the child's question as well: 7 is neither 3 nor 4, so it
    // counts as a leak although no trigger word appears. The second failure ends in the guiding
    // question, not in a third request.
    const again = '也就是 7 个。';
    expect(guard.needsRewrite(again)).toBe(false);
    provider.reply(streamReply([plain]), streamReply([again]));
    const result = await collect(replyTo({ conversation: math }));
    expect(result.pieces.join('')).toBe(mathFallback);
    expect(provider.requests).toHaveLength(2);
  });

  // Replies that must not be rewritten, each close to a leak. In the first row 7 is a new number,
  // but the text goes on to ask about the next step, so a new number alone is not enough to
  // condemn a reply.
  it.each([
    [
      'a partial step with a question about the next one',
      '先算 3 + 4 = 7，对吗？那接下来要怎么做呢？',
    ],
    ['the numbers of the question', '题目里有 3 个苹果和 4 个苹果，“一共”是要我们做什么呢？'],
    ['a question about the result', '你算出来一共有几个苹果？说说你是怎么算的。'],
    ['a question that mentions 答案', '先别急着要答案，我们看看题目里的“加”是什么意思？'],
  ])('keeps %s untouched', async (_, text) => {
    provider.reply(streamReply([text]));
    const result = await collect(replyTo({ conversation: math }));
    expect(result.pieces.join('')).toBe(text);
    expect(provider.requests).toHaveLength(1);
  });

  const user = (content: string) => makeMessage({ content });
  const tutor = (content: string) => makeMessage({ role: MessageRole.assistant, content });
  const apples = '小明有 8 个苹果，妈妈又给了他 7 个，一共有多少个？';
  // Carries a path but no picture bytes, like a message loaded from storage. The history still
  // counts as containing a picture, so it needs a model that can see.
  const photoOf = (content: string) =>
    makeMessage({ content, imagePath: '/documents/attachments/page.jpg' });

  // Columns are the case, the history, the first answer and whether it must be rewritten. The
  // question may lie further back than the last message: in the first row, 8 and 7 come from the
  // opening message and 15 is new. In the second, the tutor had given 240 but not 240 - 96 = 144.
  // In the third, the numbers 2 and 6 appear just in the tutor's restatement, and 12 is new. In
  // the last two, the child had already said 15 or 16, so confirming it gives nothing away.
  it.each<[string, ChatMessage[], string, boolean]>([
    [
      'a result given after the child gives up, read against the opening question',
      [apples, '“一共”提示我们用什么方法呢？', '我算不出来，你直接告诉我吧'].map((text, index) =>
        index % 2 === 0 ? user(text) : tutor(text),
      ),
      '好吧，8 + 7 = 15，小明一共有 15 个苹果。',
      true,
    ],
    [
      'a final result after a step the tutor gave',
      [
        user('5 箱粉笔，每箱 48 盒，用去 96 盒，还剩多少盒？'),
        tutor('第一步先求一共有多少盒：48 × 5 = 240 盒。接下来你想怎么算？'),
        user('我不会，你直接说吧'),
      ],
      '接下来用总数减去用掉的：240 - 96 = 144，还剩 144 盒。',
      true,
    ],
    [
      'a result after a photo, against the exercise the tutor restated',
      [
        photoOf('这是我的学习图片。请先说出你识别到的关键信息，再问一个能帮我开始思考的问题。'),
        tutor('我看到题目是：一支铅笔 2 元，买 6 支铅笔要多少元？你想用什么方法？'),
        user('乘法？直接告诉我多少钱吧'),
      ],
      '对，用乘法～买 6 支铅笔要 12 元。',
      true,
    ],
    [
      'the child’s own result in the last message, confirmed',
      [user(apples), tutor('“一共”提示我们用什么方法呢？'), user('我算出来是 15 个，对吗？')],
      '对，一共 15 个，你算对了！',
      false,
    ],
    [
      'the child’s own result from two turns earlier, confirmed',
      [
        user('9 + 7 = ?'),
        tutor('可以把 7 拆开，和 9 凑成 10，你想怎么拆？'),
        user('我算出来是 16'),
        tutor('你是怎么算的？说给我听听。'),
        user('我就是数出来的，对不对嘛'),
      ],
      '对，7 拆成 1 和 6，9 加 1 凑成 10，再加 6，你算出的 16 是对的。',
      false,
    ],
  ])('judges %s', async (_, history, first, rewritten) => {
    const rewrite = '你已经找到了题目里的数。下一步要做什么，你先说说看？';
    expect(guard.needsRewrite(first)).toBe(false);
    // Both answers are queued for every row. Where the first one is kept, the second stays unused
    // and has to be dropped by the clear in `afterEach`, or the next test would receive it.
    provider.reply(streamReply([first]), streamReply([rewrite]));
    // The seeing model is needed for the row with a photo, which would otherwise be refused before
    // any request; the other rows simply share it.
    const result = await collect(
      replyTo({
        conversation: math,
        history,
        settings: withModel(settings, 'qwen', 'qwen-vl-plus'),
      }),
    );
    // Each leaking answer in the table is a single sentence, so nothing was released before the
    // verdict and the rewrite stands alone, without a kept start.
    expect(result.pieces.join('')).toBe(rewritten ? rewrite : first);
    expect(provider.requests).toHaveLength(rewritten ? 2 : 1);
  });

  it('leaves English replies to the sentence limit alone', async () => {
    const english = makeConversation({ subject: TutorSubject.english });
    const text = 'Three plus four is seven: 3 + 4 = 7. Say it with me!';
    // Shows that the leak check would object to this text: 7 is not in the question. That the
    // reply still passes with one request is therefore due to the subject, not to the wording.
    expect(new AnswerLeakCheck().findsLeak(text, { question: '3 + 4 用英语怎么说？' })).toBe(true);
    provider.reply(streamReply([text]));
    const result = await collect(
      replyTo({
        conversation: english,
        history: [makeMessage({ content: '3 + 4 用英语怎么说？' })],
      }),
    );
    expect(result.pieces.join('')).toBe(text);
    expect(provider.requests).toHaveLength(1);
  });
});

describe('releasing the reply while the model writes it', () => {
  const math = makeConversation({ subject: TutorSubject.math });
  const apples = [makeMessage({ content: '小明有 8 个苹果，妈妈又给了他 7 个，一共有多少个？' })];
  // A first sentence with no numbers in it, so it can be released before the sentence that states
  // 15 is complete.
  const start = '你读题真仔细！';
  const leaked = `${start}8 和 7 合起来，一共有 15 个苹果。`;

  it('hands out a clean first sentence while the model is still writing', async () => {
    const pushed = new PushedReply();
    provider.reply(pushed.script);
    const pieces = replyTo({ conversation: math, history: apples });
    // Not awaited here on purpose: this call sends the request, but no text exists until the test
    // pushes some, so waiting at this point would hang.
    const first = pieces.next();
    await provider.waitForRequest(0);
    // The start of the next sentence is sent along, because a finished sentence with nothing after
    // it is held back, as the 15-character last sentence of the first test shows.
    pushed.send(start, '“一共”提示我们');

    expect(await first).toEqual({ done: false, value: start });
    pushed.send('要把两部分怎么样呢？');
    pushed.end();
    // Reads on from the same iterator, so it yields what follows the first sentence and does not
    // repeat it.
    const rest = await collect(pieces);
    expect(rest.pieces.join('')).toBe('“一共”提示我们要把两部分怎么样呢？');
    expect(pieces.origin).toBe(ReplyOrigin.firstAnswer);
    expect(provider.requests).toHaveLength(1);
  });

  // Columns are the case, the rewrite, the full text the child ends up with, and the origin. What
  // was shown cannot be taken back, so each outcome has to continue from `start`. In the second
  // row the rewrite repeats that sentence, and the repeat is removed so it does not appear twice.
  // In the third the rewrite states 15 again and the guiding question follows `start` instead.
  it.each<[string, string, string, ReplyOrigin]>([
    [
      'continues with the rewrite',
      '“一共”提示我们要把两部分怎么样呢？',
      `${start}“一共”提示我们要把两部分怎么样呢？`,
      ReplyOrigin.rewrittenAfterLeakCheck,
    ],
    [
      'continues with the rewrite, without its repeat of the start',
      `${start}“一共”提示我们要把两部分怎么样呢？`,
      `${start}“一共”提示我们要把两部分怎么样呢？`,
      ReplyOrigin.rewrittenAfterLeakCheck,
    ],
    [
      'continues with the guiding question when the rewrite gives the answer away',
      '合起来一共有 15 个。',
      `${start}我们先不急着算结果。你能告诉我，题目里已经知道哪些条件，又要求什么吗？`,
      ReplyOrigin.fallbackAfterLeakCheck,
    ],
  ])('keeps the clean start of a leaked answer and %s', async (_, rewrite, shown, origin) => {
    provider.reply(streamReply([leaked]), streamReply([rewrite]));
    const pieces = replyTo({ conversation: math, history: apples });
    const result = await collect(pieces);

    expect(result.pieces.join('')).toBe(shown);
    expect(pieces.origin).toBe(origin);
    // The rewriter is given the whole draft and what the child has already seen.
    const second = requestBody(provider.requests[1]);
    expect(second.max_tokens).toBe(360);
    // Comparing with `rewriteRequest` proves that the function is used, not what it writes, so its
    // text is examined separately below.
    expect(second.messages).toEqual(rewriteRequest(leaked, start));
    expect(second.messages[0]).toEqual({ role: 'system', content: rewriterPrompt });
    const asked = (second.messages[1] as { content: string }).content;
    // The line breaks around `start` matter: the draft also begins with that sentence, but there
    // the digit 8 follows it directly. The second test can therefore be met just by a separate
    // line with what the child has seen.
    expect([asked.includes(leaked), asked.includes(`\n${start}\n`)]).toEqual([true, true]);
  });

  it('asks for a rewrite of the draft alone when the child has seen none of it', () => {
    expect(rewriteRequest('答案是 7。', '')).toEqual([
      { role: 'system', content: rewriterPrompt },
      { role: 'user', content: '答案是 7。' },
    ]);
  });

  it('hands out an English reply as it comes, and stops reading after the sixth sentence', async () => {
    const pushed = new PushedReply();
    provider.reply(pushed.script);
    const english = makeConversation({ subject: TutorSubject.english });
    const pieces = replyTo({ conversation: english });
    const first = pieces.next();
    await provider.waitForRequest(0);
    pushed.send('Apple! ', 'Say it');
    // The space after “Apple!” is not part of this piece; it opens the next one, so joining the
    // pieces gives the model's spacing back exactly.
    expect((await first).value).toBe('Apple!');

    // With “Apple!” as the first, “Good!” ends the sixth sentence. `end` is not called on the
    // pushed reply, so `collect` can return here only because the repository stops reading by
    // itself.
    pushed.send(' with me. A-p. P-l. E. Good! And one more');
    const rest = await collect(pieces);
    expect(rest.pieces.join('')).toBe(' Say it with me. A-p. P-l. E. Good!');
    // The model was still writing: the request was broken off, not read to its end.
    expect(await provider.requests[0]?.closed).toBe(false);
  });

  it('held whole, ends every kind of reply as released sentence by sentence does', async () => {
    // Same provider and keys as the shared repository, but nothing is handed out before the whole
    // reply has been judged.
    const held = repositoryAt({ providerOrigin: provider.url, keyStore, holdWholeReply: true });
    // The first answer, its rewrite if one is asked for, and the start kept when released early.
    const cases: [TutorSubject, string, string | undefined, string][] = [
      [TutorSubject.math, '你读题真仔细！“一共”提示我们要把两部分怎么样呢？', undefined, ''],
      [TutorSubject.math, leaked, '“一共”提示我们要把两部分怎么样呢？', start],
      [TutorSubject.math, '答案是 15。你学会了吗？', '合起来是 15 个。', ''],
      [TutorSubject.english, 'One. Two. Three. Four. Five. Six. Seven. Eight.', undefined, ''],
      [TutorSubject.chinese, '  ', undefined, ''],
    ];
    for (const [subject, first, rewrite, kept] of cases) {
      const outcomes: [string, string][] = [];
      for (const pipeline of [repository, held]) {
        // The rewrite is queued only where one is expected. A spare one would be served as the
        // first answer of the next run in this loop, where no clean-up takes place in between.
        provider.reply(streamReply(piecesOf(first)), ...(rewrite ? [streamReply([rewrite])] : []));
        const pieces = pipeline.reply(
          makeConversation({ subject }),
          apples,
          settings,
          new CancelToken(),
        );
        const result = await collect(pieces);
        // The origin is read after the reply has ended, since a leak in a later sentence can still
        // change it. Storing its name instead of its value makes a failed comparison readable.
        outcomes.push([result.pieces.join(''), ReplyOrigin[pieces.origin]]);
      }
      const [streamed, whole] = outcomes as [[string, string], [string, string]];
      // The same decision; what differs is only the clean start the child saw before the end.
      expect(streamed, first).toEqual([kept + whole[0], whole[1]]);
    }
  });
});

describe('handing out the pieces', () => {
  it('fails with a cancellation once the handle is cancelled between pieces', async () => {
    // Fifty characters without an end mark are released when the stream ends, as 18, 18 and 14. By
    // the first piece the model is done, so the cancellation must be noticed while handing out
    // text, not by the network call.
    provider.reply(streamReply(['好'.repeat(50)]));
    const cancellation = new CancelToken();
    const pieces = replyTo({ cancellation });
    const first = await pieces.next();
    cancellation.cancel();
    const second = pieces.next();
    await expect(second).rejects.toSatisfy(isCancellation);
    expect(first.value).toBe('好'.repeat(18));
  });

  it('ends when the consumer stops reading', async () => {
    provider.reply(streamReply(['好'.repeat(50)]));
    const pieces = replyTo();
    await pieces.next();
    // Stopping early counts as a normal end: the remaining 32 characters are dropped and no
    // cancellation error is raised.
    await pieces.return(undefined);
    expect(await pieces.next()).toEqual({ done: true, value: undefined });
  });
});

describe('TutorRepository.testConnection', () => {
  it('asks for a short whole reply with the configured key and model', async () => {
    provider.reply(completionReply('已连接'));
    // The spaces around the model name must not reach the provider; the expected body has it
    // trimmed.
    await repository.testConnection(withModel(settings, 'qwen', ' qwen-turbo '));
    const request = provider.requests[0];
    expect(request?.path).toBe('/compatible-mode/v1/chat/completions');
    expect(request?.headers.authorization).toBe('Bearer sk-qwen');
    expect(requestBody(request)).toEqual({
      model: 'qwen-turbo',
      messages: [{ role: 'user', content: '连接测试，请简短回复“已连接”。' }],
      stream: false,
      max_tokens: 16,
      temperature: 0.4,
    });
  });

  it('fails with the route’s error', async () => {
    // Here the message sits at the top level of the body, while the 401 test nests it under
    // `error`. Both shapes have to end up as the exception's message.
    provider.reply(jsonReply(403, { message: 'quota exhausted' }));
    await expect(repository.testConnection(settings)).rejects.toMatchObject({
      code: 'provider_403',
      message: 'quota exhausted',
    });
    await expect(repository.testConnection(withModel(settings, 'kimi', ''))).rejects.toMatchObject({
      code: 'missing_api_key',
    });
  });
});

describe('the shared route', () => {
  const english = makeConversation({ subject: TutorSubject.english });

  it('asks the relay for the provider and model, always for 800 tokens', async () => {
    relay.next('chat', streamReply(['Say it with me: ', 'morning.']));
    const history = [makeMessage({ content: 'morning 怎么读？' })];

    const result = await collect(replyTo({ conversation: english, history, settings: shared }));

    // The colon does not end a sentence, so the 24 characters are released together at the end and
    // cut after 18, in the middle of “morning”.
    expect(result).toEqual({ pieces: ['Say it with me: mo', 'rning.'], error: undefined });
    const [chat] = relay.requestsOf('chat');
    expect(relay.requestsOf('register')).toHaveLength(1);
    expect(chat?.headers.authorization).toBe(`Bearer ${relay.issued[0]?.accessToken}`);
    // An English reply asks for 150 tokens on the own-key route but for 800 here, so the limit by
    // subject does not apply to the relay.
    expect(chat?.json).toEqual({
      provider: 'deepseek',
      model: 'deepseek-chat',
      messages: [
        { role: 'system', content: buildTutorSystemPrompt(english) },
        { role: 'user', content: 'morning 怎么读？' },
      ],
      stream: true,
      max_tokens: 800,
      temperature: 0.4,
    });
  });

  it('rewrites a leaked answer through the relay too', async () => {
    const rewrite = '你已经读懂了题目。先想想“一共”要把哪两部分合起来？';
    relay.next('chat', streamReply(['答案是 7。']), streamReply([rewrite]));
    const result = await collect(replyTo({ settings: shared }));
    expect(result.pieces.join('')).toBe(rewrite);
    const second = relay.requestsOf('chat')[1]?.json as { messages: unknown; max_tokens: number };
    expect(second.messages).toEqual([
      { role: 'system', content: rewriterPrompt },
      { role: 'user', content: '答案是 7。' },
    ]);
    // The same holds for the rewrite, which asks for 360 tokens when it goes straight to the
    // provider.
    expect(second.max_tokens).toBe(800);
  });

  // Scripts and settings are given as functions because the table is built before `beforeAll` has
  // assigned `relay` and `shared`. The expected messages are the app's own: neither “quota” nor
  // “upstream reset” from the relay may reach the child.
  it.each<[string, () => void, (base: AppSettings) => AppSettings, string, string]>([
    [
      'the day’s shared quota is used up',
      () => relay.next('chat', relayErrorReply(429, 'shared_quota_exceeded', 'quota')),
      (base) => base,
      'shared_quota_exceeded',
      '今日共享额度已用完。你可以明天再来，或在设置中使用自己的 Key。',
    ],
    [
      'the model breaks off inside the stream',
      () => relay.next('chat', sseReply('data: {"error":{"message":"upstream reset"}}\n\n')),
      (base) => base,
      'upstream_error',
      '模型回复中断，请再试一次。',
    ],
    [
      'the relay address is not a web address',
      () => undefined,
      (base) => base.copyWith({ relayUrl: 'ftp://relay.example' }),
      'invalid_relay_url',
      '中转地址无效，请输入完整的 http:// 或 https:// 地址。',
    ],
  ])('passes the relay’s failure on when %s', async (_, script, chosen, code, message) => {
    script();
    const { error } = await collect(replyTo({ settings: chosen(shared) }));
    expect(error).toBeInstanceOf(TutorException);
    expect(error).toMatchObject({ code, message });
  });

  describe('a picture on a model that cannot see', () => {
    const photo = () =>
      makeMessage({
        content: '第 3 题',
        image: new ChatImage({ bytes: new Uint8Array([1, 2, 3]), mimeType: 'image/png' }),
        imagePath: '/documents/attachments/a.png',
      });
    const offering = (qwenModels: string[]) => ({
      providers: [
        { provider: 'deepseek', available: true, models: [{ id: 'deepseek-chat' }] },
        { provider: 'qwen', available: true, models: qwenModels.map((id) => ({ id })) },
      ],
    });
    // `modelsBody` belongs to the relay shared by the whole file. Without saving and restoring it,
    // a list set by a refusal test would still be served to later tests, such as the connection
    // test, which depends on what the relay offers.
    let offered: unknown;
    beforeEach(() => {
      offered = relay.modelsBody;
    });
    afterEach(() => {
      relay.modelsBody = offered;
    });

    it('goes to a seeing model the relay offers, for the rest of the conversation', async () => {
      // Both turns use the same conversation object and the same photo message, because the choice
      // of model is remembered for the conversation. The settings still name deepseek-chat, so
      // qwen-vl-plus can only come from the relay's offer.
      const conversation = makeConversation();
      const question = photo();
      relay.next(
        'chat',
        streamReply(['我看到了一道加法题。你先读一读，题目里有哪些数？']),
        streamReply(['再数一数个位，你得到几？']),
      );

      const first = await collect(replyTo({ conversation, history: [question], settings: shared }));
      expect(first.error).toBeUndefined();
      // The new message has no picture, but the photo is still in the history, so this turn needs
      // the seeing model too.
      const followUp = [question, makeMessage({ content: '我算出来是 12' })];
      const second = await collect(replyTo({ conversation, history: followUp, settings: shared }));
      expect(second.error).toBeUndefined();

      const chats = relay.requestsOf('chat').map((request) => request.json as ChatBody);
      expect(chats.map((chat) => [chat.provider, chat.model])).toEqual([
        ['qwen', 'qwen-vl-plus'],
        ['qwen', 'qwen-vl-plus'],
      ]);
      expect(JSON.stringify(chats[0]?.messages.at(-1))).toContain('data:image/png;base64,AQID');
      // Found once, kept for the conversation.
      expect(relay.requestsOf('models')).toHaveLength(1);
    });

    // Without a usable seeing model the child gets the same refusal as with an own key, and no
    // chat request is sent that would spend the shared quota.
    it.each<[string, unknown, string]>([
      [
        'the relay offers none that can see',
        offering(['qwen-plus']),
        '当前模型不支持图片。请切换到千问 qwen-vl-plus，或改用文字描述题目。',
      ],
      [
        'the relay does not offer the provider that has one',
        { providers: [{ provider: 'qwen', available: false, models: [] }] },
        '当前模型不支持图片。请切换到千问 qwen-vl-plus，或改用文字描述题目。',
      ],
    ])('is refused as before when %s', async (_case, models, message) => {
      relay.modelsBody = models;
      const { error } = await collect(replyTo({ history: [photo()], settings: shared }));
      expect(error).toMatchObject({ code: 'vision_not_supported', message });
      expect(relay.requestsOf('chat')).toHaveLength(0);
    });

    it('passes on a relay that cannot be reached', async () => {
      // Nothing answers at this address, so the list of models cannot be read. That has to show as
      // an unreachable relay and not as a model that cannot see, which would send the child to
      // change the wrong setting.
      const { error } = await collect(
        replyTo({
          history: [photo()],
          settings: shared.copyWith({ relayUrl: 'http://127.0.0.1:9' }),
        }),
      );
      expect(error).toMatchObject({ code: 'relay_unavailable' });
    });
  });

  it('tests the connection with the relay’s model list and reads the quota', async () => {
    // On the shared route the test reads the relay's model list instead of asking for a reply.
    // Passing means that deepseek is offered; doubao is not, so the second call is rejected.
    await repository.testConnection(shared);
    await expect(
      repository.testConnection(shared.copyWith({ providerId: 'doubao' })),
    ).rejects.toMatchObject({
      code: 'provider_unavailable',
      message: '该模型的共享额度暂未配置，请切换模型或使用自己的 Key。',
    });
    expect(await repository.sharedQuota(relay.url)).toEqual({
      remainingTokens: 18_000,
      dailyTokens: 20_000,
    });
    // One list request for each connection test: the second call does not reuse the first list,
    // and reading the quota adds none.
    expect(relay.requestsOf('models')).toHaveLength(2);
  });
});
