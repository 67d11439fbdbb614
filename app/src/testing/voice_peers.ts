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
  type MicrophonePermissionService,
  PlatformPermissionStatus,
} from '../services/speech/microphone_permission';
import { PcmBlockStream } from '../services/speech/pcm_block_stream';
import type { SpeechModelWorker } from '../services/speech/speech_model_installer';
import { extractArchive, validateModelFiles } from '../services/speech/speech_model_work';
import {
  type AudioCapture,
  type CloudTranscriber,
  type SpeechRecognitionSession,
  type SpeechRecognizer,
  type SpeechSynthesizer,
  StateError,
  type VoiceModelInstaller,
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

/**
 * The microphone, as the browser's capture (platform/web_audio_capture.ts) behaves: `start`
 * opens a stream the test feeds with `emit`, `fail` and `end`; a second start while recording
 * and any start after `dispose` are refused; `stop` ends the stream.
 */
export class ScriptedMicrophone implements AudioCapture {
  stream: PcmBlockStream | undefined;
  starts = 0;
  stops = 0;
  disposals = 0;
  failStart: Error | undefined;
  failStop: Error | undefined;
  /** When set, `start` waits for it. */
  startGate: Gate | undefined;
  private running = false;
  private disposed = false;

  async start(): Promise<AsyncIterable<Uint8Array>> {
    if (this.disposed) throw new StateError('录音器已释放');
    if (this.running) throw new StateError('录音器已在运行');
    this.running = true;
    this.starts++;
    try {
      if (this.startGate) await this.startGate.promise;
      if (this.failStart) throw this.failStart;
    } catch (error) {
      this.running = false;
      throw error;
    }
    this.stream = new PcmBlockStream();
    return this.stream;
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.stops++;
    this.stream?.end();
    if (this.failStop) throw this.failStop;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.disposals++;
    await this.stop();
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
    if (!this.stream) throw new Error('the microphone was never started');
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
 * A speech voice, as the browser's synthesizer (platform/web_speech_tts.ts) behaves: an
 * utterance ends when the test calls `finishSpeech`, or fails with "系统中文语音播放失败" on
 * `failSpeech`; a `stop` or a newer `speak` ends it early, and its `speak` completes.
 */
export class ScriptedSynthesizer implements SpeechSynthesizer {
  readonly spoken: string[] = [];
  stopCalls = 0;
  failSpeak: Error | undefined;
  failStop: Error | undefined;
  private current: Gate | undefined;

  get speaking(): boolean {
    return this.current !== undefined;
  }

  async speak(text: string): Promise<void> {
    this.current?.resolve();
    this.current = undefined;
    if (this.failSpeak) throw this.failSpeak;
    this.spoken.push(text);
    const utterance = new Gate();
    this.current = utterance;
    await utterance.promise;
  }

  async stop(): Promise<void> {
    this.stopCalls++;
    if (this.failStop) throw this.failStop;
    this.takeCurrent()?.resolve();
  }

  /** The utterance in progress has been spoken to the end. */
  finishSpeech(): void {
    this.requireCurrent().resolve();
  }

  /** The voice broke off (as a platform without a Chinese voice reports). */
  failSpeech(reason = 'synthesis-failed'): void {
    this.requireCurrent().reject(new StateError('系统中文语音播放失败', { cause: reason }));
  }

  private requireCurrent(): Gate {
    const utterance = this.takeCurrent();
    if (!utterance) throw new Error('nothing is being spoken');
    return utterance;
  }

  private takeCurrent(): Gate | undefined {
    const utterance = this.current;
    this.current = undefined;
    return utterance;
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
