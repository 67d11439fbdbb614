// What the reply pipeline adds to the model's time, and how soon the child sees and hears it.
// First: a scripted provider on 127.0.0.1 streams a 2 000-character reply over a few hundred
// milliseconds; the real controller, the real pipeline and SQLite in memory take it from
// there. Printed per round: the time the provider took (request to last byte), the time from
// its last byte to the last piece in the controller's state, and their ratio: for a question
// alone, and for one asked after a 30-message conversation, which the leak check reads along
// with the reply. Then: a 150-token reply streamed at 40 tokens a second, clean or ending in
// an answer the check rewrites; the time from the provider's first byte to the first character
// in the controller's state (what the screens show) and to the first utterance the voice
// controller speaks (through the reply feedback, as a screen reads replies aloud), released
// sentence by sentence beside held whole, measured in the same run.
import { test } from 'vitest';

import { ReplyOrigin } from '../src/domain/reply_origin';
import { MessageRole } from '../src/domain/tutor_models';
import { AppMessenger } from '../src/core/shell/app_messenger';
import { AppNavigator } from '../src/core/shell/app_navigator';
import { ReplyFeedback } from '../src/core/shell/reply_feedback';
import { VoiceStatus } from '../src/services/speech/voice_state';
import { pieceLength } from '../src/services/llm/tutor_repository';
import { TutorController } from '../src/services/tutor/tutor_controller';
import { answerLeakDialoguesShaped } from '../src/testing/answer_leak_dialogues_shaped';
import { PushedReply, ScriptedProvider, streamReply } from '../src/testing/scripted_provider';
import { openTestDatabase } from '../src/testing/sqlite_database';
import { makeConversation, makeMessage } from '../src/testing/tutor_fixtures';
import { keyStoreWith, repositoryAt, settingsWith } from '../src/testing/tutor_peers';
import { makeVoice } from '../src/testing/voice_controller_fixture';
import { formatMs, median } from './measure';

// A guided reply without a leaked answer, so the guard passes it as it is.
const sentence = '你已经找到了两个条件，真棒！想一想，题目里的“一共”提示我们该怎么做呢？';
const reply = sentence.repeat(Math.ceil(2000 / sentence.length)).slice(0, 2000);
const events = 100;
const eventDelayMs = 4;
const rounds = 9;

// The earlier messages: the labelled dialogues' turns, the child's and the tutor's in turn.
const turns = answerLeakDialoguesShaped.flatMap((entry) => entry.turns);
const childTexts = turns.filter((turn) => turn.role === 'user').map((turn) => turn.content);
const tutorTexts = turns.filter((turn) => turn.role === 'assistant').map((turn) => turn.content);
/** Stored before the question: the window of 30 then holds 29 of them and the question. */
const earlierMessages = 30;

interface Figures {
  provider: number[];
  after: number[];
  ratio: number[];
}

