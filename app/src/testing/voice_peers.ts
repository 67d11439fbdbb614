// Stand-ins for what a test machine does not have: a microphone, a permission dialog, a speech
// voice, a speech model and its installer. Each behaves like the real platform piece: blocks
// arrive asynchronously and queue, sessions decode only what they were fed, speech ends later.
import {
  ModelInstallResult,
  SpeechModelFiles,
  SpeechModelValidation,
} from '../domain/speech_model_files';
import { TutorException } from '../domain/tutor_models';

import type { FileSystem } from '../storage/file_system';

import {
  type AudioRecorder,
  PcmBlockStream,
  type RecordConfig,
} from '../services/speech/audio_capture';
import {
  type MicrophonePermissionService,
  PlatformPermissionStatus,
} from '../services/speech/microphone_permission';
import type { SpeechModelWorker } from '../services/speech/speech_model_installer';
import { extractArchive, validateModelFiles } from '../services/speech/speech_model_work';
import type { TextToSpeechService } from '../services/speech/speech_synthesizer';
import type {
  CloudTranscriber,
  SpeechRecognitionSession,
  SpeechRecognizer,
  VoiceModelInstaller,
} from '../services/speech/voice_state';

/** A promise with its settle functions, for steps a test releases by hand. */
export class Gate<T = void> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** Lets every pending promise callback run (several rounds, for chains of awaits). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

// ---- audio -----------------------------------------------------------------------------------

/** A block of 16-bit LE PCM where every sample has `value`; 1600 samples are 100 ms. */
export function pcmBlock(value: number, samples = 1600): Uint8Array {
  const block = new Int16Array(samples).fill(value);
  return new Uint8Array(block.buffer);
}

/**
 * Audio the scripted recognizer understands: a loud block "says" the word with that index in its
 * lexicon (the sample value is 2000 + 100 × index, well above the detector's level); quiet
 * blocks are silence.
 */
export function spokenBlock(wordIndex: number, samples = 1600): Uint8Array {
  return pcmBlock(2000 + 100 * wordIndex, samples);
}

export function silentBlock(samples = 1600): Uint8Array {
  return pcmBlock(0, samples);
}

/** A microphone: `startStream` opens a stream the test feeds with `emit`, `fail` and `end`. */
export class ScriptedRecorder implements AudioRecorder {
  stream: PcmBlockStream | undefined;
  readonly configs: RecordConfig[] = [];
  starts = 0;
  stops = 0;
  disposals = 0;
  failStart: Error | undefined;
  failStop: Error | undefined;
  /** When set, `startStream` waits for it. */
  startGate: Gate | undefined;

  async startStream(config: RecordConfig): Promise<AsyncIterable<Uint8Array>> {
    this.starts++;
    this.configs.push(config);
    if (this.startGate) await this.startGate.promise;
    if (this.failStart) throw this.failStart;
    this.stream = new PcmBlockStream();
    return this.stream;
  }

  async stop(): Promise<void> {
    this.stops++;
    this.stream?.end();
    if (this.failStop) throw this.failStop;
  }

  async dispose(): Promise<void> {
    this.disposals++;
  }

  get isRecording(): boolean {
    return this.stream !== undefined && !this.stream.isClosed;
  }

  emit(...blocks: Uint8Array[]): void {
    const stream = this.requireStream();
    for (const block of blocks) stream.push(block);
  }

  fail(error: Error = new Error('device lost')): void {
    this.requireStream().fail(error);
  }

  end(): void {
    this.requireStream().end();
  }

  private requireStream(): PcmBlockStream {
    if (!this.stream) throw new Error('the recorder was never started');
    return this.stream;
  }
}

/** The platform's permission dialog: statuses set by the test, requests answered as scripted. */
export class ScriptedPermissionService implements MicrophonePermissionService {
  current: PlatformPermissionStatus = PlatformPermissionStatus.denied;
  /** What the dialog answers; undefined answers without mentioning the microphone. */
  answer: PlatformPermissionStatus | undefined = PlatformPermissionStatus.granted;
  failStatus: Error | undefined;
  failRequest: Error | undefined;
  requests = 0;
  requestGate: Gate | undefined;

  async status(): Promise<PlatformPermissionStatus> {
    if (this.failStatus) throw this.failStatus;
    return this.current;
  }

  async request(): Promise<PlatformPermissionStatus | undefined> {
    this.requests++;
    if (this.requestGate) await this.requestGate.promise;
    if (this.failRequest) throw this.failRequest;
    if (this.answer !== undefined) this.current = this.answer;
    return this.answer;
  }
}

// ---- speech output ---------------------------------------------------------------------------

/**
 * A text-to-speech service with one voice: an utterance ends when the test calls `finishSpeech`
 * (or fails with `failSpeech`); `stop` cancels it. With completion awaited, `speak` returns
 * when the utterance is over, as the platform's does.
 */
