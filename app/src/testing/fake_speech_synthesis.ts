// The Web Speech API's speechSynthesis for tests in Node, which has no voices: utterances queue,
// start one at a time, and end when the test says so; every Chromium habit the app works around
// can be switched on (no end event, an utterance dropped after cancel, no voices at all).

export interface FakeVoice {
  name: string;
  lang: string;
  localService: boolean;
  default: boolean;
  voiceURI: string;
}

export const chineseVoice: FakeVoice = {
  name: 'Tingting',
  lang: 'zh-CN',
  localService: true,
  default: true,
  voiceURI: 'Tingting',
};

export const englishVoice: FakeVoice = {
  name: 'Samantha',
  lang: 'en-US',
  localService: true,
  default: false,
  voiceURI: 'Samantha',
};

export class FakeUtterance {
  lang = '';
  voice: FakeVoice | null = null;
  rate = 1;
  volume = 1;
  pitch = 1;
  onstart: ((event: Event) => void) | null = null;
  onend: ((event: Event) => void) | null = null;
  onerror: ((event: Event & { error: string }) => void) | null = null;

  constructor(readonly text: string) {}
}

export class FakeSpeechSynthesis extends EventTarget {
  voices: FakeVoice[] = [chineseVoice];
  readonly spoken: FakeUtterance[] = [];
  readonly queue: FakeUtterance[] = [];
  current: FakeUtterance | undefined;
  cancels = 0;
  pauses = 0;
  /** Chromium's habit: the end event never comes, `speaking` just turns false. */
  dropEndEvents = false;
  /** The next utterance given to `speak` is silently dropped (as after a cancel). */
  dropNextUtterance = false;
  /** Without voices Chromium fails every utterance with "synthesis-failed". */
  failWithoutVoices = true;
  private talking = false;

  get speaking(): boolean {
    return this.talking;
  }

  get pending(): boolean {
    return this.queue.length > 0;
  }

  get paused(): boolean {
    return false;
  }

  getVoices(): FakeVoice[] {
    return [...this.voices];
  }

  /** The voice list arrives late, as it does in Chromium. */
  announceVoices(voices: FakeVoice[]): void {
    this.voices = voices;
    this.dispatchEvent(new Event('voiceschanged'));
  }

  speak(utterance: FakeUtterance): void {
    if (this.dropNextUtterance) {
      this.dropNextUtterance = false;
      return;
    }
    this.queue.push(utterance);
    if (!this.current) this.startNext();
  }

  cancel(): void {
    this.cancels++;
    const interrupted = [this.current, ...this.queue].filter((u): u is FakeUtterance => !!u);
    this.current = undefined;
    this.queue.length = 0;
    this.talking = false;
    // Chromium reports each cancelled utterance as an error, a moment later.
    queueMicrotask(() => {
      for (const utterance of interrupted) utterance.onerror?.(errorEvent('interrupted'));
    });
  }

  pause(): void {
    this.pauses++;
  }

  resume(): void {}

  /** The utterance being spoken has been said to the end. */
  finishCurrent(): void {
    const utterance = this.current;
    if (!utterance) throw new Error('nothing is being spoken');
    this.current = undefined;
    this.talking = false;
    if (!this.dropEndEvents) utterance.onend?.(new Event('end'));
    this.startNext();
  }

  private startNext(): void {
    const next = this.queue.shift();
    if (!next) return;
    this.current = next;
    if (this.voices.length === 0 && this.failWithoutVoices) {
      this.current = undefined;
      queueMicrotask(() => next.onerror?.(errorEvent('synthesis-failed')));
      return;
    }
    this.talking = true;
    this.spoken.push(next);
    queueMicrotask(() => next.onstart?.(new Event('start')));
  }
}

function errorEvent(error: string): Event & { error: string } {
  return Object.assign(new Event('error'), { error });
}