test('a 2 000-character reply: after the last byte against the provider’s time', async () => {
  const provider = await ScriptedProvider.start();
  const keyStore = await keyStoreWith({ deepseek: 'sk-bench' });
  const settings = await settingsWith();
  const pieces = Array.from({ length: events }, (_, index) =>
    reply.slice((index * reply.length) / events, ((index + 1) * reply.length) / events),
  );

  const scenarios: Record<string, number> = {
    'question alone': 0,
    '30-message history': earlierMessages,
  };
  const figures = new Map<string, Figures>();
  try {
    for (let round = 0; round < rounds; round += 1) {
      for (const [name, earlier] of Object.entries(scenarios)) {
        const { database } = await openTestDatabase();
        const controller = new TutorController({
          database,
          settings,
          repository: repositoryAt({ providerOrigin: provider.url, keyStore }),
        });
        if (earlier > 0) {
          const conversation = makeConversation();
          await database.createConversation(conversation);
          for (let index = 0; index < earlier; index += 1) {
            const child = index % 2 === 0;
            const texts = child ? childTexts : tutorTexts;
            await database.saveMessage(
              conversation.id,
              makeMessage({
                role: child ? MessageRole.user : MessageRole.assistant,
                content: texts[index % texts.length] as string,
              }),
            );
          }
          await controller.loadConversation(conversation.id);
        }
        let requestAt = 0;
        let lastByteAt = 0;
        provider.reply((request) => {
          requestAt = performance.now();
          void request.closed.then(() => (lastByteAt = performance.now()));
          return streamReply(pieces, { chunkSize: 512, chunkDelayMs: eventDelayMs });
        });
        let lastPieceAt = 0;
        const stop = controller.subscribe((next) => {
          if (lastPieceAt === 0 && next.messages.at(-1)?.content.length === reply.length) {
            lastPieceAt = performance.now();
          }
        });
        await controller.send('这道题怎么想？');
        stop();
        provider.clear();
        if (controller.state.messages.at(-1)?.content !== reply) {
          throw new Error(`the reply arrived changed (${name})`);
        }
        const entry = figures.get(name) ?? { provider: [], after: [], ratio: [] };
        const providerTime = lastByteAt - requestAt;
        const after = lastPieceAt - lastByteAt;
        entry.provider.push(providerTime);
        entry.after.push(after);
        entry.ratio.push(after / providerTime);
        figures.set(name, entry);
      }
    }
  } finally {
    await provider.close();
  }

  const pieceCount = Math.ceil(reply.length / pieceLength);
  const rows = [...figures].flatMap(([name, entry]) => [
    `  ${name}`,
    `    provider, request to last byte:      ${formatMs(median(entry.provider))}`,
    `    last byte to last piece in state:    ${formatMs(median(entry.after))}`,
    `    ratio (after last byte / provider):  ${median(entry.ratio).toFixed(3)}`,
    `    per piece after the last byte:       ${formatMs(median(entry.after) / pieceCount)}`,
  ]);
  const alone = median(figures.get('question alone')?.after ?? []);
  const withHistory = median(figures.get('30-message history')?.after ?? []);
  console.log(
    [
      '',
      `TutorController + TutorRepository, ${reply.length} characters in ${pieceCount} pieces, ${rounds} rounds (median)`,
      ...rows,
      `  after the last byte, 30-message history / question alone: ${(withHistory / alone).toFixed(2)}`,
      '',
    ].join('\n'),
  );
});

// ---- how soon a streamed reply is seen and heard ---------------------------------------------

const tokensPerSecond = 40;
const replyTokens = 150;
const rewriteTokens = 40;
const streamRounds = 3;
const apples = '小明有 8 个苹果，妈妈又给了他 7 个，小明现在一共有多少个苹果？';
const cleanReply =
  '你读题真仔细！😊 这道题里有两个数，一个是 8，一个是 7。“一共”这个词在提示我们，要把两部分合在一起。' +
  '想一想，把两部分合在一起，我们学过用什么方法呢？你可以先用小棒摆一摆：先摆 8 根，再摆 7 根，然后数一数一共有几根。' +
  '数的时候可以先凑成 10，再看看还多出几根，这样数得又快又准。等你摆好、数好以后，把你的想法和算式告诉我吧！我等着你哦～';
const leakingReply = `${cleanReply.slice(0, -10)}其实很简单：8 + 7 = 15，小明一共有 15 个苹果。`;
const rewrite =
  '不过我们先别急着要结果。你先用小棒摆一摆，数出来一共有几根，再告诉我你是怎么数的，好吗？';

/** `text` in `count` pieces of nearly equal length, as a model streams its tokens. */
function tokens(text: string, count: number): string[] {
  const chars = [...text];
  return Array.from({ length: count }, (_, index) =>
    chars
      .slice(
        Math.floor((index * chars.length) / count),
        Math.floor(((index + 1) * chars.length) / count),
      )
      .join(''),
  );
}

/** Sends the pieces at the model's pace once the request has come; resolves at the first. */
function paced(reply: PushedReply, pieces: readonly string[]): Promise<number> {
  return new Promise((firstByte) => {
    let index = 0;
    const next = () => {
      if (index === 0) firstByte(performance.now());
      reply.send(pieces[index] as string);
      index += 1;
      if (index < pieces.length) setTimeout(next, 1000 / tokensPerSecond);
      else reply.end();
    };
    next();
  });
}

interface Timings {
  firstCharacter: number[];
  firstWord: number[];
  lastCharacter: number[];
}

