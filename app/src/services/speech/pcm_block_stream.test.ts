/*
 * Checks two ways the block stream stops early: a failure from the producer, and a consumer that
 * returns while a read is waiting.
 */
import { describe, expect, it } from 'vitest';

import { pcmBlock } from '../../testing/voice_peers';

import { PcmBlockStream } from './pcm_block_stream';

describe('PcmBlockStream', () => {
  it('delivers queued blocks in order, then the failure', async () => {
    const stream = new PcmBlockStream();
    stream.push(pcmBlock(1, 2));
    stream.push(pcmBlock(2, 4));
    stream.fail(new Error('mic unplugged'));
    // Pushed after the failure, so it is dropped and its length is missing from `seen`.
    stream.push(pcmBlock(3, 8));
    const seen: number[] = [];
    await expect(
      (async () => {
        for await (const block of stream) seen.push(block.length);
      })(),
    ).rejects.toThrow('mic unplugged');
    expect(seen).toEqual([4, 8]);
  });

  it('ends a waiting read at once when the consumer stops, and tells the producer', async () => {
    const stream = new PcmBlockStream();
    let cancelled = 0;
    stream.onCancel = () => cancelled++;
    const iterator = stream[Symbol.asyncIterator]();
    const pending = iterator.next();
    await iterator.return!();
    expect(await pending).toEqual({ value: undefined, done: true });
    stream.push(pcmBlock(1));
    expect(await iterator.next()).toEqual({ value: undefined, done: true });
    // The stream has already ended, so this second return leaves the callback count at one.
    await iterator.return!();
    expect(cancelled).toBe(1);
  });
});
