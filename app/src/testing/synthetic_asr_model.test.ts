// The synthetic model is a test peer that other tests rely on: prove that the real sherpa-onnx
// (the package's own JavaScript, not the app's binding) loads it and hears what the audio says.
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import {
  concatSamples,
  encodeWav,
  silence,
  synthesizeSpeech,
  syntheticAsrModel,
  syntheticVocabulary,
  writeSyntheticAsrModel,
  type SyntheticModelPaths,
} from './synthetic_asr_model';

/**
 * Hand-written types for the part of the package used here. Streams and recognizers live outside
 * the JavaScript garbage collector, so each needs an explicit free().
 */
interface PackageStream {
  acceptWaveform(rate: number, samples: Float32Array): void;
  inputFinished(): void;
  free(): void;
}
interface PackageRecognizer {
  handle: number;
  createStream(): PackageStream;
  isReady(stream: PackageStream): boolean;
  decode(stream: PackageStream): void;
  isEndpoint(stream: PackageStream): boolean;
  reset(stream: PackageStream): void;
  getResult(stream: PackageStream): { text: string };
  free(): void;
}
/**
 * The cast is unchecked: a changed package API shows up when the tests run, not at compile time.
 */
const sherpa = createRequire(import.meta.url)('sherpa-onnx') as {
  createOnlineRecognizer(config: unknown): PackageRecognizer;
};

/**
 * Set once in beforeAll and shared by the tests; hear() keeps them apart by opening a new stream
 * per call.
 */
let dir: string;
let paths: SyntheticModelPaths;
let recognizer: PackageRecognizer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'synthetic-asr-'));
  paths = await writeSyntheticAsrModel(dir);
  // featureDim has to equal the encoder's 80 mel bins. No endpoint rules are given, so the
  // package's default silence lengths apply, and the endpoint tests depend on them.
  recognizer = sherpa.createOnlineRecognizer({
    featConfig: { sampleRate: 16000, featureDim: 80 },
    modelConfig: {
      transducer: { encoder: paths.encoder, decoder: paths.decoder, joiner: paths.joiner },
      tokens: paths.tokens,
      numThreads: 1,
      provider: 'cpu',
      debug: 0,
      modelType: 'zipformer',
    },
    decodingMethod: 'greedy_search',
    enableEndpoint: 1,
  });
});

afterAll(async () => {
  // Optional, because afterAll also runs when beforeAll failed before the recognizer existed.
  recognizer?.free();
  await rm(dir, { recursive: true, force: true });
});

/** Feeds 100 ms blocks; gives the text of every endpoint and the final text. */
function hear(samples: Float32Array): string[] {
  const stream = recognizer.createStream();
  const heard: string[] = [];
  for (let i = 0; i < samples.length; i += 1600) {
    stream.acceptWaveform(16000, samples.subarray(i, i + 1600));
    // A block brings about ten 10 ms frames while the encoder takes 16 at a time, so some blocks
    // decode nothing. decode() may only be called while isReady() holds.
    while (recognizer.isReady(stream)) recognizer.decode(stream);
    if (recognizer.isEndpoint(stream)) {
      // Read the text before reset(), which clears it.
      heard.push(recognizer.getResult(stream).text);
      recognizer.reset(stream);
    }
  }
  stream.inputFinished();
  while (recognizer.isReady(stream)) recognizer.decode(stream);
  // Pushed even when empty, so the result has one entry more than there were endpoints.
  heard.push(recognizer.getResult(stream).text);
  stream.free();
  return heard;
}

/**
 * The generator restarts from seed 1 on each call, so the noise is the same in every run. Offsets
 * lie between -level and +level, and level 0 leaves the samples unchanged.
 */
function withNoise(samples: Float32Array, level: number): Float32Array {
  let seed = 1;
  return samples.map((sample) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return sample + level * ((seed / 2147483648) * 2 - 1);
  });
}

describe('the synthetic speech model', () => {
  test('loads in the real sherpa-onnx', () => {
    expect(recognizer.handle).not.toBe(0);
  });

  // The doubled 朵 in 你好苗朵朵 is heard twice only because the default 0.12 s gap between tones lets
  // the band fall silent; a held tone emits its token once.
  test.each([
    {
      case: 'every character, repeats included',
      text: syntheticVocabulary.join('') + '朵',
      amplitude: 0.3,
      noise: 0,
    },
    { case: 'quiet speech', text: '老师一加一等于几', amplitude: 0.05, noise: 0 },
    { case: 'loud speech', text: '你好苗朵朵', amplitude: 0.9, noise: 0 },
    { case: 'speech over noise', text: '二加三等于几', amplitude: 0.3, noise: 0.01 },
  ])('hears $case', ({ text, amplitude, noise }) => {
    // The speech ends in 0.5 s of silence by default, so 0.7 s follows the last tone: enough to
    // fill the 160 ms chunk holding it, too short for an endpoint.
    const audio = withNoise(
      concatSamples(synthesizeSpeech(text, { amplitude }), silence(0.2)),
      noise,
    );
    expect(hear(audio).join('')).toBe(text);
  });

  test('silence and noise say nothing', () => {
    // Two entries: with no text yet, the default rule fires after 2.4 s of the 3 s, then the
    // remainder gives the final empty text.
    expect(hear(withNoise(silence(3), 0.01))).toEqual(['', '']);
  });

  test('a pause of 1.2 s after speech is an endpoint; a shorter one is not', () => {
    // The pauses are 0.5 s, then 1.6 + 0.3 = 1.9 s, so only the second splits the text.
    const audio = concatSamples(
      synthesizeSpeech('老师', { trailingSilence: 0.5 }),
      synthesizeSpeech('一加一等于几', { leadingSilence: 0, trailingSilence: 1.6 }),
      synthesizeSpeech('吗', { trailingSilence: 0 }),
    );
    expect(hear(audio)).toEqual(['老师一加一等于几', '吗']);
  });

  test('the files pass the size checks of real models unless asked to stay tiny', () => {
    const real = syntheticAsrModel();
    expect(real.encoder.byteLength).toBeGreaterThanOrEqual(1_048_576);
    expect(real.decoder.byteLength).toBeGreaterThanOrEqual(65_536);
    expect(real.joiner.byteLength).toBeGreaterThanOrEqual(65_536);
    expect(real.tokens.byteLength).toBeGreaterThanOrEqual(64);
    const tiny = syntheticAsrModel({ realisticSizes: false });
    expect(tiny.encoder.byteLength).toBeLessThan(8192);
    // Zero is no valid first byte for protobuf; the writer starts with the IR version's tag, 8.
    expect(tiny.encoder[0]).not.toBe(0);
  });

  test('the WAV file holds the samples as 16-bit PCM', () => {
    const wav = encodeWav(Float32Array.of(0, 1, -1, 0.5));
    const view = new DataView(wav.buffer);
    expect(new TextDecoder().decode(wav.subarray(0, 4))).toBe('RIFF');
    expect(view.getUint32(24, true)).toBe(16000);
    // Samples start after the 44-byte header. Negatives scale by 32768 and the rest by 32767, so
    // 0.5 gives 16383.5, rounded to 16384.
    expect([0, 1, 2, 3].map((i) => view.getInt16(44 + i * 2, true))).toEqual([
      0, 32767, -32768, 16384,
    ]);
  });
});
