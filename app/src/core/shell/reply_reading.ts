// Reading one reply aloud as it is released: its first sentence as soon as it is there, each
// further sentence after it as it comes, and the rest when the reply ends; all of it one
// speech, so wake listening comes back only after the last word. A reply that is stopped
// stops being read, and so does one that fails.
import { MessageStatus, type ChatMessage } from '../../domain/tutor_models';

import { HanziParseResult } from '../../services/llm/hanzi_tag_parser';
import type { VoiceController } from '../../services/speech/voice_controller';
import { VoiceStatus } from '../../services/speech/voice_state';

const sentenceEnds = /[。！？!?…\n]/;

/** The end of the last whole sentence of `text` after `from`, or `from` when there is none. */
function lastSentenceEnd(text: string, from: number): number {
  for (let at = text.length - 1; at >= from; at -= 1) {
    if (sentenceEnds.test(text[at] as string)) return at + 1;
  }
  return from;
}

export class ReplyReading {
  /** How much of the reply's text (without its tags) has been handed to speech. */
  private told = 0;
  private voice: VoiceController | undefined;
  private over = false;
  private latest: ChatMessage;
  /** Every speech this reading started or added to. */
  private readonly speeches: Promise<void>[] = [];
  private readonly ready: Promise<void>;

  /**
   * `prepare` makes the voice controller ready to read (or gives undefined when the reply is
   * not to be read); the reading starts with `message` once it is.
   */
  constructor(
    message: ChatMessage,
    prepare: () => Promise<VoiceController | undefined>,
    private readonly replyStopped: (message: ChatMessage) => boolean,
  ) {
    this.latest = message;
    this.ready = prepare().then((voice) => {
      this.voice = voice;
      if (voice === undefined) this.over = true;
      this.follow();
    });
  }

  get messageId(): string {
    return this.latest.id;
  }

  /** The reply grew or ended. */
  update(message: ChatMessage): void {
    this.latest = message;
    this.follow();
  }

  /** Nothing more is read: the screen it was read for is gone. */
  end(): void {
    this.over = true;
  }

  /** Settles when everything handed to speech has been read, or the reading was stopped. */
  async finished(): Promise<void> {
    await this.ready;
    await Promise.all(this.speeches);
  }

  private follow(): void {
    const voice = this.voice;
    if (voice === undefined || this.over) return;
    const message = this.latest;
    if (message.status === MessageStatus.failed) {
      this.over = true;
      return;
    }
    if (message.status === MessageStatus.complete && this.replyStopped(message)) {
      // Stopped: nothing further is released, and nothing further is read.
      this.over = true;
      // Only its own speech: one that has ended may have given way to wake listening.
      if (this.told > 0 && voice.state.status === VoiceStatus.speaking) {
        this.speeches.push(voice.stopSpeaking());
      }
      return;
    }
    const complete = message.status === MessageStatus.complete;
    if (complete) this.over = true;
    const text = HanziParseResult.parse(message.content).text;
    const end = complete ? text.length : lastSentenceEnd(text, this.told);
    if (end <= this.told) return;
    const part = text.slice(this.told, end);
    const first = this.told === 0;
    this.told = end;
    this.speeches.push(first ? voice.speak(part) : voice.continueSpeaking(part));
  }
}
