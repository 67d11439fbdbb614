/*
 * Checks the cloud speech path from its separate steps up to requests against a scripted relay.
 * Trimming and WAV encoding run on hand-made sample arrays, the session runs against a fake
 * transcriber that records what it receives, and the last group sends audio through the relay
 * client. Debug lines are captured afresh for each test, because several expectations read sample
 * counts and durations from them. The relay is shared by its group and cleared before each test,
 * so requests from one do not count in the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { TutorException } from '../../domain/tutor_models';

import { MemorySecureStore } from '../../storage/secure_store';
import { SecureKeyStore } from '../../storage/secure_key_store';

import { setDebugLogSink } from '../debug_log';
import { RelayClient } from '../relay/relay_client';

import { relayErrorReply, ScriptedRelay } from '../../testing/scripted_relay';
import { parseWav } from '../../testing/wav';

import {
  CloudSpeechRecognitionSession,
  encodeWavPcm16,
  RelayCloudTranscriber,
  trimSilence,
} from './cloud_speech_recognizer';
import type { CloudTranscriber } from './voice_state';

let log: string[];
let restoreLog: () => void;
beforeEach(() => {
  log = [];
  restoreLog = setDebugLogSink((line) => log.push(line));
});
afterEach(() => restoreLog());

/** Samples of `length`, silent except for the given loud indices. */
function audio(length: number, loud: Readonly<Record<number, number>> = {}): Float32Array {
  const samples = new Float32Array(length);
  for (const [index, value] of Object.entries(loud)) samples[Number(index)] = value;
  return samples;
}

/**
 * Keeps the arrays it is handed and replies with `answer`, throwing it when it is an Error. The
 * default answer is padded with spaces so that the session's trim shows in the result.
 */
class RecordingTranscriber implements CloudTranscriber {
  readonly calls: Float32Array[] = [];
  answer: string | Error = '  一加一等于几  ';

  async transcribe(samples: Float32Array): Promise<string> {
    this.calls.push(samples);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

describe('trimSilence', () => {
  // Ranges are a start and an exclusive end, with a margin of 1600 samples cut off at the array's
  // bounds. Loud samples at 3000 and 3500 give 3000 - 1600 = 1400 and 3500 + 1600 + 1 = 5101. The
  // -0.012 sample counts as loud: as a 32-bit float its magnitude is slightly above 0.012.
  it.each([
    { name: 'empty', length: 0, loud: {}, range: [0, 0] },
    {
      name: 'everything below 0.012',
      length: 5000,
      loud: { 10: 0.0119, 20: -0.0119 },
      range: [0, 0],
    },
    { name: 'one loud sample at 100', length: 5000, loud: { 100: 0.5 }, range: [0, 1701] },
    {
      name: 'negative samples count',
      length: 10000,
      loud: { 3000: -0.012, 3500: -0.9 },
      range: [1400, 5101],
    },
    { name: 'loud at the last index', length: 5000, loud: { 4999: 0.3 }, range: [3399, 5000] },
    { name: 'loud at both ends', length: 5000, loud: { 0: 0.3, 4999: 0.3 }, range: [0, 5000] },
  ])('$name', ({ length, loud, range }) => {
    const samples = audio(length, loud);
    const trimmed = trimSilence(samples);
    expect(trimmed.length).toBe(range[1]! - range[0]!);
    if (trimmed.length > 0) {
      // A view on the same memory, starting where expected.
      expect(trimmed.buffer).toBe(samples.buffer);
      expect(trimmed.byteOffset / 4).toBe(range[0]);
    }
  });
});

describe('encodeWavPcm16', () => {
  it('writes the header of a one-second file', () => {
    const wav = encodeWavPcm16(new Float32Array(16000));
    const view = new DataView(wav.buffer);
    expect(wav.length).toBe(44 + 32000);
    // The RIFF size leaves out the first 8 bytes: 44 + 32000 - 8 = 32036.
    expect(view.getUint32(4, true)).toBe(32036);
    expect(view.getUint32(40, true)).toBe(32000);
    expect(parseWav(wav)).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16 });
  });

  it('clamps, scales by 32767 and rounds halves away from zero', () => {
    // 0.5 scales to 16383.5 and becomes 16384, while -0.5 mirrors it to -16384. -0.00001 scales to
    // about -0.33, which rounds to 0. The scale is symmetric, so -1 gives -32767 and not -32768.
    const wav = encodeWavPcm16(Float32Array.from([1.5, -1.5, 0.5, -0.00001, -0.5, 1 / 32767, -1]));
    expect(Array.from(parseWav(wav).samples)).toEqual([32767, -32767, 16384, 0, -16384, 1, -32767]);
  });

  it('writes an empty file as the bare header', () => {
    const wav = encodeWavPcm16(new Float32Array(0));
    expect(wav.length).toBe(44);
    expect(parseWav(wav).samples.length).toBe(0);
  });
});

