// What the reply pipeline adds after the model has finished. A scripted provider on 127.0.0.1
// streams a 2 000-character reply over a few hundred milliseconds; the real controller, the
// real pipeline and SQLite in memory take it from there. Printed per round: the time the
// provider took (request to last byte), the time from its last byte to the last piece in the
// controller's state, and their ratio.
import { test } from 'vitest';

import { TutorController } from '../src/services/tutor/tutor_controller';
import { pieceLength } from '../src/services/llm/tutor_repository';
import { ScriptedProvider, streamReply } from '../src/testing/scripted_provider';
import { openTestDatabase } from '../src/testing/sqlite_database';
import { keyStoreWith, repositoryAt, settingsWith } from '../src/testing/tutor_peers';
import { formatMs, median } from './measure';

// A guided reply without a leaked answer, so the guard passes it as it is.
const sentence = '你已经找到了两个条件，真棒！想一想，题目里的“一共”提示我们该怎么做呢？';
const reply = sentence.repeat(Math.ceil(2000 / sentence.length)).slice(0, 2000);
const events = 100;
const eventDelayMs = 4;
const rounds = 9;

test('a 2 000-character reply: after the last byte against the provider’s time', async () => {
  const provider = await ScriptedProvider.start();
  const keyStore = await keyStoreWith({ deepseek: 'sk-bench' });
  const settings = await settingsWith();
  const pieces = Array.from({ length: events }, (_, index) =>
    reply.slice((index * reply.length) / events, ((index + 1) * reply.length) / events),
  );

  const providerTimes: number[] = [];
  const afterTimes: number[] = [];
  const ratios: number[] = [];
  try {
    for (let round = 0; round < rounds; round += 1) {
      const { database } = await openTestDatabase();
      const controller = new TutorController({
        database,
        settings,
        repository: repositoryAt({ providerOrigin: provider.url, keyStore }),
      });
      let requestAt = 0;
      let lastByteAt = 0;
      provider.reply((request) => {
        requestAt = performance.now();
        void request.closed.then(() => (lastByteAt = performance.now()));
        return streamReply(pieces, { chunkSize: 512, chunkDelayMs: eventDelayMs });
      });
      let lastPieceAt = 0;
      const stop = controller.subscribe((next) => {
        if (lastPieceAt === 0 && next.messages[1]?.content.length === reply.length) {
          lastPieceAt = performance.now();
        }
      });
      await controller.send('这道题怎么想？');
      stop();
      provider.clear();
      if (controller.state.messages[1]?.content !== reply)
        throw new Error('the reply arrived changed');

      const providerTime = lastByteAt - requestAt;
      const after = lastPieceAt - lastByteAt;
      providerTimes.push(providerTime);
      afterTimes.push(after);
      ratios.push(after / providerTime);
    }
  } finally {
    await provider.close();
  }

  const pieceCount = Math.ceil(reply.length / pieceLength);
  console.log(
    [
      '',
      `TutorController + TutorRepository, ${reply.length} characters in ${pieceCount} pieces, ${rounds} rounds (median)`,
      `  provider, request to last byte:      ${formatMs(median(providerTimes))}`,
      `  last byte to last piece in state:    ${formatMs(median(afterTimes))}`,
      `  ratio (after last byte / provider):  ${median(ratios).toFixed(3)}`,
      `  per piece after the last byte:       ${formatMs(median(afterTimes) / pieceCount)}`,
      '',
    ].join('\n'),
  );
});
