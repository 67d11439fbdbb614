// Speech output through the Web Speech API with a Chinese voice. Chromium does not always say
// when it has finished (long texts, a paused page, an utterance dropped after cancel), so each
// utterance is watched until it has certainly ended: `speak` always completes or fails.
import type { TextToSpeechService } from '../services/speech/speech_synthesizer';

/** The service scale's 0.5 (of 0 to 1) is the browser's normal speaking rate, 1. */
export const serviceScaleNormalRate = 0.5;

/** Chromium cuts off utterances after about 15 seconds with network voices; sentences stay well below. */
const maxChunkLength = 120;
const pollMs = 250;
/** Polls without speaking after the start before an utterance counts as ended. */
const quietPollsToEnd = 2;
/** How long an utterance may take to start before it is issued again, and before it is given up. */
const startRetryMs = 2500;
const startGiveUpMs = 6000;
/** Network voices stop after ~15 s unless nudged. */
const keepAliveMs = 10_000;
/** How long the list of voices may take to arrive. */
const voicesWaitMs = 1500;

type _Ending = { kind: 'completed' } | { kind: 'cancelled' } | { kind: 'failed'; message: string };

/** Sentences of at most `maxChunkLength` characters, split after sentence-ending punctuation. */
export function splitForSpeech(text: string): string[] {
  const sentences = text.match(/[^。！？!?；;\n]+[。！？!?；;\n]*/g) ?? [];
  const chunks: string[] = [];
  for (const sentence of sentences) {
    let rest = sentence.trim();
    while (rest.length > maxChunkLength) {
      // Prefer a pause inside the sentence; else cut hard.
      const window = rest.slice(0, maxChunkLength);
      const pause = Math.max(
        window.lastIndexOf('，'),
        window.lastIndexOf(','),
        window.lastIndexOf('、'),
      );
      const cut = pause > maxChunkLength / 3 ? pause + 1 : maxChunkLength;
      chunks.push(rest.slice(0, cut).trim());
      rest = rest.slice(cut).trim();
    }
    if (rest !== '') chunks.push(rest);
  }
  return chunks;
}

/** The Chinese (mainland) voice to use: zh-CN first, then other Mandarin voices. */
export function pickChineseVoice(
  voices: readonly SpeechSynthesisVoice[],
): SpeechSynthesisVoice | undefined {
  const lang = (voice: SpeechSynthesisVoice) => voice.lang.replace('_', '-').toLowerCase();
  const ranked = [
    (voice: SpeechSynthesisVoice) => lang(voice) === 'zh-cn' && voice.localService,
    (voice: SpeechSynthesisVoice) => lang(voice) === 'zh-cn',
    (voice: SpeechSynthesisVoice) => /^(zh-hans|cmn-hans|cmn-cn)/.test(lang(voice)),
    (voice: SpeechSynthesisVoice) =>
      /^(zh|cmn)(-|$)/.test(lang(voice)) && !/-(hk|yue)/.test(lang(voice)),
  ];
  for (const test of ranked) {
    const voice = voices.find(test);
    if (voice) return voice;
  }
  return undefined;
}

export interface WebSpeechEnvironment {
  synthesis: SpeechSynthesis;
  createUtterance: (text: string) => SpeechSynthesisUtterance;
}

function browserEnvironment(): WebSpeechEnvironment {
  return {
    synthesis: globalThis.speechSynthesis,
    createUtterance: (text) => new SpeechSynthesisUtterance(text),
  };
}

/** One `speak`: its chunks one after another, watched until the last has ended. */
class _SpeechJob {
  private index = 0;
  private utterance: SpeechSynthesisUtterance | undefined;
  private startedAt = 0;
  private issuedAt = 0;
  private started = false;
  private retried = false;
  private quietPolls = 0;
  private lastKeepAlive = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private done = false;

  constructor(
    private readonly environment: WebSpeechEnvironment,
    private readonly chunks: readonly string[],
    private readonly voice: SpeechSynthesisVoice | undefined,
    private readonly settings: { language: string; rate: number; volume: number },
    private readonly onEnd: (ending: _Ending) => void,
  ) {}

  run(): void {
    this.timer = setInterval(() => this.poll(), pollMs);
    this.speakChunk();
  }

  finish(ending: _Ending): void {
    if (this.done) return;
    this.done = true;
    clearInterval(this.timer);
    this.detach();
    this.onEnd(ending);
  }

  private speakChunk(): void {
    const text = this.chunks[this.index];
    if (text === undefined) {
      this.finish({ kind: 'completed' });
      return;
    }
    this.detach();
    const utterance = this.environment.createUtterance(text);
    utterance.lang = this.voice?.lang ?? this.settings.language;
    if (this.voice) utterance.voice = this.voice;
    utterance.rate = this.settings.rate;
    utterance.volume = this.settings.volume;
    utterance.onstart = () => {
      if (this.utterance !== utterance) return;
      this.started = true;
      this.startedAt = Date.now();
      this.lastKeepAlive = this.startedAt;
    };
    utterance.onend = () => {
      if (this.utterance === utterance) this.nextChunk();
    };
    utterance.onerror = (event: SpeechSynthesisErrorEvent) => {
      if (this.utterance !== utterance) return;
      if (event.error === 'interrupted' || event.error === 'canceled') {
        this.finish({ kind: 'cancelled' });
      } else {
        this.finish({ kind: 'failed', message: event.error });
      }
    };
    this.utterance = utterance;
    this.started = false;
    this.retried = false;
    this.quietPolls = 0;
    this.issuedAt = Date.now();
    this.environment.synthesis.speak(utterance);
  }

