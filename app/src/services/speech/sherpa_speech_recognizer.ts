// The on-device streaming recognizer: sherpa-onnx's online recognizer with the installed
// zipformer transducer. Each capture gets its own session over one native stream.
import type { SpeechModelFiles } from '../../domain/speech_model_files';

import { onlineRecognizerConfig } from './sherpa_config';
import type { SherpaEngine } from './sherpa_engine';
import { StateError, type SpeechRecognitionSession, type SpeechRecognizer } from './voice_state';

const recognizerDisposedMessage = '识别器已释放';
const recognizerNotReadyMessage = '离线识别模型尚未就绪';

export class SherpaSpeechRecognizer implements SpeechRecognizer {
  /** The native online recognizer's handle; none before `load` and after `dispose`. */
  private recognizer: number | undefined;
  private disposed = false;
  private readonly sessions = new Set<SherpaRecognitionSession>();
  private readonly engine: SherpaEngine;

  /** `engine`: where sherpa-onnx runs (in the browser, its worker). */
  constructor(options: { engine: SherpaEngine }) {
    this.engine = options.engine;
  }

  async load(files: SpeechModelFiles): Promise<void> {
    if (this.disposed) throw new StateError(recognizerDisposedMessage);
    const engine = this.engine;
    const old = this.recognizer;
    if (old !== undefined) {
      this.recognizer = undefined;
      await engine.destroyRecognizer(old).catch(() => undefined);
    }
    const handle = await engine.createRecognizer(onlineRecognizerConfig(files));
    if (this.disposed) {
      await engine.destroyRecognizer(handle).catch(() => undefined);
      throw new StateError(recognizerDisposedMessage);
    }
    this.recognizer = handle;
  }

  createSession(): SherpaRecognitionSession {
    if (this.disposed || this.recognizer === undefined) {
      throw new StateError(recognizerNotReadyMessage);
    }
    const session = new SherpaRecognitionSession({
      engine: this.engine,
      recognizer: this.recognizer,
      onClosed: (closed) => this.sessions.delete(closed),
    });
    this.sessions.add(session);
    return session;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const open = [...this.sessions];
    this.sessions.clear();
    await Promise.all(open.map((session) => session.release()));
    const handle = this.recognizer;
    this.recognizer = undefined;
    if (handle !== undefined) {
      await this.engine.destroyRecognizer(handle).catch(() => undefined);
    }
  }
}

export class SherpaRecognitionSession implements SpeechRecognitionSession {
  private readonly engine: SherpaEngine;
  private readonly recognizer: number;
  private readonly onClosed: (session: SherpaRecognitionSession) => void;
  /** The native stream, made with the session; a failure shows at the first use. */
  private readonly stream: Promise<number>;
  private finished = false;
  private disposed = false;
  private lastText = '';

  constructor(fields: {
    engine: SherpaEngine;
    recognizer: number;
    onClosed: (session: SherpaRecognitionSession) => void;
  }) {
    this.engine = fields.engine;
    this.recognizer = fields.recognizer;
    this.onClosed = fields.onClosed;
    this.stream = this.engine.createStream(this.recognizer);
    // Keep an early failure from being reported as unhandled; callers see it when they ask.
    this.stream.catch(() => undefined);
  }

  async acceptWaveform(samples: Float32Array): Promise<string> {
    if (this.disposed || this.finished) return this.lastText;
    const stream = await this.stream;
    const text = await this.engine.acceptWaveform(this.recognizer, stream, samples);
    if (this.disposed || this.finished) return this.lastText;
    this.lastText = text.trim();
    return this.lastText;
  }

  async isEndpoint(): Promise<boolean> {
    if (this.disposed || this.finished) return false;
    return this.engine.isEndpoint(this.recognizer, await this.stream);
  }

  async reset(): Promise<void> {
    if (this.disposed || this.finished) return;
    await this.engine.reset(this.recognizer, await this.stream);
    this.lastText = '';
  }

  async finish(): Promise<string> {
    if (this.disposed || this.finished) return this.lastText;
    this.finished = true;
    const text = await this.engine.finish(this.recognizer, await this.stream);
    if (!this.disposed) this.lastText = text.trim();
    return this.lastText;
  }

  dispose(): void {
    if (this.disposed) return;
    void this.release();
    this.onClosed(this);
  }

  /** Frees the native stream; the recognizer calls it for the sessions still open. */
  async release(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    try {
      await this.engine.destroyStream(await this.stream);
    } catch {
      // A stream that was never made, or died with its worker, needs no freeing.
    }
  }
}
