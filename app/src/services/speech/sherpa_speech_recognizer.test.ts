// The local recognizer against the real sherpa-onnx (its WebAssembly build, run by Node) and
// the synthetic model, whose audio "says" a wake word and a question.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { SpeechModelFiles } from '../../domain/speech_model_files';

import {
  concatSamples,
  synthesizeSpeech,
  writeSyntheticAsrModel,
} from '../../testing/synthetic_asr_model';
import { loadSherpaModule } from '../../testing/sherpa_node';

import { WasmSherpaEngine } from './sherpa_binding';
import { SherpaCrashError, type SherpaEngine, SherpaLoadError } from './sherpa_engine';
import { SherpaSpeechRecognizer, type SherpaRecognitionSession } from './sherpa_speech_recognizer';
import {
  serveSherpaEngine,
  type SherpaRequest,
  type SherpaResponse,
  type SherpaWorkerLike,
  WorkerSherpaEngine,
} from './sherpa_worker_engine';
import { SpeechEngineUnavailableError, StateError } from './voice_state';

let dir: string;
let files: SpeechModelFiles;
/**
 * The first two groups of tests share this engine. Each test puts its own SherpaSpeechRecognizer
 * over it and disposes that, which frees the recognizer's handles but leaves the engine running
 * for the next test.
 */
let engine: WasmSherpaEngine;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sherpa-recognizer-'));
  files = new SpeechModelFiles(await writeSyntheticAsrModel(dir));
  engine = new WasmSherpaEngine(loadSherpaModule);
});

afterAll(async () => {
  // The engine goes first, so the model files are still on disk for as long as it can be used.
  await engine.dispose();
  await rm(dir, { recursive: true, force: true });
});

/** Counts what reaches the native side, over a real engine. */
class CountingEngine implements SherpaEngine {
  readonly calls: string[] = [];
  constructor(private readonly inner: SherpaEngine) {}
  /**
   * The inner call has already been made when its name is pushed, and the push does not wait for
   * the result. So `calls` holds the order in which operations were issued, and one that later
   * rejects is counted too.
   */
  private log<T>(name: string, result: Promise<T>): Promise<T> {
    this.calls.push(name);
    return result;
  }
  createRecognizer(...a: Parameters<SherpaEngine['createRecognizer']>) {
    return this.log('createRecognizer', this.inner.createRecognizer(...a));
  }
  destroyRecognizer(recognizer: number) {
    return this.log('destroyRecognizer', this.inner.destroyRecognizer(recognizer));
  }
  createStream(recognizer: number) {
    return this.log('createStream', this.inner.createStream(recognizer));
  }
  destroyStream(stream: number) {
    return this.log('destroyStream', this.inner.destroyStream(stream));
  }
  acceptWaveform(recognizer: number, stream: number, samples: Float32Array) {
    return this.log('acceptWaveform', this.inner.acceptWaveform(recognizer, stream, samples));
  }
  isEndpoint(recognizer: number, stream: number) {
    return this.log('isEndpoint', this.inner.isEndpoint(recognizer, stream));
  }
  reset(recognizer: number, stream: number) {
    return this.log('reset', this.inner.reset(recognizer, stream));
  }
  finish(recognizer: number, stream: number) {
    return this.log('finish', this.inner.finish(recognizer, stream));
  }
  dispose() {
    return this.inner.dispose();
  }
  count(name: string): number {
    return this.calls.filter((call) => call === name).length;
  }
}

/** Feeds 100 ms blocks as the microphone would; gives the texts seen along the way. */
async function feed(session: SherpaRecognitionSession, samples: Float32Array) {
  const partials: string[] = [];
  const endpoints: string[] = [];
  // At 16,000 samples a second, 1600 samples are 100 ms. `subarray` stops at the end of the audio,
  // so the last block may be shorter.
  for (let i = 0; i < samples.length; i += 1600) {
    const text = await session.acceptWaveform(samples.subarray(i, i + 1600));
    // Only a change from the previous text is kept. The first text is kept even when empty,
    // because `at(-1)` is undefined on an empty list.
    if (partials.at(-1) !== text) partials.push(text);
    if (await session.isEndpoint()) {
      // The text is taken before the reset, which empties the session's text so that the next
      // utterance does not continue this one.
      endpoints.push(text);
      await session.reset();
    }
  }
  return { partials, endpoints };
}

