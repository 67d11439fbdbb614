/*
 * Drives a `TutorController` against a test database and two scripted servers, a model provider
 * and a relay, and checks that the published state and the stored rows agree. A test calls `setup`
 * for its own controller, queues the replies the servers are to give, then sends and compares both
 * sides through `summary`. The servers, the key store and the log are shared by the whole file;
 * the servers and the relay credentials are cleared after each test. Tests that interrupt a reply
 * hold its body open, wait until the request has arrived, and only then act, so the interruption
 * falls at a known point.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ReplyOrigin } from '../../domain/reply_origin';
import {
  ChatImage,
  type ChatMessage,
  MessageRole,
  MessageStatus,
  type TutorState,
  TutorSubject,
} from '../../domain/tutor_models';

import type { AppDatabase } from '../../storage/app_database';
import type { SecureKeyStore } from '../../storage/secure_key_store';
import type { AppSettingsFields } from '../../storage/settings_store';

import { setDebugLogSink } from '../debug_log';

import {
  type ReplyScript,
  ScriptedProvider,
  jsonReply,
  sseReply,
  streamReply,
  textReply,
} from '../../testing/scripted_provider';
import { ScriptedRelay, relayErrorReply } from '../../testing/scripted_relay';
import { openTestDatabase } from '../../testing/sqlite_database';
import { keyStoreWith, repositoryAt, settingsWith } from '../../testing/tutor_peers';
import { makeConversation, makeMessage } from '../../testing/tutor_fixtures';

import {
  TutorController,
  conversationPauseLimitMs,
  hintRequestText,
  stoppedReplyText,
} from './tutor_controller';

let provider: ScriptedProvider;
let keyStore: SecureKeyStore;

let relay: ScriptedRelay;
/**
 * Not emptied between tests, so lines from earlier tests remain. A count over it holds as long as
 * a single test causes the line it looks for.
 */
const logged: string[] = [];
/**
 * Starts as a function that does nothing, so `afterAll` can call it even if `beforeAll` failed
 * before the sink was set.
 */
let restoreLog: () => void = () => undefined;

beforeAll(async () => {
  restoreLog = setDebugLogSink((line) => logged.push(line));
  provider = await ScriptedProvider.start();
  relay = await ScriptedRelay.start();
  // Two providers get a key. The failure case that selects `kimi` depends on that provider having
  // none.
  keyStore = await keyStoreWith({ deepseek: 'sk-deep', qwen: 'sk-qwen' });
});
afterAll(async () => {
  restoreLog();
  await provider.close();
  await relay.close();
});
afterEach(async () => {
  provider.clear();
  // Put back after each test because the hint test replaces this default with a reply of its own.
  provider.otherwise(textReply(500, 'no scripted reply'));
  relay.clear();
  // The key store outlives the tests, so relay credentials would carry over. The test that stops a
  // held relay request expects a registration first and the chat as request 1, which needs a store
  // without them.
  await keyStore.clearRelayCredentials();
});

interface Setup {
  controller: TutorController;
  database: AppDatabase;
  /** Runs SQL on the same connection, to break it on purpose. */
  exec: (sql: string) => void;
}

async function setup(
  settings: Partial<AppSettingsFields> = {},
  options: { now?: () => Date } = {},
): Promise<Setup> {
  const { database, db } = await openTestDatabase();
  // `settings` is spread after `relayUrl`, so a test can put another address in its place, as the
  // case of the unreachable relay does.
  const controller = new TutorController({
    database,
    settings: await settingsWith({ relayUrl: relay.url, ...settings }),
    // The key store is read when the repository is made, not when the file loads: `beforeAll`
    // assigns it, so a module-level repository would get `undefined`.
    repository: () => repositoryAt({ providerOrigin: provider.url, keyStore }),
    ...options,
  });
  return { controller, database, exec: (sql) => db.exec(sql) };
}

/** The first published state that satisfies `predicate` (the current one if it does). */
function stateWhere(
  controller: TutorController,
  predicate: (state: TutorState) => boolean,
): Promise<TutorState> {
  // The current state is tested first: if it already fits and nothing is published afterwards,
  // waiting for the next state would never end.
  if (predicate(controller.state)) return Promise.resolve(controller.state);
  return new Promise((resolve) => {
    const stop = controller.subscribe((next) => {
      if (!predicate(next)) return;
      // Unsubscribes at the first match. `stop` has no value until `subscribe` has returned, so
      // this relies on the listener not being called during the subscription itself.
      stop();
      resolve(next);
    });
  });
}

