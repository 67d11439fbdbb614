/*
 * Runs RecordAudioCapture against a scripted recorder and drives PcmBlockStream by hand, so no
 * microphone is needed. The capture tests set failures and read call counts on the recorder, which
 * shows what reached it and what state the capture was left in. The stream tests play both
 * producer and consumer, which fixes the order of push, fail, next and return.
 */
import { describe, expect, it } from 'vitest';

import { pcmBlock, ScriptedRecorder } from '../../testing/voice_peers';

import { PcmBlockStream, RecordAudioCapture } from './audio_capture';
import { StateError } from './voice_state';

async function collect(stream: AsyncIterable<Uint8Array>): Promise<number[]> {
  const sizes: number[] = [];
  for await (const block of stream) sizes.push(block.length);
  return sizes;
}

describe('RecordAudioCapture', () => {
  it('records raw 16 kHz mono PCM with every processing step off', async () => {
    const recorder = new ScriptedRecorder();
    const capture = new RecordAudioCapture({ recorder });
    const stream = await capture.start();
    expect(recorder.configs).toEqual([
      {
        encoding: 'pcm16bits',
        sampleRate: 16000,
        numChannels: 1,
        autoGain: false,
        echoCancel: false,
        noiseSuppress: false,
      },
    ]);
    recorder.emit(pcmBlock(1, 1600), pcmBlock(2, 800));
    // Not awaited here: the loop finishes only once stop() has ended the stream, so awaiting it
    // first would hang.
    const blocks = collect(stream);
    await capture.stop();
    // Sizes are in bytes at two per sample: 1600 samples give 3200.
    expect(await blocks).toEqual([3200, 1600]);
  });

  it('refuses a second start and keeps the first recording', async () => {
    const recorder = new ScriptedRecorder();
    const capture = new RecordAudioCapture({ recorder });
    await capture.start();
    await expect(capture.start()).rejects.toThrow(new StateError('录音器已在运行'));
    expect(recorder.starts).toBe(1);
    expect(recorder.isRecording).toBe(true);
    await capture.stop();
    await capture.start();
    expect(recorder.starts).toBe(2);
  });

  it('does nothing on stop before start, and releases the recorder once', async () => {
    const recorder = new ScriptedRecorder();
    const capture = new RecordAudioCapture({ recorder });
    await capture.stop();
    expect(recorder.stops).toBe(0);
    await capture.start();
    // The first dispose() also stops the running recording; the second returns at the disposed
    // flag, so both counts stay at 1.
    await capture.dispose();
    await capture.dispose();
    expect(recorder.stops).toBe(1);
    expect(recorder.disposals).toBe(1);
    await expect(capture.start()).rejects.toThrow(new StateError('录音器已释放'));
  });

  it('passes start and stop failures on and stays usable', async () => {
    const recorder = new ScriptedRecorder();
    const capture = new RecordAudioCapture({ recorder });
    recorder.failStart = new Error('NotReadableError');
    await expect(capture.start()).rejects.toThrow('NotReadableError');
    // A failed start gives its claim on the recorder back, otherwise the next start() would be
    // refused as already running.
    recorder.failStart = undefined;
    await capture.start();
    recorder.failStop = new Error('device gone');
    await expect(capture.stop()).rejects.toThrow('device gone');
    recorder.failStop = undefined;
    await capture.start();
    recorder.failStop = new Error('device gone');
    // The stop error reaches the caller, yet the recorder is still released, because that happens
    // in a finally block.
    await expect(capture.dispose()).rejects.toThrow('device gone');
    expect(recorder.disposals).toBe(1);
  });
});

describe('PcmBlockStream', () => {
  it('delivers queued blocks in order, then the failure', async () => {
    const stream = new PcmBlockStream();
    stream.push(pcmBlock(1, 2));
    stream.push(pcmBlock(2, 4));
    stream.fail(new Error('mic unplugged'));
    // Dropped, since the stream has already failed; a third size of 16 would show up in `seen`
    // otherwise.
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
    // Nothing is queued, so this read stays pending until return() settles it.
    const pending = iterator.next();
    await iterator.return!();
    expect(await pending).toEqual({ value: undefined, done: true });
    stream.push(pcmBlock(1));
    expect(await iterator.next()).toEqual({ value: undefined, done: true });
    // The stream has already ended, so this second return() must not call onCancel again.
    await iterator.return!();
    expect(cancelled).toBe(1);
  });
});