describe('SherpaSpeechRecognizer with the real sherpa-onnx', () => {
  test('decodes block by block: partial text grows, a pause is an endpoint, reset starts over', async () => {
    const recognizer = new SherpaSpeechRecognizer({ engine });
    await recognizer.load(files);
    const session = recognizer.createSession();
    // The gap after the first word is 0.4 s, below the 1.2 s of trailing silence that rule 2 of
    // the configuration asks for, so the wake word and the question stay one utterance. The 1.6 s
    // pause passes that limit and ends it.
    const audio = concatSamples(
      synthesizeSpeech('老师', { trailingSilence: 0.4 }),
      synthesizeSpeech('一加一等于几', { leadingSilence: 0, trailingSilence: 1.6 }),
      synthesizeSpeech('二加三'),
    );
    const { partials, endpoints } = await feed(session, audio);
    expect(partials).toContain('老师');
    expect(partials).toContain('老师一加');
    expect(endpoints).toEqual(['老师一加一等于几']);
    // No endpoint follows the last question, so its text comes from `finish`, and holds only what
    // was said since the reset.
    expect(await session.finish()).toBe('二加三');
    session.dispose();
    await recognizer.dispose();
  });

  test('a finished session only reports its last text', async () => {
    const counting = new CountingEngine(engine);
    const recognizer = new SherpaSpeechRecognizer({ engine: counting });
    await recognizer.load(files);
    const session = recognizer.createSession();
    await session.acceptWaveform(synthesizeSpeech('你好'));
    expect(await session.finish()).toBe('你好');
    // One block and one finish have reached the engine, so this is 2. The returned texts alone
    // could not show whether a later call was answered from the session's stored text or by
    // decoding again.
    const decodes = counting.count('acceptWaveform') + counting.count('finish');

    expect(await session.acceptWaveform(synthesizeSpeech('老师'))).toBe('你好');
    await session.reset();
    expect(await session.isEndpoint()).toBe(false);
    expect(await session.finish()).toBe('你好');
    expect(counting.count('acceptWaveform') + counting.count('finish')).toBe(decodes);
    expect(counting.count('reset')).toBe(0);
    await recognizer.dispose();
  });

  test('dispose frees every open session, then the recognizer; a later session dispose does nothing', async () => {
    const counting = new CountingEngine(engine);
    const recognizer = new SherpaSpeechRecognizer({ engine: counting });
    await recognizer.load(files);
    const first = recognizer.createSession();
    const second = recognizer.createSession();
    const closed = recognizer.createSession();
    await first.acceptWaveform(synthesizeSpeech('苗'));
    // This takes the session out of the recognizer's set at once, while its stream is freed in the
    // background. The recognizer's own dispose then finds two sessions, which makes three freed
    // streams in all.
    closed.dispose();

    await recognizer.dispose();
    expect(counting.count('destroyStream')).toBe(3);
    // The recognizer's handle must outlive the streams made from it, so its release waits for all
    // of theirs.
    expect(counting.calls.at(-1)).toBe('destroyRecognizer');
    first.dispose();
    second.dispose();
    await recognizer.dispose();
    expect(counting.count('destroyStream')).toBe(3);
    expect(counting.count('destroyRecognizer')).toBe(1);
    expect(await first.acceptWaveform(synthesizeSpeech('朵'))).toBe('苗');
    expect(() => recognizer.createSession()).toThrow('离线识别模型尚未就绪');
  });

  test('loading again frees the old native recognizer and serves new sessions', async () => {
    const counting = new CountingEngine(engine);
    const recognizer = new SherpaSpeechRecognizer({ engine: counting });
    await recognizer.load(files);
    await recognizer.load(files);
    // The old handle is given up before the new one is requested, so two loaded models are not
    // held at the same time.
    expect(counting.calls).toEqual(['createRecognizer', 'destroyRecognizer', 'createRecognizer']);
    const session = recognizer.createSession();
    expect(await session.finish()).toBe('');
    await recognizer.dispose();
  });

  test('state errors carry the messages the voice controller shows', async () => {
    const fresh = new SherpaSpeechRecognizer({ engine });
    expect(() => fresh.createSession()).toThrow(new StateError('离线识别模型尚未就绪'));
    await fresh.dispose();
    await expect(fresh.load(files)).rejects.toThrow(new StateError('识别器已释放'));
  });

  test.each([
    {
      case: 'a missing model file',
      // This is a function because the table is built while tests are being collected, before
      // `beforeAll` has set `dir` and `files`. The `files` spread inside is the outer variable,
      // not this property.
      files: () => new SpeechModelFiles({ ...files, joiner: join(dir, 'absent.onnx') }),
      error: SherpaLoadError,
    },
    {
      case: 'a model file that is not ONNX',
      files: async () => {
        const broken = join(dir, 'broken-encoder.onnx');
        await writeFile(broken, new Uint8Array(4096).fill(0x5a));
        return new SpeechModelFiles({ ...files, encoder: broken });
      },
      error: SherpaCrashError,
    },
  ])('$case fails the load, leaves no session to make, and the library recovers', async (row) => {
    const recognizer = new SherpaSpeechRecognizer({ engine });
    await expect(recognizer.load(await row.files())).rejects.toBeInstanceOf(row.error);
    expect(() => recognizer.createSession()).toThrow('离线识别模型尚未就绪');

    // The same recognizer object is loaded again: a failed load leaves it without a handle but not
    // disposed.
    await recognizer.load(files);
    const session = recognizer.createSession();
    expect(await session.acceptWaveform(synthesizeSpeech('好'))).toBe('好');
    await recognizer.dispose();
  });
});