/** A reply whose body stays open, without text, until `release` is called. */
function heldReply(): { script: ReplyScript; release: () => void } {
  // The promise below runs its function at once, so the real resolver has replaced this
  // placeholder before the helper returns.
  let release: () => void = () => undefined;
  const hold = new Promise<void>((resolve) => (release = resolve));
  // The tests mostly call `release` after the send has ended. That order proves that the stop or
  // the reset ended it, not the end of the body.
  return { script: { ...streamReply([], { done: false }), hold }, release };
}

/**
 * Reduces a message to role, content and status. The lookups turn the numeric enum values back
 * into their names, so an expectation reads `'user'` and `'complete'` rather than numbers.
 */
const summary = (messages: readonly ChatMessage[]) =>
  messages.map((message) => [
    MessageRole[message.role],
    message.content,
    MessageStatus[message.status],
  ]);

/**
 * Gives the rows in the same form as `summary`, so they can be compared with the published
 * messages directly. The id is passed when the conversation in question is no longer the current
 * one.
 */
async function stored(database: AppDatabase, controller: TutorController, conversationId?: string) {
  const id = conversationId ?? controller.state.conversation?.id;
  return summary(await database.getMessages(id as string));
}

/**
 * The answer is 7. Scripts that say so count as giving it away, while `guided` never names the
 * number.
 */
const question = '3 个苹果加 4 个苹果一共是多少？';
const guidedStart = '你已经找到了两个数，真棒！';
/**
 * Two sentences, with `guidedStart` as the first. Tests that stop or break off a reply midway
 * expect exactly that first sentence to remain.
 */
const guided = `${guidedStart}想一想，“一共”这个词提示我们该怎么把它们放在一起呢？`;

