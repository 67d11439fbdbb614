// Speech output through the Web Speech API with a Chinese voice. Chromium does not always say
// when it has finished (long texts, a paused page, an utterance dropped after cancel), so each
// utterance is watched until it has certainly ended: `speak` always completes or fails.
import { type SpeechSynthesizer, StateError } from '../services/speech/voice_state';

/**
 * Mainland Chinese at the normal rate and full volume. On the 0-1 scale of a platform speech
 * service the normal rate is 0.5; the browser's scale puts it at 1.
 */
const voiceSettings = { language: 'zh-CN', rate: 1, volume: 1 } as const;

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
    utterance.lang = this.voice?.lang ?? voiceSettings.language;
    if (this.voice) utterance.voice = this.voice;
    utterance.rate = voiceSettings.rate;
    utterance.volume = voiceSettings.volume;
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
    try {
      this.environment.synthesis.speak(utterance);
    } catch (error) {
      this.finish({ kind: 'failed', message: String(error) });
    }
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
    return 5000 + (text.length * 400) / voiceSettings.rate;
  }

  private detach(): void {
    const utterance = this.utterance;
    if (!utterance) return;
    utterance.onstart = null;
    utterance.onend = null;
    utterance.onerror = null;
  }
}

/**
 * `speak` completes when the text has been spoken, stopped or superseded by a newer `speak`,
 * and fails with "系统中文语音播放失败" when the browser reports an error or has no Chinese
 * voice.
 */
export class SystemTtsSpeechSynthesizer implements SpeechSynthesizer {
  private readonly environment: WebSpeechEnvironment;
  private job: _SpeechJob | undefined;
  /** The latest `speak`; one that a stop or a newer `speak` has replaced says nothing. */
  private request: object | undefined;
  /** The voice list has been waited for once; an empty one then stays empty. */
  private voicesSettled = false;

  constructor(environment: WebSpeechEnvironment = browserEnvironment()) {
    this.environment = environment;
  }

  async speak(text: string): Promise<void> {
    const request = {};
    this.request = request;
    this.silence();
    const voices = await this.voices();
    // A stop or a newer speak while the voice list was arriving.
    if (this.request !== request) return;
    const voice = pickChineseVoice(voices);
    // With voices but none of them Chinese, the text would be read as noise.
    if (!voice && voices.length > 0) throw speechFailed('no Chinese voice');
    await new Promise<void>((resolve, reject) => {
      const job = new _SpeechJob(this.environment, splitForSpeech(text), voice, (ending) => {
        if (this.job === job) this.job = undefined;
        if (ending.kind === 'failed') reject(speechFailed(ending.message));
        else resolve();
      });
      this.job = job;
      job.run();
    });
  }

  async stop(): Promise<void> {
    this.request = undefined;
    this.silence();
  }

  /** Ends the speech in progress (its `speak` completes) and quiets the engine. */
  private silence(): void {
    const job = this.job;
    this.job = undefined;
    job?.finish({ kind: 'cancelled' });
    const synthesis = this.environment.synthesis;
    if (job || synthesis.speaking || synthesis.pending) synthesis.cancel();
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

/** The browser's own reason is kept as the cause, for the debug log. */
function speechFailed(reason: string): StateError {
  return new StateError('系统中文语音播放失败', { cause: reason });
}