/** A "worker" over a MessageChannel, serving a real engine in this thread. */
function channelWorker(served: SherpaEngine, spawned: { count: number }): SherpaWorkerLike {
  // The counter is an object so that the caller sees each start.
  spawned.count++;
  const channel = new MessageChannel();
  serveSherpaEngine(
    {
      postMessage: (message: SherpaResponse) => channel.port2.postMessage(message),
      addEventListener: (type, listener) => channel.port2.addEventListener(type, listener),
    },
    served,
  );
  // Ports used through `addEventListener` hold their messages until started, so the serving side
  // starts after its listener is in place.
  channel.port2.start();
  channel.port1.start();
  return {
    // The transfer list is not passed on, so sample buffers are cloned here instead of moved.
    postMessage: (message: SherpaRequest) => channel.port1.postMessage(message),
    addEventListener: (type: 'message' | 'error', listener: (event: never) => void) =>
      channel.port1.addEventListener(type as 'message', listener as () => void),
    // Closing the ports ends only the connection. The served engine lives on and can be served
    // again by the next "worker".
    terminate: () => {
      channel.port1.close();
      channel.port2.close();
    },
  };
}

describe('the recognizer worker protocol', () => {
  test('recognises through the port, and a crash starts a new worker that forgets old handles', async () => {
    const spawned = { count: 0 };
    const remote = new WorkerSherpaEngine(() => channelWorker(engine, spawned));
    const recognizer = new SherpaSpeechRecognizer({ engine: remote });
    await recognizer.load(files);
    const session = recognizer.createSession();
    expect(await session.acceptWaveform(synthesizeSpeech('三加'))).toBe('三加');

    const broken = join(dir, 'crash-encoder.onnx');
    await writeFile(broken, new Uint8Array(2048).fill(0x33));
    const other = new SherpaSpeechRecognizer({ engine: remote });
    await expect(
      other.load(new SpeechModelFiles({ ...files, encoder: broken })),
    ).rejects.toBeInstanceOf(SherpaCrashError);
    // The crash ended the first worker, but a replacement is started only by the next call that
    // needs one.
    expect(spawned.count).toBe(1);

    // The old handles were forgotten with the worker, so this call fails while they are being
    // looked up, before anything could start a new worker.
    await expect(session.acceptWaveform(synthesizeSpeech('几'))).rejects.toBeInstanceOf(
      SherpaCrashError,
    );
    await other.load(files);
    expect(spawned.count).toBe(2);
    const fresh = other.createSession();
    expect(await fresh.finish()).toBe('');
    // Destroying a handle that is no longer known returns without a call, so disposals that
    // continue after `remote` is released do not start another worker.
    await Promise.all([recognizer.dispose(), other.dispose(), remote.dispose()]);
  });
});

describe('a speech library that cannot be fetched', () => {
  test('is not a crash: the same worker fetches it again at the next load', async () => {
    let offline = true;
    const spawned = { count: 0 };
    // `offline` is read at each call of the loader, so changing it below affects the next fetch.
    const flaky = new WasmSherpaEngine(() =>
      offline
        ? Promise.reject(new SpeechEngineUnavailableError('speech library could not be fetched'))
        : loadSherpaModule(),
    );
    const remote = new WorkerSherpaEngine(() => channelWorker(flaky, spawned));
    const recognizer = new SherpaSpeechRecognizer({ engine: remote });
    await expect(recognizer.load(files)).rejects.toBeInstanceOf(SpeechEngineUnavailableError);

    offline = false;
    const again = new SherpaSpeechRecognizer({ engine: remote });
    await again.load(files);
    expect(await again.createSession().acceptWaveform(synthesizeSpeech('好'))).toBe('好');
    // The failure crossed the port by its name and was not treated as a crash, so the first worker
    // is still in use. A crash would have made this 2.
    expect(spawned.count).toBe(1);
    // `flaky` needs its own dispose, because releasing `remote` only closes the ports and
    // `afterAll` knows only the shared engine.
    await Promise.all([recognizer.dispose(), again.dispose(), remote.dispose(), flaky.dispose()]);
  });
});