  private nextChunk(): void {
    this.index++;
    this.speakChunk();
  }

  private poll(): void {
    if (this.done || !this.utterance) return;
    const synthesis = this.environment.synthesis;
    const busy = synthesis.speaking || synthesis.pending;
    const now = Date.now();
    if (this.started) {
      // Started and no longer speaking, yet no end event: it has ended. Speaking far longer
      // than the text can take: the engine hangs, and the utterance is given up as spoken.
      this.quietPolls = busy ? 0 : this.quietPolls + 1;
      const overdue = now - this.startedAt > this.longestDuration();
      if (this.quietPolls >= quietPollsToEnd || overdue) {
        if (overdue) synthesis.cancel();
        this.nextChunk();
        return;
      }
      if (this.voice && !this.voice.localService && now - this.lastKeepAlive >= keepAliveMs) {
        this.lastKeepAlive = now;
        synthesis.pause();
        synthesis.resume();
      }
      return;
    }
    // Never started: an utterance right after cancel is sometimes dropped; issue it once more.
    const waited = now - this.issuedAt;
    if (!this.retried && !busy && waited >= startRetryMs) {
      this.retried = true;
      synthesis.cancel();
      synthesis.speak(this.utterance);
    } else if (waited >= startGiveUpMs) {
      synthesis.cancel();
      this.finish({ kind: 'failed', message: 'the voice never started' });
    }
  }

  /** Generously more than the chunk can take to say, even slowly. */
  private longestDuration(): number {
    const text = this.chunks[this.index] ?? '';
    return 5000 + (text.length * 400) / Math.max(0.1, this.settings.rate);
  }

  private detach(): void {
    const utterance = this.utterance;
    if (!utterance) return;
    utterance.onstart = null;
    utterance.onend = null;
    utterance.onerror = null;
  }
}

export class WebSpeechTtsService implements TextToSpeechService {
  private readonly environment: WebSpeechEnvironment;
  private language = 'zh-CN';
  private rate = 1;
  private volume = 1;
  private awaitCompletion = false;
  private job: _SpeechJob | undefined;
  /** The voice list has been waited for once; an empty one then stays empty. */
  private voicesSettled = false;
  private onCompletion: () => void = () => undefined;
  private onCancel: () => void = () => undefined;
  private onError: (message: string) => void = () => undefined;

  constructor(environment: WebSpeechEnvironment = browserEnvironment()) {
    this.environment = environment;
  }

  async setLanguage(language: string): Promise<void> {
    this.language = language;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.rate = Math.min(10, Math.max(0.1, rate / serviceScaleNormalRate));
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = Math.min(1, Math.max(0, volume));
  }

  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this.awaitCompletion = wait;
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

  async speak(text: string, _options: { focus: boolean }): Promise<void> {
    this.endJob({ kind: 'cancelled' });
    const voices = await this.voices();
    const voice = pickChineseVoice(voices);
    let settle: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => (settle = resolve));
    // With voices but none of them Chinese, the text would be read as noise.
    if (!voice && voices.length > 0) {
      this.onError('no Chinese voice');
      return;
    }
    const job = new _SpeechJob(
      this.environment,
      splitForSpeech(text),
      voice,
      { language: this.language, rate: this.rate, volume: this.volume },
      (ending) => {
        if (this.job === job) this.job = undefined;
        // The handler first: a listener learns how it ended before `speak` returns.
        if (ending.kind === 'completed') this.onCompletion();
        else if (ending.kind === 'cancelled') this.onCancel();
        else this.onError(ending.message);
        settle();
      },
    );
    this.job = job;
    job.run();
    if (this.awaitCompletion) await ended;
  }

  async stop(): Promise<void> {
    const running = this.job !== undefined;
    this.endJob({ kind: 'cancelled' });
    if (running || this.environment.synthesis.speaking || this.environment.synthesis.pending) {
      this.environment.synthesis.cancel();
    }
  }

  private endJob(ending: _Ending): void {
    const job = this.job;
    this.job = undefined;
    job?.finish(ending);
  }

  /** The voices; browsers often load them after the page, announcing them with `voiceschanged`. */
  private async voices(): Promise<SpeechSynthesisVoice[]> {
    const synthesis = this.environment.synthesis;
    const now = synthesis.getVoices();
    if (now.length > 0 || this.voicesSettled) return now;
    this.voicesSettled = true;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        synthesis.removeEventListener('voiceschanged', done);
        resolve();
      };
      const timer = setTimeout(done, voicesWaitMs);
      synthesis.addEventListener('voiceschanged', done);
    });
    return synthesis.getVoices();
  }
}