test('a 150-token reply at 40 tokens a second: the first character shown and the first word spoken', async () => {
  const provider = await ScriptedProvider.start();
  const keyStore = await keyStoreWith({ deepseek: 'sk-bench' });
  const settings = await settingsWith({ autoReadReplies: true });
  const scenarios = {
    'clean reply': { first: cleanReply, rewrite: undefined, origin: ReplyOrigin.firstAnswer },
    'ends in a rewrite': {
      first: leakingReply,
      rewrite,
      origin: ReplyOrigin.rewrittenAfterLeakCheck,
    },
  };
  const figures = new Map<string, Timings>();
  try {
    for (let round = 0; round < streamRounds; round += 1) {
      for (const [name, scenario] of Object.entries(scenarios)) {
        for (const hold of [false, true]) {
          const { database } = await openTestDatabase();
          const controller = new TutorController({
            database,
            settings,
            repository: repositoryAt({
              providerOrigin: provider.url,
              keyStore,
              holdWholeReply: hold,
            }),
          });
          const voice = makeVoice();
          const navigator = new AppNavigator();
          const feedback = new ReplyFeedback({
            tutor: controller,
            navigator,
            messenger: new AppMessenger(),
            settings,
            voice: () => voice.controller,
          });
          const screen = feedback.attach({
            routeKey: navigator.stack.top.key,
            errors: 'whenOnTop',
            finishedReplies: 'whenOnTop',
          });

          let firstByte: Promise<number> = Promise.resolve(0);
          const first = new PushedReply();
          provider.reply((request) => {
            void request;
            firstByte = paced(first, tokens(scenario.first, replyTokens));
            return first.script;
          });
          if (scenario.rewrite !== undefined) {
            const second = new PushedReply();
            provider.reply(() => {
              void paced(second, tokens(scenario.rewrite, rewriteTokens));
              return second.script;
            });
          }
          let firstCharacterAt = 0;
          let lastCharacterAt = 0;
          const stopWatching = controller.subscribe((next) => {
            const reply = next.messages.at(-1);
            if (reply?.role !== MessageRole.assistant || reply.content === '') return;
            if (firstCharacterAt === 0) firstCharacterAt = performance.now();
            lastCharacterAt = performance.now();
          });
          let firstWordAt = 0;
          const stopListening = voice.controller.store.subscribe((next) => {
            if (firstWordAt === 0 && next.status === VoiceStatus.speaking)
              firstWordAt = performance.now();
          });
          await controller.send(apples);
          stopWatching();
          stopListening();
          screen.detach();
          await voice.controller.stopSpeaking();
          provider.clear();
          const reply = controller.state.messages.at(-1);
          if (reply?.replyOrigin !== scenario.origin) {
            throw new Error(`${name}: the reply ended as ${String(reply?.replyOrigin)}`);
          }
          const start = await firstByte;
          const key = `${name}, ${hold ? 'held whole' : 'released by sentence'}`;
          const entry = figures.get(key) ?? {
            firstCharacter: [],
            firstWord: [],
            lastCharacter: [],
          };
          entry.firstCharacter.push(firstCharacterAt - start);
          entry.firstWord.push(firstWordAt - start);
          entry.lastCharacter.push(lastCharacterAt - start);
          figures.set(key, entry);
        }
      }
    }
  } finally {
    await provider.close();
  }

  const row = (label: string, values: readonly number[], peer: readonly number[]) =>
    `    ${label.padEnd(36)} ${formatMs(median(values)).padStart(11)}   held whole ${formatMs(median(peer)).padStart(11)}   ratio ${(median(values) / median(peer)).toFixed(3)}`;
  const rows = Object.keys(scenarios).flatMap((name) => {
    const released = figures.get(`${name}, released by sentence`) as Timings;
    const held = figures.get(`${name}, held whole`) as Timings;
    return [
      `  ${name}`,
      row('first byte to first character', released.firstCharacter, held.firstCharacter),
      row('first byte to first word spoken', released.firstWord, held.firstWord),
      row('first byte to last character', released.lastCharacter, held.lastCharacter),
    ];
  });
  console.log(
    [
      '',
      `A ${replyTokens}-token reply at ${tokensPerSecond} tokens a second (${[...cleanReply].length} characters; ` +
        `the rewrite ${rewriteTokens} tokens at the same pace), ${streamRounds} rounds (median), ` +
        'released sentence by sentence beside held whole',
      ...rows,
      '',
    ].join('\n'),
  );
});