describe('CloudSpeechRecognitionSession', () => {
  it('gives no partial text, then the trimmed transcript of everything it held', async () => {
    const transcriber = new RecordingTranscriber();
    const session = new CloudSpeechRecognitionSession({ transcriber });
    const block = audio(1600, { 5: 0.5 });
    expect(await session.acceptWaveform(block)).toBe('');
    block[5] = 0; // the session keeps its own copy
    expect(await session.acceptWaveform(audio(800, { 799: -0.25 }))).toBe('');
    expect(await session.isEndpoint()).toBe(false);
    expect(await session.finish()).toBe('一加一等于几');
    expect(transcriber.calls).toHaveLength(1);
    const sent = transcriber.calls[0]!;
    expect(sent.length).toBe(2400);
    expect(sent[5]).toBe(0.5);
    expect(sent[2399]).toBe(-0.25);
    // At 16 kHz a millisecond is 16 samples, so 2400 / 16 = 150.
    expect(log).toContain('[CloudASR] finish samples=2400 durationMs=150');
  });

  it('sends nothing for an empty utterance, and finishing twice sends once', async () => {
    const transcriber = new RecordingTranscriber();
    const empty = new CloudSpeechRecognitionSession({ transcriber });
    expect(await empty.finish()).toBe('');
    expect(await empty.finish()).toBe('');
    const spoken = new CloudSpeechRecognitionSession({ transcriber });
    await spoken.acceptWaveform(audio(100, { 1: 0.5 }));
    expect(await spoken.finish()).toBe('一加一等于几');
    transcriber.answer = '另一个';
    expect(await spoken.finish()).toBe('一加一等于几');
    expect(await spoken.acceptWaveform(audio(100))).toBe('一加一等于几');
    expect(transcriber.calls).toHaveLength(1);
  });

  it('holds at most 60 seconds of a 70-second utterance', async () => {
    const transcriber = new RecordingTranscriber();
    const session = new CloudSpeechRecognitionSession({ transcriber });
    // Blocks of 16000 samples reach the limit after 60 rounds, since 60 × 16000 = 960000; the last
    // ten find no room and are dropped.
    for (let second = 0; second < 70; second++)
      await session.acceptWaveform(audio(16000, { 0: 0.1 }));
    await session.finish();
    expect(transcriber.calls[0]!.length).toBe(960_000);
  });

  it('forgets on reset, and does nothing once disposed', async () => {
    const transcriber = new RecordingTranscriber();
    const session = new CloudSpeechRecognitionSession({ transcriber });
    await session.acceptWaveform(audio(500, { 0: 0.5 }));
    // Reset has to come before finish, as a finished session ignores it. The 500 samples must be
    // gone, leaving just the 300 that follow.
    await session.reset();
    await session.acceptWaveform(audio(300, { 0: 0.5 }));
    expect(await session.finish()).toBe('一加一等于几');
    expect(transcriber.calls[0]!.length).toBe(300);
    const disposed = new CloudSpeechRecognitionSession({ transcriber });
    await disposed.acceptWaveform(audio(300, { 0: 0.5 }));
    disposed.dispose();
    expect(await disposed.finish()).toBe('');
    expect(transcriber.calls).toHaveLength(1);
  });

  it('passes a relay failure through unchanged and keeps an empty text', async () => {
    const transcriber = new RecordingTranscriber();
    const quota = new TutorException(
      'shared_quota_exceeded',
      '今日共享额度已用完。你可以明天再来，或在设置中使用自己的 Key。',
    );
    transcriber.answer = quota;
    const session = new CloudSpeechRecognitionSession({ transcriber });
    await session.acceptWaveform(audio(300, { 0: 0.5 }));
    // toBe demands the same exception object, not a wrapped copy. The session marks itself
    // finished before it transcribes, so the second finish returns the empty text without a retry.
    await expect(session.finish()).rejects.toBe(quota);
    expect(await session.finish()).toBe('');
  });
});

