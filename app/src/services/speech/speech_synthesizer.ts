// Speech output: the platform's fire-and-notify text-to-speech turned into one `speak` that
// completes when the utterance is over (spoken, stopped or superseded) and fails on an error.
import { type SpeechSynthesizer, StateError } from './voice_state';

/** The platform's text-to-speech service. */
export interface TextToSpeechService {
  setLanguage(language: string): Promise<void>;
  /** On the service's own scale, 0 to 1. */
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** When on, `speak` returns only once the utterance has ended. */
  awaitSpeakCompletion(wait: boolean): Promise<void>;
  speak(text: string, options: { focus: boolean }): Promise<void>;
  stop(): Promise<void>;
  setCompletionHandler(handler: () => void): void;
  setCancelHandler(handler: () => void): void;
  setErrorHandler(handler: (message: string) => void): void;
}

export const speechLanguage = 'zh-CN';
/** The service's normal speaking rate on its 0-1 scale. */
export const speechRate = 0.5;
export const speechVolume = 1.0;

class _Signal {
  readonly promise: Promise<void>;
  private settled = false;
  private resolveFn!: () => void;
  private rejectFn!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
  }

  get isOpen(): boolean {
    return !this.settled;
  }

  complete(): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveFn();
  }

  fail(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectFn(error);
  }
}

export class SystemTtsSpeechSynthesizer implements SpeechSynthesizer {
  private readonly tts: TextToSpeechService;
  private active: _Signal | undefined;
  private configured = false;
  private generation = 0;

  constructor(fields: { tts: TextToSpeechService }) {
    this.tts = fields.tts;
    this.tts.setCompletionHandler(() => this._completeActive());
    this.tts.setCancelHandler(() => this._completeActive());
    this.tts.setErrorHandler((message) => this._failActive(message));
  }

  async speak(text: string): Promise<void> {
    const generation = ++this.generation;
    this._completeActive();
    await this.tts.stop();
    await this._configure();
    if (generation !== this.generation) return;
    const signal = new _Signal();
    this.active = signal;
    try {
      await this.tts.speak(text, { focus: false });
      if (generation === this.generation) this._completeActive();
    } catch (error) {
      if (signal.isOpen) {
        if (this.active === signal) this.active = undefined;
        signal.fail(error);
      }
    }
    return signal.promise;
  }

  async stop(): Promise<void> {
    this.generation++;
    this._completeActive();
    await this.tts.stop();
  }

  private async _configure(): Promise<void> {
    if (this.configured) return;
    await this.tts.setLanguage(speechLanguage);
    await this.tts.setSpeechRate(speechRate);
    await this.tts.setVolume(speechVolume);
    await this.tts.awaitSpeakCompletion(true);
    this.configured = true;
  }

  private _completeActive(): void {
    const signal = this.active;
    this.active = undefined;
    signal?.complete();
  }

  /** The service's own message is not shown; the controller has its own. */
  private _failActive(_message: string): void {
    const signal = this.active;
    this.active = undefined;
    signal?.fail(new StateError('系统中文语音播放失败'));
  }
}
