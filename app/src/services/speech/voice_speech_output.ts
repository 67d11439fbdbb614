// The voice controller's speech output: the synthesizer, and the generation that lets a newer
// speech, a stop or a capture start take over silently from a speech in progress. Whether wake
// listening comes back afterwards is the controller's to decide.
import { debugLog } from '../debug_log';

import { type VoiceError, voiceError } from './voice_errors';
import { describeError, Lazy, noop, type VoicePublisher } from './voice_parts';
import { type SpeechSynthesizer, VoiceStatus } from './voice_state';

/** One `speak`, by its generation. */
export interface SpeechTurn {
  readonly generation: number;
}

/**
 * How a `speak` ended: spoken to the end, failed while speaking, or not spoken at all (taken
 * over by a newer request, or failed before it began, which is published already).
 */
export type SpeechOutcome = 'ended' | 'failed' | 'notSpoken';

/** Text to read after the utterance in progress, and who waits for it to be read. */
interface Following {
  readonly text: string;
  readonly done: () => void;
}

export class SpeechOutput {
  private generation = 0;
  /** The generation of the `speak` that is running, if any. */
  private active: number | undefined;
  /** The generation of the last `speak` that was read to its end. */
  private endedWhole: number | undefined;
  /** Added to the running speech, read once what is before it has been. */
  private following: Following[] = [];
  private speaking = false;
  private readonly synthesizer: Lazy<SpeechSynthesizer>;

  constructor(
    private readonly options: {
      publisher: VoicePublisher;
      synthesizer?: SpeechSynthesizer | undefined;
      /** Makes the synthesizer when it is first needed (unless `synthesizer` is given). */
      synthesizerFactory?: (() => SpeechSynthesizer) | undefined;
    },
  ) {
    this.synthesizer = new Lazy(
      options.synthesizer,
      options.synthesizerFactory,
      'VoiceController: no synthesizer was given',
    );
  }

  get isSpeaking(): boolean {
    return this.speaking;
  }

  /** A `speak` is running and no newer request has taken over from it. */
  get speechRuns(): boolean {
    return this.active === this.generation;
  }

  /**
   * The last speech was read to its end, and nothing has stopped or replaced it since: what
   * continues it may begin a new speech.
   */
  get endedUninterrupted(): boolean {
    return this.endedWhole === this.generation;
  }

  /** Taken before the first wait of a `speak`, so that a stop right after the call wins. */
  begin(): SpeechTurn {
    const turn = { generation: ++this.generation };
    this.active = turn.generation;
    this.dropFollowing();
    return turn;
  }

  /**
   * Adds `spoken` to the speech that runs, to be read after it in the same speech; completes
   * when it has been read, or the speech was stopped or taken over first. Undefined when no
   * speech runs.
   */
  follow(spoken: string): Promise<void> | undefined {
    if (!this.speechRuns) return undefined;
    return new Promise((resolve) => this.following.push({ text: spoken, done: resolve }));
  }

  /** No newer speech, stop or capture start has taken over, and the controller is not disposed. */
  isCurrent(turn: SpeechTurn): boolean {
    return !this.options.publisher.disposed && turn.generation === this.generation;
  }

  /** The `speak` of `turn` has returned. */
  end(turn: SpeechTurn): void {
    if (this.active === turn.generation) this.active = undefined;
  }

  /**
   * Speaks `spoken` once the microphone is closed: stops any earlier speech, publishes the
   * speaking status and, if `turn` is still current at the end, the outcome.
   */
  async say(turn: SpeechTurn, spoken: string): Promise<SpeechOutcome> {
    const publisher = this.options.publisher;
    let synthesizer: SpeechSynthesizer;
    try {
      synthesizer = this.synthesizer.get();
    } catch (error) {
      debugLog(`[Voice] no synthesizer: ${describeError(error)}`);
      this.speaking = false;
      publisher.setError(voiceError('speech_failed'));
      return 'notSpoken';
    }
    try {
      await synthesizer.stop();
    } catch {
      if (this.isCurrent(turn)) publisher.setError(voiceError('earlier_speech_stop_failed'));
      return 'notSpoken';
    }
    if (!this.isCurrent(turn)) return 'notSpoken';

    this.speaking = true;
    publisher.update({
      status: VoiceStatus.speaking,
      amplitude: 0,
      isBusy: false,
      error: undefined,
    });
    let error: VoiceError | undefined;
    // What was added meanwhile is read in one utterance after the one before it.
    let read: Following[] = [];
    for (let text = spoken; text !== '' && error === undefined;) {
      try {
        await synthesizer.speak(text);
      } catch (failure) {
        debugLog(`[Voice] speech failed: ${String(failure)}`);
        error = voiceError('speech_failed');
      }
      for (const entry of read) entry.done();
      if (!this.isCurrent(turn)) return 'notSpoken';
      read = this.following.splice(0);
      text = joinFollowing(read);
    }
    this.dropFollowing();

    this.speaking = false;
    publisher.update({ status: error ? VoiceStatus.error : VoiceStatus.idle, error });
    this.active = undefined;
    if (!error) this.endedWhole = turn.generation;
    return error ? 'failed' : 'ended';
  }

  /** Stops reading aloud, as the screen asks. */
  async stop(): Promise<void> {
    const publisher = this.options.publisher;
    this.generation++;
    this.speaking = false;
    this.dropFollowing();
    publisher.update({ status: VoiceStatus.idle, error: undefined });
    const synthesizer = this.synthesizer.ifMade;
    if (!synthesizer) return;
    try {
      await synthesizer.stop();
    } catch {
      publisher.setError(voiceError('stop_speaking_failed'));
    }
  }

  /** Before every capture start; changes no state, the start that follows does. */
  async interrupt(): Promise<void> {
    this.generation++;
    this.speaking = false;
    this.dropFollowing();
    await this.synthesizer.ifMade?.stop().catch(noop);
  }

  /** At disposal: a speech in progress changes nothing when it ends. */
  silence(): void {
    this.generation++;
    this.speaking = false;
    this.dropFollowing();
  }

  /** What was to follow is not read: whoever waits for it is told it is over. */
  private dropFollowing(): void {
    for (const entry of this.following.splice(0)) entry.done();
  }

  /** Stops the synthesizer, if it was ever made. */
  async release(): Promise<void> {
    await this.synthesizer.ifMade?.stop().catch(noop);
  }
}

/** The texts that follow, as one utterance: a space before a Latin word, none in Chinese. */
function joinFollowing(following: readonly Following[]): string {
  return following.reduce(
    (text, entry) =>
      (text !== '' && /^[A-Za-z0-9]/.test(entry.text) ? `${text} ` : text) + entry.text,
    '',
  );
}