describe('TutorController.send', () => {
  it('stores both messages before the reply starts and the whole reply when it ends', async () => {
    const { controller, database } = await setup();
    let storedAtRequest: unknown;
    // The script is a function that runs when the request comes in, so it reads the rows as they
    // are before any reply text exists.
    provider.reply(async () => {
      storedAtRequest = await stored(database, controller);
      // Cut after five characters, in the middle of the first sentence, so the pieces received
      // differ from the pieces that are to be published.
      return streamReply([guided.slice(0, 5), guided.slice(5)]);
    });
    const published: [TutorState, TutorState][] = [];
    controller.subscribe((next, previous) => published.push([next, previous]));

    // The blanks and the line break around the question must be gone from what is stored and
    // shown.
    await controller.send(`  ${question}\n`);

    expect(storedAtRequest).toEqual([
      ['user', question, 'complete'],
      ['assistant', '', 'streaming'],
    ]);
    const state = controller.state;
    expect(summary(state.messages)).toEqual([
      ['user', question, 'complete'],
      ['assistant', guided, 'complete'],
    ]);
    expect(state.isSending).toBe(false);
    expect(state.errorMessage).toBeUndefined();
    expect(await stored(database, controller)).toEqual(summary(state.messages));
    expect(state.conversation?.title).toBe('自由学习');

    // Listeners see every record with the one before it; the reply grows sentence by
    // sentence, each in pieces of at most 18 characters.
    for (let index = 1; index < published.length; index += 1) {
      expect(published[index]?.[1]).toBe(published[index - 1]?.[0]);
    }
    // Takes the reply's text from each published record and drops repeats. Records from before the
    // reply message exists give `undefined` and are left out too.
    const growing = published
      .map(([next]) => next.messages[1]?.content)
      .filter((content, index, all) => content !== undefined && content !== all[index - 1]);
    // `guidedStart` has 13 characters and goes out as one piece. The second sentence has 27, so it
    // goes out as 18 and then 9, and the text grows from 0 to 13, 31 and 40 characters.
    expect(growing).toEqual(['', guidedStart, guided.slice(0, guidedStart.length + 18), guided]);
    // The first record that says a reply is being sent already holds both messages, so a watcher
    // does not see the sending state without its bubble.
    expect(published.find(([next]) => next.isSending)?.[0].messages).toHaveLength(2);
  });

  it('ignores blank text, and a send while a reply runs', async () => {
    const { controller, database } = await setup();
    await controller.send('   \n');
    // Blank text must not even create a conversation.
    expect(controller.state.conversation).toBeUndefined();

    const held = heldReply();
    provider.reply(held.script);
    const first = controller.send(question);
    // Without this wait the second send could come before the first one's request, and the test
    // would not show what happens during a running reply.
    await provider.waitForRequest(0);
    // Awaited while the first reply is still held, so an ignored send has to return by itself; one
    // that queued behind the first would hang here.
    await controller.send('再问一次');
    expect(summary(controller.state.messages)).toEqual([
      ['user', question, 'complete'],
      ['assistant', '', 'streaming'],
    ]);
    expect(await stored(database, controller)).toHaveLength(2);
    controller.stop();
    await first;
    held.release();
    // Checked after the first send is over, so a second question that had merely been put off
    // until then would be counted.
    expect(provider.requests).toHaveLength(1);
  });

  it('sends a photo without text on a model that can see', async () => {
    const { controller, database } = await setup({
      providerId: 'qwen',
      selectedModels: { qwen: 'qwen-vl-plus' },
    });
    // Replaces no default: it queues one reply, and the assertions below look at what was sent to
    // get it.
    provider.reply(streamReply(['我看到一道加法题。你先读一读题目好吗？']));
    const photo = new ChatImage({ bytes: new Uint8Array([9, 8, 7]), mimeType: 'image/jpeg' });

    await controller.send('', { image: photo, imagePath: '/attachments/p.jpg' });

    const [user] = controller.state.messages;
    expect(user?.content).toBe('');
    expect(user?.image).toBe(photo);
    const [row] = await database.getMessages(controller.state.conversation?.id as string);
    expect(row?.imagePath).toBe('/attachments/p.jpg');
    // Index 0 is the system message; the child's message with the photo comes after it.
    const sent = (provider.requests[0]?.json as { messages: { content: unknown }[] }).messages[1];
    // The stored text stays empty, but the model gets a fixed request in its place. The bytes 9,
    // 8, 7 are `CQgH` in Base64; the path goes into the database row and not into the request.
    expect(sent?.content).toEqual([
      { type: 'text', text: '请引导我理解这张图片中的学习内容。' },
      { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,CQgH' } },
    ]);
  });
});

describe('the shared route', () => {
  it('a question through the relay becomes a stored, complete reply', async () => {
    const { controller, database } = await setup({ useShared: true });
    relay.chatPieces = ['我们先', '数一数苹果。'];

    await controller.send(question);

    expect(summary(controller.state.messages)).toEqual([
      ['user', question, 'complete'],
      ['assistant', '我们先数一数苹果。', 'complete'],
    ]);
    expect(await stored(database, controller)).toEqual(summary(controller.state.messages));
    expect(relay.requestsOf('chat')).toHaveLength(1);
    // With the shared route on, the provider must not be asked, even though a key for it is in the
    // store.
    expect(provider.requests).toHaveLength(0);
  });

  it('stop while the relay has not answered ends the reply as stopped', async () => {
    const { controller, database } = await setup({ useShared: true });
    // Set before the send, so the chat request cannot be answered before the stop.
    const release = relay.hold('chat');
    const sending = controller.send(question);
    // The registration comes first, then the chat request, which the relay holds.
    expect((await relay.waitForRequest(1)).path).toBe('/v1/chat/completions');
    // By now the chat request has reached the relay but has no answer, so the stop falls in the
    // wait for the response itself, earlier than in the tests that hold an open body.
    controller.stop();
    await sending;
    release();

    expect((await stored(database, controller))[1]).toEqual([
      'assistant',
      stoppedReplyText,
      'complete',
    ]);
    expect(controller.state.errorCode).toBeUndefined();
  });
});

describe('stopping a reply', () => {
  it('before any text: the stop text, complete, no error', async () => {
    const { controller, database } = await setup();
    const held = heldReply();
    provider.reply(held.script);
    const sending = controller.send(question);
    await provider.waitForRequest(0);
    controller.stop();
    await sending;
    // The request itself was broken off, not left to run.
    expect(await provider.requests[0]?.closed).toBe(false);
    // Comes after the check of the request: while the script still held the body open, the server
    // could not have ended it by finishing the reply.
    held.release();

    expect(summary(controller.state.messages)[1]).toEqual([
      'assistant',
      stoppedReplyText,
      'complete',
    ]);
    expect(controller.state.isSending).toBe(false);
    expect(controller.state.errorCode).toBeUndefined();
    expect((await stored(database, controller))[1]).toEqual([
      'assistant',
      stoppedReplyText,
      'complete',
    ]);
  });

  it('after some text: the text shown so far, complete', async () => {
    const { controller, database } = await setup();
    provider.reply(streamReply([guided]));
    const sending = controller.send(question);
    // The whole text comes in one piece, so the controller's own sentence-wise publishing sets the
    // point of the stop: the first record with any reply text.
    await stateWhere(controller, (state) => (state.messages[1]?.content ?? '') !== '');
    controller.stop();
    await sending;

    // The first sentence went out as the model wrote the second.
    const partial = guidedStart;
    // Nothing of the second sentence may be added after the stop, and the kept text counts as
    // complete, not as failed.
    expect(summary(controller.state.messages)[1]).toEqual(['assistant', partial, 'complete']);
    expect((await stored(database, controller))[1]).toEqual(['assistant', partial, 'complete']);
    expect(controller.state.errorMessage).toBeUndefined();
  });

  it('during the rewrite of a leaked answer: stopped, not the guiding question', async () => {
    const { controller, database } = await setup({ subject: TutorSubject.math });
    const held = heldReply();
    // The first script gives the answer away, which makes the controller ask for a rewrite; the
    // held script is the reply to that second request.
    provider.reply(streamReply(['答案是 7。']), held.script);
    const sending = controller.send(question);
    // Request 1 is the rewrite. Waiting for request 0 would let the stop fall into the first
    // answer instead.
    await provider.waitForRequest(1);
    controller.stop();
    await sending;
    held.release();

    // Neither the leaked answer nor the fallback question may appear: no text had been published,
    // so the stop text stands alone.
    expect(summary(controller.state.messages)[1]).toEqual([
      'assistant',
      stoppedReplyText,
      'complete',
    ]);
    expect((await stored(database, controller))[1]).toEqual([
      'assistant',
      stoppedReplyText,
      'complete',
    ]);
  });
});

describe('what the pipeline did, kept with the reply', () => {
  const rewrite = '我们先数一数：从 3 开始，再往后数 4 个，你数到几了？';
  // Each row gives the replies in the order of the requests, then the origin and the text
  // expected. The two rewrite rows differ in their first answer: `答案是 7。` is caught by the guard,
  // while a sentence that states the total of 7 apples is caught by the leak check.
  it.each<[string, ReplyScript[], ReplyOrigin, string]>([
    ['a first answer that guides', [streamReply([guided])], ReplyOrigin.firstAnswer, guided],
    [
      'a rewrite after the guard',
      [streamReply(['答案是 7。']), streamReply([rewrite])],
      ReplyOrigin.rewrittenAfterGuard,
      rewrite,
    ],
    [
      'a rewrite after the leak check',
      [streamReply(['3 个和 4 个合起来，一共有 7 个苹果。']), streamReply([rewrite])],
      ReplyOrigin.rewrittenAfterLeakCheck,
      rewrite,
    ],
    [
      'the guiding question when the rewrite gives it away too',
      [streamReply(['答案是 7。']), streamReply(['所以 3 + 4 = 7。'])],
      ReplyOrigin.fallbackAfterGuard,
      '我们先从你已经会的部分开始。这道题或这段内容里，你最确定的第一个信息是什么？',
    ],
    [
      'the guiding question when the rewrite is refused',
      [
        streamReply(['3 个和 4 个合起来，一共有 7 个苹果。']),
        jsonReply(500, { error: { message: 'overloaded' } }),
      ],
      ReplyOrigin.fallbackAfterLeakCheck,
      '我们先从你已经会的部分开始。这道题或这段内容里，你最确定的第一个信息是什么？',
    ],
    [
      'the guiding question for an empty answer',
      [streamReply(['  '])],
      ReplyOrigin.fallbackForEmptyReply,
      '我们先从你已经会的部分开始。这道题或这段内容里，你最确定的第一个信息是什么？',
    ],
  ])('%s is stored as the reply’s origin', async (_, scripts, origin, text) => {
    const { controller, database } = await setup();
    // Queued in order: the first script answers the question, and a second one, where the row has
    // it, answers the request for a rewrite.
    provider.reply(...scripts);
    await controller.send(question);

    const reply = controller.state.messages[1];
    expect([reply?.content, reply?.replyOrigin]).toEqual([text, origin]);
    // Read back from the database because the origin has to survive storage, not just stand in the
    // published record.
    const kept = (await database.getMessages(controller.state.conversation?.id as string))[1];
    expect([kept?.content, kept?.replyOrigin]).toEqual([text, origin]);
  });

  it('a reply stopped while its rewrite goes out keeps what was shown as a rewrite', async () => {
    const { controller, database } = await setup();
    // The first sentence of the rewrite is longer than 18 characters, so its first published piece
    // is cut at 18. Stopped there, the reply has the 13 characters of `guidedStart` and those 18,
    // 31 in all.
    const longRewrite = `${rewrite}数的时候可以伸出手指，一根一根地数，数完告诉我结果吧！`;
    provider.reply(streamReply([`${guidedStart}答案是 7。`]), streamReply([longRewrite]));
    const sending = controller.send(question);
    // Waits for the beginning of the rewrite. Waiting for any text would already be satisfied by
    // the clean first sentence, and the stop would come before the rewrite.
    await stateWhere(controller, (state) =>
      (state.messages[1]?.content ?? '').includes(longRewrite.slice(0, 5)),
    );
    controller.stop();
    await sending;

    const reply = controller.state.messages[1];
    // The clean start stayed, and the rewrite continues it until the stop.
    expect(reply?.content).toBe(guidedStart + longRewrite.slice(0, 18));
    const kept = (await database.getMessages(controller.state.conversation?.id as string))[1];
    expect([kept?.content, kept?.replyOrigin]).toEqual([
      reply?.content,
      ReplyOrigin.rewrittenAfterGuard,
    ]);
  });
});

describe('startConversation after a pause', () => {
  const second = 1000;
  const minute = 60 * second;
  // Whole seconds: the database keeps times to the second.
  const start = new Date(2024, 8, 2, 16, 0, 0);

  type Earlier =
    | 'nothing'
    | { sentIn: TutorSubject }
    | 'reloaded from the record'
    | 'a new conversation without messages';

  // `pause` is the age of the last message when the conversation is asked for. The rows at 29:59
  // and 30:00 fix the boundary: an age equal to the limit already starts a new conversation.
  // `rule: false` passes no limit, and then age does not count.
  it.each<{ name: string; earlier: Earlier; pause: number; rule?: false; continues: boolean }>([
    { name: 'no conversation yet: a new one', earlier: 'nothing', pause: 0, continues: false },
    {
      name: 'another subject: a new one',
      earlier: { sentIn: TutorSubject.chinese },
      pause: minute,
      continues: false,
    },
    {
      name: 'last message 29:59 old: the same one',
      earlier: { sentIn: TutorSubject.math },
      pause: 29 * minute + 59 * second,
      continues: true,
    },
    {
      name: 'last message 30:00 old: a new one',
      earlier: { sentIn: TutorSubject.math },
      pause: 30 * minute,
      continues: false,
    },
    {
      name: 'reloaded from the record, 29:59 old: the same one',
      earlier: 'reloaded from the record',
      pause: 29 * minute + 59 * second,
      continues: true,
    },
    {
      name: 'reloaded from the record, 30:00 old: a new one',
      earlier: 'reloaded from the record',
      pause: 30 * minute,
      continues: false,
    },
    {
      name: 'reloaded from the record, hours old: a new one',
      earlier: 'reloaded from the record',
      pause: 3 * 60 * minute,
      continues: false,
    },
    {
      // Nothing said yet: there is no dialogue to lose.
      name: 'a new conversation without messages, hours old: the same one',
      earlier: 'a new conversation without messages',
      pause: 3 * 60 * minute,
      continues: true,
    },
    {
      // The wake word's path asks without the rule.
      name: 'without the pause rule, hours old: the same one',
      earlier: { sentIn: TutorSubject.math },
      pause: 3 * 60 * minute,
      rule: false,
      continues: true,
    },
  ])('$name', async ({ earlier, pause, rule, continues }) => {
    // The controller gets a function that reads this variable, so assigning it later moves the
    // controller's clock.
    let now = start;
    const { controller, database } = await setup(
      { subject: TutorSubject.math },
      { now: () => now },
    );
    // Writes the rows straight into the database with the time `start`, then loads them, so the
    // age has to come from the stored times and not from anything the controller remembers of a
    // send.
    if (earlier === 'reloaded from the record') {
      const stored = makeConversation({ subject: TutorSubject.math });
      await database.createConversation(stored);
      for (const role of [MessageRole.user, MessageRole.assistant]) {
        await database.saveMessage(stored.id, makeMessage({ role, createdAt: start }));
      }
      await controller.loadConversation(stored.id);
    } else if (earlier === 'a new conversation without messages') {
      await controller.startConversation({ forceNew: true });
    } else if (earlier !== 'nothing') {
      // The clock still stands at `start` during this send, so the messages are exactly `pause`
      // old later on.
      provider.reply(streamReply([guided]));
      await controller.startConversation({ subject: earlier.sentIn });
      await controller.send(question);
      // Makes sure the preparation worked; a failed reply would leave the case testing something
      // else.
      expect(controller.state.messages.at(-1)?.status).toBe(MessageStatus.complete);
    }
    const before = controller.state;
    // Moved after the earlier conversation is in place; moving it before would make that
    // conversation as new as the question.
    now = new Date(start.getTime() + pause);

    const conversation = await controller.startConversation({
      subject: TutorSubject.math,
      pauseLimitMs: rule === false ? undefined : conversationPauseLimitMs,
    });

    if (continues) {
      // The same objects, not just equal ones: continuing must not publish a new state.
      expect(conversation).toBe(before.conversation);
      expect(controller.state).toBe(before);
    } else {
      expect(conversation.id).not.toBe(before.conversation?.id);
      expect(conversation.subject).toBe(TutorSubject.math);
      expect(controller.state.messages).toEqual([]);
      // A new conversation is in the database at once, before its first message.
      expect(await database.getConversation(conversation.id)).toBeDefined();
    }
  });

  it('a question after the pause goes into the new conversation alone', async () => {
    let now = start;
    const { controller, database } = await setup(
      { subject: TutorSubject.math },
      { now: () => now },
    );
    provider.reply(streamReply([guided]), streamReply([guided]));
    await controller.send(question);
    const first = controller.state.conversation?.id as string;
    // Exactly the limit, the shortest pause that starts a new conversation.
    now = new Date(start.getTime() + conversationPauseLimitMs);
    await controller.startConversation({
      subject: TutorSubject.math,
      pauseLimitMs: conversationPauseLimitMs,
    });
    await controller.send('12');
    // Request 1 belongs to the second send. Just the system message and the new question are in
    // it, so the dialogue from before the pause is not passed to the model.
    const sent = (provider.requests[1]?.json as { messages: { role: string }[] }).messages;
    expect(sent.map((m) => m.role)).toEqual(['system', 'user']);
    expect(await stored(database, controller, first)).toHaveLength(2);
    expect(await stored(database, controller)).toEqual([
      ['user', '12', 'complete'],
      ['assistant', guided, 'complete'],
    ]);
  });
});

describe('replacing the state while a reply runs', () => {
  it('startConversation shows the new conversation at once and drops the old reply', async () => {
    const { controller, database } = await setup();
    const held = heldReply();
    provider.reply(held.script);
    const sending = controller.send(question);
    await provider.waitForRequest(0);
    // Kept now, because the state names the new conversation after the next call.
    const old = controller.state.conversation?.id as string;

    const fresh = await controller.startConversation({ forceNew: true });
    expect(controller.state.conversation).toBe(fresh);
    expect(controller.state.messages).toEqual([]);
    expect(controller.state.isSending).toBe(false);

    const afterStart = controller.state;
    // Released before the old send is awaited, unlike in the tests of `stop`: however the old
    // reply ends, it must not touch the new state, which is checked by identity.
    held.release();
    await sending;
    expect(controller.state).toBe(afterStart);
    // The old reply keeps its row as it was when the request went out, empty and streaming.
    // Loading the running conversation, in the next test, stores the stop text instead.
    expect(await stored(database, controller, old)).toEqual([
      ['user', question, 'complete'],
      ['assistant', '', 'streaming'],
    ]);
  });

  it('loadConversation of the running conversation stops the reply and shows it stopped', async () => {
    const { controller, database } = await setup();
    const held = heldReply();
    provider.reply(held.script);
    const sending = controller.send(question);
    await provider.waitForRequest(0);
    const id = controller.state.conversation?.id as string;

    // At this moment the stored reply is still empty and streaming. The load must not bring that
    // row back into the state, so the stop has to be part of what it shows.
    await controller.loadConversation(id);
    await sending;
    held.release();

    expect(controller.state.isSending).toBe(false);
    expect(summary(controller.state.messages)).toEqual([
      ['user', question, 'complete'],
      ['assistant', stoppedReplyText, 'complete'],
    ]);
    expect(await stored(database, controller)).toEqual(summary(controller.state.messages));
  });

  it('loadConversation of a vanished conversation fails and changes nothing', async () => {
    const { controller } = await setup();
    const before = controller.state;
    await expect(
      controller.loadConversation('00000000-0000-4000-8000-00000000dead'),
    ).rejects.toMatchObject({
      code: 'not_found',
      message: '这段学习记录已不存在。',
    });
    // The same record as before: a failed load must not clear the conversation on screen or
    // publish an error into the state.
    expect(controller.state).toBe(before);
  });

  it('reset stops the reply and returns to the empty state', async () => {
    const { controller } = await setup();
    const held = heldReply();
    provider.reply(held.script);
    const sending = controller.send(question);
    await provider.waitForRequest(0);
    // Returns without a wait. The checks come after the old send has ended, so a late result that
    // put the conversation back would be noticed.
    controller.reset();
    await sending;
    held.release();
    expect(controller.state.conversation).toBeUndefined();
    expect(controller.state.messages).toEqual([]);
    expect(controller.state.isSending).toBe(false);
  });
});

describe('TutorController.requestHint', () => {
  it('five hints in a row end at level 4, each sent as the hint request', async () => {
    const { controller, database } = await setup({ subject: TutorSubject.math });
    // A default reply rather than a queued one, since the question and the five hints make six
    // requests.
    provider.otherwise(streamReply(['我们再看看题目里的“一共”。你觉得该用加法还是减法？']));
    await controller.send(question);
    const id = controller.state.conversation?.id as string;

    const levels: number[] = [];
    for (let hint = 0; hint < 5; hint += 1) {
      await controller.requestHint();
      // Read from the database after each hint, so the level has to be stored step by step and not
      // just kept in the state.
      levels.push((await database.getConversation(id))?.hintLevel as number);
    }

    // The fifth hint stays at 4, the highest level, yet it is still sent as a request.
    expect(levels).toEqual([1, 2, 3, 4, 4]);
    expect(controller.state.conversation?.hintLevel).toBe(4);
    // Takes the level from the system message, which comes first, and the request text from the
    // last message. The question itself goes out at level 0, and each hint already carries the
    // raised level.
    const prompts = provider.requests.map((request) => {
      const messages = (request.json as { messages: { content: string }[] }).messages;
      return [
        /当前提示级别为(\d)\/4/.exec(messages[0]?.content ?? '')?.[1],
        messages.at(-1)?.content,
      ];
    });
    expect(prompts).toEqual([
      ['0', question],
      ['1', hintRequestText],
      ['2', hintRequestText],
      ['3', hintRequestText],
      ['4', hintRequestText],
      ['4', hintRequestText],
    ]);
    const rows = await stored(database, controller);
    // Hint requests are stored as messages of the user, the fifth one at the unchanged level
    // included.
    expect(
      rows.filter(([role, content]) => role === 'user' && content === hintRequestText),
    ).toHaveLength(5);
  });

  it('does nothing without a conversation', async () => {
    const { controller } = await setup();
    await controller.requestHint();
    expect(controller.state.conversation).toBeUndefined();
    expect(provider.requests).toHaveLength(0);
  });
});

describe('a failed reply', () => {
  // Gives back a function instead of queuing at once: the table below is built while the tests are
  // collected, and `provider` has no value until `beforeAll` has run.
  const fromProvider = (script: ReplyScript) => () => void provider.reply(script);
  const fromRelay = (script: ReplyScript) => () => void relay.next('chat', script);
  const viaRelay = { useShared: true };

  // Each row gives the preparation, the settings, and the message and code expected. The message
  // is used twice, as the text of the failed reply and as the error in the state. For the refused
  // key it is the provider's own wording, while the other rows expect fixed texts.
  it.each<[string, () => void, Partial<AppSettingsFields>, string, string]>([
    [
      'the connection breaks during the reply',
      fromProvider({ ...streamReply(['我们'], { done: false }), drop: true }),
      {},
      '网络连接中断，请稍后再试。',
      'provider_unavailable',
    ],
    [
      'the provider refuses the key',
      fromProvider(
        jsonReply(401, { error: { message: 'Authentication Fails, Your api key is invalid' } }),
      ),
      {},
      'Authentication Fails, Your api key is invalid',
      'provider_401',
    ],
    [
      'there is no key for the provider',
      fromProvider(streamReply(['never sent'])),
      { providerId: 'kimi' },
      '请先填写该模型的 API Key，或切换到共享额度。',
      'missing_api_key',
    ],
    [
      'the stream carries an error event',
      fromProvider(
        sseReply(
          'data: {"choices":[{"delta":{"content":"我们"}}]}\n\ndata: {"error":{"message":"overloaded"}}\n\n',
        ),
      ),
      {},
      '这次回复没有完成，请再试一次。',
      'unknown_error',
    ],
    [
      'the stream is malformed',
      fromProvider(sseReply('data: {"choices":[{"delta":\n\n')),
      {},
      '这次回复没有完成，请再试一次。',
      'unknown_error',
    ],
    [
      'the shared quota of the day is used up',
      fromRelay(relayErrorReply(429, 'shared_quota_exceeded', 'daily quota')),
      viaRelay,
      '今日共享额度已用完。你可以明天再来，或在设置中使用自己的 Key。',
      'shared_quota_exceeded',
    ],
    [
      'the model breaks off behind the relay',
      fromRelay(sseReply('data: {"error":{"message":"upstream reset"}}\n\n')),
      viaRelay,
      '模型回复中断，请再试一次。',
      'upstream_error',
    ],
    [
      'the relay cannot be reached',
      () => undefined,
      { useShared: true, relayUrl: 'http://127.0.0.1:1' },
      '暂时无法连接共享服务，请检查中转地址或改用我的 Key。',
      'relay_unavailable',
    ],
  ])('when %s ends with its message and code', async (_, arrange, settings, message, code) => {
    const { controller, database } = await setup(settings);
    arrange();

    await controller.send(question);

    const state = controller.state;
    // None of these replies had a finished sentence to publish, so the error message takes the
    // place of the reply, even where a piece such as `我们` had arrived.
    expect(summary(state.messages)).toEqual([
      ['user', question, 'complete'],
      ['assistant', message, 'failed'],
    ]);
    expect([state.errorMessage, state.errorCode, state.isSending]).toEqual([message, code, false]);
    expect(await stored(database, controller)).toEqual(summary(state.messages));
  });

  it('that breaks off after a sentence went out keeps that sentence, failed, with the error', async () => {
    const { controller, database } = await setup();
    // The second piece shows that the first sentence is over, so that sentence goes out; the
    // unfinished `想一想` is lost with the connection.
    provider.reply({ ...streamReply([guidedStart, '想一想'], { done: false }), drop: true });

    await controller.send(question);

    const state = controller.state;
    // With text already published, the content stays and the error is given in the state alone.
    expect(summary(state.messages)[1]).toEqual(['assistant', guidedStart, 'failed']);
    expect([state.errorMessage, state.errorCode]).toEqual([
      '网络连接中断，请稍后再试。',
      'provider_unavailable',
    ]);
    expect(await stored(database, controller)).toEqual(summary(state.messages));
  });

  it('keeps its error until the next send starts', async () => {
    const { controller } = await setup();
    provider.reply(jsonReply(429, { error: { message: 'Rate limit reached' } }));
    await controller.send(question);
    expect(controller.state.errorCode).toBe('provider_429');

    provider.reply(streamReply([guided]));
    const sending = controller.send('再试一次');
    // Checked right after the call, before the send has got past its first wait: the old error is
    // still there.
    expect(controller.state.errorCode).toBe('provider_429');
    // The record that announces the new reply is also the one in which the old error is gone.
    await stateWhere(controller, (state) => state.isSending);
    expect(controller.state.errorCode).toBeUndefined();
    await sending;
    // The failed reply stays in the list; the second send adds its own two messages after it.
    expect(summary(controller.state.messages).map(([, , status]) => status)).toEqual([
      'complete',
      'failed',
      'complete',
      'complete',
    ]);
  });

  it('does not start when the new messages cannot be stored, and frees the send button', async () => {
    const { controller, database, exec } = await setup();
    // Role 1 is the assistant, so the question can be stored and the insert of the empty reply
    // fails.
    exec(`CREATE TRIGGER refuse_replies BEFORE INSERT ON message_records WHEN NEW.role = 1
          BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);

    await controller.send(question);

    const state = controller.state;
    expect(summary(state.messages)).toEqual([
      ['user', question, 'complete'],
      ['assistant', '这次回复没有完成，请再试一次。', 'failed'],
    ]);
    expect([state.errorCode, state.isSending]).toEqual(['unknown_error', false]);
    // The model must not be asked when there is no row to keep its reply in.
    expect(provider.requests).toHaveLength(0);
    // The failed reply exists in the state but not in the database, so here the two sides differ,
    // unlike in the other failures.
    expect(await stored(database, controller)).toEqual([['user', question, 'complete']]);
    expect(
      logged.filter((line) => line.startsWith('[Tutor] storing the new messages failed')),
    ).toHaveLength(1);
  });
});
