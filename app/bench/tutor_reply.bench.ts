// What the reply pipeline adds after the model has finished. A scripted provider on 127.0.0.1
// streams a 2 000-character reply over a few hundred milliseconds; the real controller, the
// real pipeline and SQLite in memory take it from there. Printed per round: the time the
// provider took (request to last byte), the time from its last byte to the last piece in the
// controller's state, and their ratio: for a question alone, and for one asked after a
// 30-message conversation, which the leak check reads along with the reply.
import { test } from 'vitest';

import { MessageRole } from '../src/domain/tutor_models';
import { pieceLength } from '../src/services/llm/tutor_repository';
import { TutorController } from '../src/services/tutor/tutor_controller';
import { answerLeakDialoguesShaped } from '../src/testing/answer_leak_dialogues_shaped';
import { ScriptedProvider, streamReply } from '../src/testing/scripted_provider';
import { openTestDatabase } from '../src/testing/sqlite_database';
import { makeConversation, makeMessage } from '../src/testing/tutor_fixtures';
import { keyStoreWith, repositoryAt, settingsWith } from '../src/testing/tutor_peers';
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
