/*
 * Checks speech transcription from the WAV bytes up to the HTTP answer. The first block feeds
 * built files straight to `parseWav`; the second injects requests into a relay whose recognizer
 * runs as a child process, either a fake worker that can be made to die or the real addon. Before
 * each test a new storage and a relay without a model are set up, and tests that need a model call
 * `start` again, which replaces the shared `app` and `credentials`. The model directory is shared
 * by the whole second block, so each test places its model under a name of its own.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  bearer,
  register,
  relayFor,
  storageKinds,
  tempDir,
  testConfig,
  type Credentials,
  type StorageUnderTest,
} from './testing/relay_fixture';
import {
  encodeWav,
  synthesizeSpeech,
  writeSyntheticAsrModel,
} from '../../app/src/testing/synthetic_asr_model';
import { buildWav } from './testing/wav_builder';
import { RecognizerProcess, type RecognizerLog } from './transcription/recognizer_process';
import { maxWavSamples, parseWav } from './transcription/wav';

/**
 * A path, not an import: `RecognizerProcess` forks this file as a process of its own.
 */
const fakeWorker = fileURLToPath(new URL('./testing/fake_recognizer_worker.ts', import.meta.url));
const quietLog: RecognizerLog = { warn: () => undefined };

describe('WAV check', () => {
  // One second at 16 000 Hz, or 32 000 bytes of samples.
  const second = 16_000;
  it.each([
    ['the app format', buildWav(second), 'ok'],
    ['no samples', buildWav(0), 'ok'],
    [
      'an extra chunk before the data',
      buildWav(second, { extraChunks: [{ id: 'LIST', bytes: new Uint8Array(5) }] }),
      'ok',
    ],
    ['exactly 60 seconds', buildWav(maxWavSamples), 'ok'],
    ['one sample over 60 seconds', buildWav(maxWavSamples + 1), 'too_long'],
    ['a data size claiming an hour', buildWav(second, { dataSize: 3600 * 32_000 }), 'invalid'],
    ['no RIFF tag', buildWav(second, { riff: 'RIFX' }), 'invalid'],
    ['no WAVE tag', buildWav(second, { wave: 'AVI ' }), 'invalid'],
    ['a RIFF size that disagrees with the file', buildWav(second, { riffSize: 100 }), 'invalid'],
    ['floating-point samples', buildWav(second, { format: 3 }), 'invalid'],
    ['stereo', buildWav(second, { channels: 2, blockAlign: 4, byteRate: 64_000 }), 'invalid'],
    ['44.1 kHz', buildWav(second, { sampleRate: 44_100, byteRate: 88_200 }), 'invalid'],
    [
      '8-bit samples',
      buildWav(second, { bitsPerSample: 8, blockAlign: 1, byteRate: 16_000 }),
      'invalid',
    ],
    ['an odd data size', buildWav(second, { dataSize: 3 }), 'invalid'],
    ['a text file', new TextEncoder().encode('hello, this is not audio at all'), 'invalid'],
    ['a header cut short', buildWav(second).subarray(0, 30), 'invalid'],
  ])('%s: %s', (_name, bytes, expected) => {
    // Reduces both shapes of the result to one word, so that the table can tell a recording that
    // is too long from a malformed one.
    const result = parseWav(bytes);
    expect(result.ok ? 'ok' : result.reason).toBe(expected);
  });

  it('reads the samples little-endian and in order', () => {
    // In the wrong byte order 1 would be read as 256; the two extremes catch a lost sign or a
    // clipped range.
    const result = parseWav(buildWav(Int16Array.of(1, -2, 32767, -32768)));
    expect(result.ok && Array.from(result.samples)).toEqual([1, -2, 32767, -32768]);
  });
});