export class ScriptedTtsService implements TextToSpeechService {
  readonly settings: { name: string; value: string | number | boolean }[] = [];
  readonly spoken: string[] = [];
  stopCalls = 0;
  failSetting: Error | undefined;
  failSpeak: Error | undefined;
  failStop: Error | undefined;
  private awaitCompletion = false;
  private current: Gate | undefined;
  private onCompletion: (() => void) | undefined;
  private onCancel: (() => void) | undefined;
  private onError: ((message: string) => void) | undefined;

  get speaking(): boolean {
    return this.current !== undefined;
  }

  async setLanguage(language: string): Promise<void> {
    this.setting('language', language);
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.setting('rate', rate);
  }

  async setVolume(volume: number): Promise<void> {
    this.setting('volume', volume);
  }

  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this.setting('awaitCompletion', wait);
    this.awaitCompletion = wait;
  }

  async speak(text: string, _options: { focus: boolean }): Promise<void> {
    if (this.failSpeak) throw this.failSpeak;
    this.spoken.push(text);
    const utterance = new Gate();
    this.current = utterance;
    if (this.awaitCompletion) await utterance.promise;
  }

  async stop(): Promise<void> {
    this.stopCalls++;
    if (this.failStop) throw this.failStop;
    if (this.current) this.endCurrent(() => this.onCancel?.());
  }

  setCompletionHandler(handler: () => void): void {
    this.onCompletion = handler;
  }

  setCancelHandler(handler: () => void): void {
    this.onCancel = handler;
  }

  setErrorHandler(handler: (message: string) => void): void {
    this.onError = handler;
  }

  /** The utterance in progress has been spoken to the end. */
  finishSpeech(): void {
    this.endCurrent(() => this.onCompletion?.());
  }

  /** The voice broke off (as a platform without a Chinese voice reports). */
  failSpeech(message = 'synthesis-failed'): void {
    this.endCurrent(() => this.onError?.(message));
  }

  /** A late completion notice with nothing in progress, as platforms sometimes send. */
  sendStrayCompletion(): void {
    this.onCompletion?.();
  }

  private endCurrent(notify: () => void): void {
    const utterance = this.current;
    if (!utterance) throw new Error('nothing is being spoken');
    this.current = undefined;
    notify();
    utterance.resolve();
  }

  private setting(name: string, value: string | number | boolean): void {
    if (this.failSetting) throw this.failSetting;
    this.settings.push({ name, value });
  }
}

// ---- recognition -----------------------------------------------------------------------------

/**
 * A streaming recognizer over a lexicon: a run of loud blocks carrying word k (see `spokenBlock`)
 * decodes as lexicon[k]; the text accumulates per session. Endpoints follow the engine's rules:
 * 1.2 s of quiet after decoded text, 2.4 s of quiet with nothing decoded. Every call is
 * asynchronous, like the worker's.
 */
export class ScriptedRecognizer implements SpeechRecognizer {
  readonly lexicon: readonly string[];
  readonly sessions: ScriptedRecognitionSession[] = [];
  loadedFiles: SpeechModelFiles | undefined;
  loads = 0;
  disposed = false;
  failLoad: Error | undefined;
  /** When set, every `acceptWaveform` waits for the gate the test holds. */
  acceptGate: (() => Gate) | undefined;
  /** When set, `acceptWaveform` fails with it. */
  failAccept: Error | undefined;
  failFinish: Error | undefined;
  failSessionDispose: Error | undefined;

  constructor(lexicon: readonly string[]) {
    this.lexicon = lexicon;
  }

  async load(files: SpeechModelFiles): Promise<void> {
    this.loads++;
    if (this.disposed) throw new Error('识别器已释放');
    if (this.failLoad) throw this.failLoad;
    this.loadedFiles = files;
  }

  createSession(): SpeechRecognitionSession {
    if (this.disposed || !this.loadedFiles) throw new Error('离线识别模型尚未就绪');
    const session = new ScriptedRecognitionSession(this);
    this.sessions.push(session);
    return session;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    for (const session of this.sessions) session.disposed = true;
  }
}

export class ScriptedRecognitionSession implements SpeechRecognitionSession {
  readonly fed: number[] = [];
  text = '';
  disposed = false;
  finished = false;
  private lastWord: number | undefined;
  private quietSamples = 0;

  constructor(private readonly recognizer: ScriptedRecognizer) {}

  async acceptWaveform(samples: Float32Array): Promise<string> {
    // Decoded in call order, as the worker does; a gate only holds the answer back.
    const text = this.decode(samples);
    const gate = this.recognizer.acceptGate?.();
    if (gate) await gate.promise;
    if (this.recognizer.failAccept) throw this.recognizer.failAccept;
    return text;
  }

