// The voice controller's speech output: the synthesizer, and the generations that let a newer
// speech, a stop or a capture start take over silently from a speech in progress.
import { debugLog } from '../debug_log';

import { type VoiceError, voiceError } from './voice_errors';
import { describeError, noop, type VoicePublisher } from './voice_parts';
import { type SpeechSynthesizer, VoiceStatus } from './voice_state';

/** One `speak`: its generation, and when it was asked for (in the publisher's stamps). */
export interface SpeechTurn {
  readonly generation: number;
  readonly requestedAt: number;
}

export class SpeechOutput {
  private generation = 0;
  /** The generation of the `speak` that is running, if any. */
  private active: number | undefined;
  private speaking = false;
  /** Wake listening comes back when the current speech has ended. */
  resumeWakeAfterSpeech = false;
  private instance: SpeechSynthesizer | undefined;

  constructor(
    private readonly options: {
      publisher: VoicePublisher;
      synthesizer?: SpeechSynthesizer | undefined;
      /** Makes the synthesizer when it is first needed (unless `synthesizer` is given). */
      synthesizerFactory?: (() => SpeechSynthesizer) | undefined;
    },
  ) {
    this.instance = options.synthesizer;
  }

  get isSpeaking(): boolean {
    return this.speaking;
  }

  /** A `speak` is running and no newer request has taken over from it. */
  get speechRuns(): boolean {
    return this.active === this.generation;
  }

  /** Taken before the first wait of a `speak`, so that a stop right after the call wins. */
  begin(): SpeechTurn {
    const turn = { generation: ++this.generation, requestedAt: this.options.publisher.stamp() };
    this.active = turn.generation;
    return turn;
  }

  /** No newer speech, stop or capture start has taken over, and the controller is not disposed. */
  isCurrent(turn: SpeechTurn): boolean {
    return !this.options.publisher.disposed && turn.generation === this.generation;
  }

  /** The `speak` of `turn` has returned. */
  end(turn: SpeechTurn): void {
    if (this.active === turn.generation) this.active = undefined;
  }

  private get synthesizer(): SpeechSynthesizer {
    if (!this.instance) {
      const factory = this.options.synthesizerFactory;
      if (!factory) throw new Error('VoiceController: no synthesizer was given');
      this.instance = factory();
    }
    return this.instance;
  }

  /**
   * Speaks `spoken` once the microphone is closed: stops any earlier speech, publishes the
   * speaking status and, if `turn` is still current at the end, the outcome. True when wake
   * listening is to resume.
   */
  async say(turn: SpeechTurn, spoken: string): Promise<boolean> {
    const publisher = this.options.publisher;
    let synthesizer: SpeechSynthesizer;
    try {
      synthesizer = this.synthesizer;
    } catch (error) {
      debugLog(`[Voice] no synthesizer: ${describeError(error)}`);
      this.speaking = false;
      publisher.setError(voiceError('speech_failed'));
      return false;
    }
    try {
      await synthesizer.stop();
    } catch {
      if (this.isCurrent(turn)) publisher.setError(voiceError('earlier_speech_stop_failed'));
      return false;
    }
    if (!this.isCurrent(turn)) return false;

    this.speaking = true;
    publisher.update({
      status: VoiceStatus.speaking,
      amplitude: 0,
      isBusy: false,
      error: undefined,
    });
    let error: VoiceError | undefined;
    try {
      await synthesizer.speak(spoken);
    } catch (failure) {
      debugLog(`[Voice] speech failed: ${String(failure)}`);
      error = voiceError('speech_failed');
    }
    if (!this.isCurrent(turn)) return false;

    this.speaking = false;
    publisher.update({ status: error ? VoiceStatus.error : VoiceStatus.idle, error });
    const resume = this.resumeWakeAfterSpeech;
    this.resumeWakeAfterSpeech = false;
    this.active = undefined;
    return !error && resume;
  }

  /** Stops reading aloud, as the screen asks. */
  async stop(): Promise<void> {
    const publisher = this.options.publisher;
    this.generation++;
    this.resumeWakeAfterSpeech = false;
    this.speaking = false;
    publisher.update({ status: VoiceStatus.idle, error: undefined });
    if (!this.instance) return;
    try {
      await this.instance.stop();
    } catch {
      publisher.setError(voiceError('stop_speaking_failed'));
    }
  }

  /** Before every capture start; changes no state, the start that follows does. */
  async interrupt(): Promise<void> {
    this.generation++;
    this.resumeWakeAfterSpeech = false;
    this.speaking = false;
    await this.instance?.stop().catch(noop);
  }

  /** At disposal: a speech in progress changes nothing when it ends. */
  silence(): void {
    this.generation++;
    this.speaking = false;
  }

  /** Stops the synthesizer, if it was ever made. */
  async release(): Promise<void> {
    await this.instance?.stop().catch(noop);
  }
}