describe('RelayCloudTranscriber through the relay client', () => {
  let relay: ScriptedRelay;
  beforeAll(async () => {
    relay = await ScriptedRelay.start();
  });
  afterAll(() => relay.close());
  beforeEach(() => relay.clear());

  // Takes the address as a function, so a test can change it between two calls on the same
  // transcriber. The client starts from a new in-memory key store.
  function transcriber(relayUrl: () => string) {
    const relayClient = new RelayClient({
      secureKeyStore: new SecureKeyStore(new MemorySecureStore()),
    });
    return new RelayCloudTranscriber({ relayClient, relayUrlProvider: async () => relayUrl() });
  }

  it('sends the trimmed audio as WAV to the relay address read on every call', async () => {
    const other = await ScriptedRelay.start();
    try {
      let address = `${relay.url}/`;
      const cloud = transcriber(() => address);
      const samples = audio(16000, { 8000: 0.5, 8100: -0.5 });
      expect(await cloud.transcribe(samples)).toBe('你好，苗朵朵');
      address = other.url;
      other.transcript = '三角形有几条边';
      expect(await cloud.transcribe(samples)).toBe('三角形有几条边');
      expect(relay.wavs).toHaveLength(1);
      // The second relay first refuses the first one's token; the client registers there anew.
      expect(other.wavs.length).toBeGreaterThan(0);

      const request = relay.requestsOf('transcription')[0]!;
      expect(request.headers['content-type']).toBe('audio/wav');
      const wav = parseWav(relay.wavs[0]!);
      expect(wav).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16 });
      // Loud samples at 8000 and 8100 keep indices 6400 to 9700 inclusive, which is 3301 samples.
      // The loud ones therefore move to 1600 and 1700.
      expect(wav.samples.length).toBe(3301);
      expect(wav.samples[1600]).toBe(16384);
      expect(wav.samples[1700]).toBe(-16384);
      // 3301 / 16 rounds to 206 ms, and 44 + 2 × 3301 = 6646 bytes. The address is logged as the
      // provider gave it, with its trailing slash.
      expect(log).toContain(
        `[CloudASR] samples=16000 durationMs=1000 trimmedMs=206 wavBytes=6646 relayUrl=${relay.url}/`,
      );
      // The first transcript has 6 characters and the second has 7, so this line belongs to the
      // first call.
      expect(log).toContain('[CloudASR] 识别结果长度=6');
    } finally {
      await other.close();
    }
  });

  it('makes no request for silence', async () => {
    const cloud = transcriber(() => relay.url);
    // 0.011 is below the threshold, so trimming leaves nothing and the WAV is a bare 44-byte
    // header, which makes transcribe return before it calls the relay client.
    expect(await cloud.transcribe(audio(16000, { 3: 0.011 }))).toBe('');
    expect(relay.requests).toHaveLength(0);
    expect(log).toContain('[CloudASR] 警告：没有任何音频样本，未发出网络请求');
  });

  it('passes the relay client’s coded failure to the session’s caller', async () => {
    relay.next('transcription', relayErrorReply(429, 'shared_quota_exceeded', 'quota'));
    const session = new CloudSpeechRecognitionSession({
      transcriber: transcriber(() => relay.url),
    });
    await session.acceptWaveform(audio(1600, { 10: 0.4 }));
    // Turning the rejection into a value lets both the class and the fields be checked. Had finish
    // resolved, its string would fail the instance check.
    const failure = await session.finish().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TutorException);
    expect(failure).toMatchObject({
      code: 'shared_quota_exceeded',
      message: '今日共享额度已用完。你可以明天再来，或在设置中使用自己的 Key。',
    });
  });
});