// Only the first storage kind is used here.
describe.each(storageKinds.slice(0, 1))('transcription on $name', (kind) => {
  let db: StorageUnderTest;
  let app: FastifyInstance;
  let credentials: Credentials;
  let models: string;

  beforeAll(() => {
    models = tempDir('relay-models-');
  });
  afterAll(() => rmSync(models, { recursive: true, force: true }));

  // Closes the relay of the previous call, if there is one, before the new one takes over the same
  // storage. It registers again, so `transcribe` sends the newest credentials by default.
  async function start(recognizer: RecognizerProcess) {
    await app?.close();
    app = await relayFor({ storage: db.storage, transcriber: recognizer, config: testConfig() });
    credentials = await register(app);
  }
  // A restart delay of 0 lets a request start a new process right after a failed start; the
  // default would refuse requests for 10 seconds. Without `worker` the real recognizer process
  // runs.
  const recognizer = (modelDir: string | undefined, worker?: string) =>
    new RecognizerProcess({
      modelDir,
      timeoutMs: 30_000,
      log: quietLog,
      restartDelayMs: 0,
      ...(worker ? { worker } : {}),
    });
  // Lays out the four files one directory below the returned path, so `locateModelFiles` has to
  // search a subdirectory. The contents are no real model: the files only need the right names and
  // at least one byte to count as present, and whatever is wrong with them shows when a worker
  // loads them.
  function placeModel(name: string, encoderBytes: Uint8Array = new Uint8Array(64).fill(7)): string {
    const dir = join(models, name, 'sherpa-onnx-streaming-zipformer-bilingual-zh-en-2023-02-20');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'encoder-epoch-99-avg-1.int8.onnx'), encoderBytes);
    writeFileSync(join(dir, 'decoder-epoch-99-avg-1.onnx'), new Uint8Array(64).fill(7));
    writeFileSync(join(dir, 'joiner-epoch-99-avg-1.int8.onnx'), new Uint8Array(64).fill(7));
    writeFileSync(join(dir, 'tokens.txt'), '<blk> 0\n<sos/eos> 1\n你 2\n');
    return join(models, name);
  }
  // The default for `who` is evaluated at each call, so it follows the latest `start`.
  const transcribe = (body: Uint8Array, type = 'audio/wav', who: Credentials = credentials) =>
    app.inject({
      method: 'POST',
      url: '/v1/audio/transcriptions',
      headers: { ...bearer(who), 'content-type': type },
      payload: Buffer.from(body),
    });
  const codeOf = (response: { json: () => unknown }) =>
    (response.json() as { error: { code: string } }).error.code;

  // The storage has to be open first, because `start` hands it to the relay and registers an
  // installation.
  beforeEach(async () => {
    db = await kind.open();
    await start(recognizer(undefined));
  });
  // The relay closes before the storage it uses.
  afterEach(async () => {
    await app.close();
    await db.close();
  });

  it('answers 503 transcription_unavailable without a model, after checking the WAV', async () => {
    const response = await transcribe(buildWav(16_000));
    expect(response.statusCode).toBe(503);
    expect(response.json()).toEqual({
      error: { code: 'transcription_unavailable', message: expect.stringMatching(/文字输入/) },
    });
    // There is still no model here, so getting `invalid_wav` instead of
    // `transcription_unavailable` shows that the file is checked first.
    expect(codeOf(await transcribe(buildWav(16_000, { channels: 2 })))).toBe('invalid_wav');

    // Nothing creates this directory: listing it throws, and `locateModelFiles` turns that into
    // "no model".
    await start(recognizer(join(models, 'an-empty-directory')));
    expect(codeOf(await transcribe(buildWav(16_000)))).toBe('transcription_unavailable');
  });

  // The bodies are functions, so a row's audio is built only when its test runs. 70 seconds are 2
  // 240 044 bytes, which is over `maxWavBytes` (1 924 140) as well as over the sample limit.
  it.each([
    [
      'a stereo file',
      () => buildWav(16_000, { channels: 2, blockAlign: 4, byteRate: 64_000 }),
      'audio/wav',
      400,
      'invalid_wav',
    ],
    ['a broken header', () => buildWav(16_000, { riff: 'RIFX' }), 'audio/wav', 400, 'invalid_wav'],
    ['70 seconds of audio', () => buildWav(70 * 16_000), 'audio/wav', 413, 'audio_too_long'],
    [
      'a JSON body',
      () => new TextEncoder().encode('{"audio":"x"}'),
      'application/json',
      415,
      'unsupported_media_type',
    ],
    ['an MP3 type', () => buildWav(16_000), 'audio/mpeg', 415, 'unsupported_media_type'],
  ])('refuses %s with %i %s', async (_name, body, type, status, code) => {
    const response = await transcribe(body(), type);
    expect(response.statusCode).toBe(status);
    // The message must contain at least one Chinese character; its wording is left open.
    expect(response.json()).toEqual({
      error: { code, message: expect.stringMatching(/[\u4e00-\u9fff]/) },
    });
  });

  it('refuses a forged token before reading the audio', async () => {
    // 43 characters is the length of 32 bytes in base64url, so this token has the form of a real
    // one but was not issued.
    const response = await transcribe(buildWav(16_000), 'audio/wav', {
      ...credentials,
      accessToken: 'Z'.repeat(43),
    });
    expect(response.statusCode).toBe(401);
    expect(codeOf(response)).toBe('invalid_token');
  });

  // The expected text carries the sample count, so samples lost on the way to the worker would
  // fail the test.
  it('gives the recognised text trimmed, and "" for a WAV without samples', async () => {
    await start(recognizer(placeModel('ok'), fakeWorker));
    const response = await transcribe(buildWav(16_000));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ text: '样本 16000 个' });
    expect((await transcribe(buildWav(0))).json()).toEqual({ text: '' });
  });

  it.each([
    ['a segmentation fault', 1],
    ['an exit with code 255', 2],
  ])('survives %s of the recognizer and restarts it for the next request', async (_name, first) => {
    await start(recognizer(placeModel('crashing'), fakeWorker));
    // The first sample tells the fake worker how to end: 1 for the segmentation fault, 2 for the
    // exit code.
    const fatal = await transcribe(buildWav(Int16Array.of(first, 0, 0)));
    expect(fatal.statusCode).toBe(503);
    expect(codeOf(fatal)).toBe('transcription_failed');
    // A request that needs no recognizer shows that the relay itself outlived the crash.
    expect(
      (await app.inject({ method: 'GET', url: '/v1/quota', headers: bearer(credentials) }))
        .statusCode,
    ).toBe(200);
    // The exit cleared the running process, so this request forks a new one. It sends two samples,
    // which the text reports.
    const next = await transcribe(buildWav(Int16Array.of(5, 5)));
    expect(next.json()).toEqual({ text: '样本 2 个' });
  });

  // The files are in place, so the relay counts the model as available and the failure comes
  // later: the child exits before it reports ready, which rejects the waiting request.
  it('answers transcription_failed when the recognizer dies while loading its model', async () => {
    await start(recognizer(placeModel('fails-to-load'), fakeWorker));
    const response = await transcribe(buildWav(16_000));
    expect(response.statusCode).toBe(503);
    expect(codeOf(response)).toBe('transcription_failed');
  });

  // No worker is passed, so the default one loads the addon and decodes generated speech.
  it('recognises speech with the real sherpa-onnx addon and a streaming zipformer model', async () => {
    const dir = join(models, 'synthetic');
    await writeSyntheticAsrModel(dir);
    await start(recognizer(dir));
    const first = await transcribe(encodeWav(synthesizeSpeech('你好老师')));
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ text: '你好老师' });
    // The recognizer stays loaded for the next one.
    const second = await transcribe(encodeWav(synthesizeSpeech('一加二等于几')));
    expect(second.json()).toEqual({ text: '一加二等于几' });
  });

  // The damaged encoder is a non-empty file with the right name, so it passes the file search and
  // fails only inside the child process.
  it('keeps serving when the real sherpa-onnx addon aborts on a corrupt model', async () => {
    await start(recognizer(placeModel('corrupt', new Uint8Array(4096).fill(0x5a))));
    const response = await transcribe(buildWav(16_000));
    expect(response.statusCode).toBe(503);
    expect(codeOf(response)).toBe('transcription_failed');
    expect(
      (await app.inject({ method: 'GET', url: '/v1/quota', headers: bearer(credentials) }))
        .statusCode,
    ).toBe(200);
  });
});