  private decode(samples: Float32Array): string {
    if (this.disposed || this.finished) return this.text;
    const value = Math.round((samples[0] ?? 0) * 32768);
    this.fed.push(samples.length);
    if (Math.abs(value) >= 2000) {
      const word = Math.round((Math.abs(value) - 2000) / 100);
      if (word !== this.lastWord) this.text += this.recognizer.lexicon[word] ?? '';
      this.lastWord = word;
      this.quietSamples = 0;
    } else {
      this.lastWord = undefined;
      this.quietSamples += samples.length;
    }
    return this.text;
  }

  async isEndpoint(): Promise<boolean> {
    if (this.disposed || this.finished) return false;
    return this.quietSamples >= (this.text === '' ? 38_400 : 19_200);
  }

  async reset(): Promise<void> {
    if (this.disposed || this.finished) return;
    this.text = '';
    this.lastWord = undefined;
    this.quietSamples = 0;
  }

  async finish(): Promise<string> {
    if (this.recognizer.failFinish) throw this.recognizer.failFinish;
    this.finished = true;
    return this.text;
  }

  dispose(): void {
    this.disposed = true;
    if (this.recognizer.failSessionDispose) throw this.recognizer.failSessionDispose;
  }
}

/** The relay's transcription as the voice controller sees it: answers, or fails as scripted. */
export class ScriptedTranscriber implements CloudTranscriber {
  readonly calls: Float32Array[] = [];
  answer: string | Error = '一加一等于几';
  gate: Gate<void> | undefined;

  async transcribe(samples: Float32Array): Promise<string> {
    this.calls.push(samples);
    if (this.gate) await this.gate.promise;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export const relayQuotaError = new TutorException(
  'shared_quota_exceeded',
  '今日共享额度已用完。你可以明天再来，或在设置中使用自己的 Key。',
);

// ---- the model on disk ---------------------------------------------------------------------

export const modelFiles = new SpeechModelFiles({
  encoder: '/support/speech_models/m/encoder-epoch-99-avg-1.int8.onnx',
  decoder: '/support/speech_models/m/decoder-epoch-99-avg-1.onnx',
  joiner: '/support/speech_models/m/joiner-epoch-99-avg-1.int8.onnx',
  tokens: '/support/speech_models/m/tokens.txt',
});

/**
 * An installer over an in-memory model directory: `present` says whether the files are there,
 * `broken` whether they fail the strict check (with that message); `install` reports progress
 * and places the files unless told to fail.
 */
export class MemoryModelInstaller implements VoiceModelInstaller {
  present = false;
  broken: string | undefined;
  installs = 0;
  discards = 0;
  disposals = 0;
  failLocate: Error | undefined;
  installFailure: string | undefined;
  /** Files that an installation produces broken (fail the strict check with this message). */
  installBroken: string | undefined;
  installGate: Gate | undefined;
  progressSteps: readonly number[] = [0.25, 0.5, 1];
  /** The progress callback of the latest installation, for a test that reports by hand. */
  report: ((fraction: number) => void) | undefined;

  async locateModels(): Promise<SpeechModelFiles | undefined> {
    if (this.failLocate) throw this.failLocate;
    return this.present ? modelFiles : undefined;
  }

  async install(onProgress: (fraction: number) => void): Promise<ModelInstallResult> {
    this.installs++;
    this.report = onProgress;
    for (const step of this.progressSteps) onProgress(step);
    if (this.installGate) await this.installGate.promise;
    if (this.installFailure) return new ModelInstallResult({ message: this.installFailure });
    this.present = true;
    this.broken = this.installBroken;
    return new ModelInstallResult({ files: modelFiles, message: '离线识别模型安装完成。' });
  }

  async discardModels(): Promise<void> {
    this.discards++;
    this.present = false;
    this.broken = undefined;
  }

  async dispose(): Promise<void> {
    this.disposals++;
  }

  /** The strict check over this directory. */
  validate = async (files: SpeechModelFiles, strict: boolean): Promise<SpeechModelValidation> => {
    if (!this.present || files !== modelFiles) {
      return new SpeechModelValidation({ isValid: true, message: '' });
    }
    if (strict && this.broken)
      return new SpeechModelValidation({ isValid: false, message: this.broken });
    return new SpeechModelValidation({ isValid: true, message: '' });
  };
}

/** The model worker's work in this thread, over `fs`: the tests run it without workers. */
export function inThreadSpeechModelWorker(fs: FileSystem): SpeechModelWorker {
  return {
    validate: (files, strict) => validateModelFiles(fs, files, strict),
    extract: (archivePath, destinationPath, onProgress) =>
      extractArchive(fs, archivePath, destinationPath, onProgress),
  };
}
