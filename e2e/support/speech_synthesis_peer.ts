// Headless Chromium has no speech voices, so a journey that hears speech output replaces
// speechSynthesis with this peer through an init script: one Chinese voice; each utterance
// starts at once and ends when the journey says so (or, in Chromium's manner, ends without
// its end event). Everything spoken is recorded in window.speechPeer.

export interface SpokenUtterance {
  text: string;
  lang: string;
  voice: string | undefined;
  rate: number;
  volume: number;
}

export interface SpeechPeer {
  spoken: SpokenUtterance[];
  /** Whether an utterance is being spoken. */
  speaking: () => boolean;
  /** Ends the utterance being spoken; with `withoutEndEvent` only `speaking` turns false. */
  finish: (withoutEndEvent?: boolean) => void;
}

declare global {
  interface Window {
    speechPeer: SpeechPeer;
  }
}

/** The init script; it must not use anything from outside its own body. */
export function installSpeechSynthesisPeer(): void {
  type Handler = ((event: Event) => void) | null;
  const voice = {
    name: '测试普通话',
    lang: 'zh-CN',
    localService: true,
    default: true,
    voiceURI: 'test-zh',
  };

  class PeerUtterance extends EventTarget {
    text: string;
    lang = '';
    voice: typeof voice | null = null;
    rate = 1;
    volume = 1;
    pitch = 1;
    onstart: Handler = null;
    onend: Handler = null;
    onerror: Handler = null;

    constructor(text = '') {
      super();
      this.text = text;
    }
  }

  const queue: PeerUtterance[] = [];
  let current: PeerUtterance | undefined;
  let talking = false;
  const spoken: SpokenUtterance[] = [];
  const events = new EventTarget();

  const startNext = () => {
    current = queue.shift();
    if (!current) return;
    talking = true;
    const utterance = current;
    spoken.push({
      text: utterance.text,
      lang: utterance.lang,
      voice: utterance.voice?.name,
      rate: utterance.rate,
      volume: utterance.volume,
    });
    setTimeout(() => utterance.onstart?.(new Event('start')), 0);
  };

  const synthesis = {
    get speaking() {
      return talking;
    },
    get pending() {
      return queue.length > 0;
    },
    get paused() {
      return false;
    },
    getVoices: () => [voice],
    speak(utterance: PeerUtterance) {
      queue.push(utterance);
      if (!current) startNext();
    },
    cancel() {
      const interrupted = [current, ...queue].filter((u): u is PeerUtterance => u !== undefined);
      current = undefined;
      queue.length = 0;
      talking = false;
      setTimeout(() => {
        for (const utterance of interrupted) {
          utterance.onerror?.(Object.assign(new Event('error'), { error: 'interrupted' }));
        }
      }, 0);
    },
    pause() {},
    resume() {},
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
  };

  Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', {
    value: PeerUtterance,
    configurable: true,
  });
  window.speechPeer = {
    spoken,
    speaking: () => talking,
    finish(withoutEndEvent = false) {
      const utterance = current;
      if (!utterance) throw new Error('nothing is being spoken');
      current = undefined;
      talking = false;
      if (!withoutEndEvent) utterance.onend?.(new Event('end'));
      // The end handler may already have spoken the next sentence.
      if (!current) startNext();
    },
  };
}
