// The voice controller's capture: the open microphone, the recognition session its blocks go
// to, wake-word search, and the end of an utterance. The steps named "Locked" run only under
// the controller's lock; the blocks are handled outside it, one after another. What follows an
// utterance (wake listening again, handing the text over) is the controller's to decide.
import { TutorException } from '../../domain/tutor_models';

import { debugLog } from '../debug_log';

import { CloudSpeechRecognitionSession } from './cloud_speech_recognizer';
import { PcmSubscription } from './pcm_subscription';
import {
  matchWakeWord,
  pcm16BytesToFloat32,
  sampleLevels,
  withoutWakeWordEcho,
} from './speech_text';
import { cloudUnavailableError, type VoiceError, voiceError } from './voice_errors';
import type { LocalEngine } from './voice_local_engine';
import { describeError, Lazy, noop, type VoicePublisher } from './voice_parts';
import {
  type AudioCapture,
  type CloudTranscriber,
  type SpeechRecognitionSession,
  VoiceEngine,
  VoiceStatus,
} from './voice_state';

export enum CaptureMode {
  none,
  /** Every block is searched for a wake word. */
  wakeWord,
  /** The utterance after a wake word; ends by itself after a second of quiet. */
  wakeRecording,
  /** While the talk control is held; ends when the screen calls `stopPushToTalk`. */
  pushToTalk,
}

/** A quiet block has a mean square below this (an RMS level of 0.01). */
const speechEnergy = 1e-4;
/** One second of quiet after speech ends a wake utterance. */
const trailingSilenceLimit = 16_000;

/** What every open capture holds, whatever it listens for. */
interface _Open {
  /** The number of its start: its events carry it and are dropped once it is not the open one. */
  readonly generation: number;
  readonly subscription: PcmSubscription;
  readonly session: SpeechRecognitionSession;
  /** A non-empty block has arrived (the first one is logged). */
  readonly heardAudio: boolean;
}

/** The utterance after a wake word, with its end-of-utterance detector. */
interface _WakeUtterance extends _Open {
  readonly mode: CaptureMode.wakeRecording;
  /** The wake word that opened it; its echo at the start of the text is left out. */
  readonly wakeWord: string;
  readonly speechDetected: boolean;
  readonly trailingSilenceSamples: number;
  /** The end was detected: blocks until the queued stop are dropped. */
  readonly finishing: boolean;
}

type _OpenCapture =
  (_Open & { readonly mode: CaptureMode.wakeWord | CaptureMode.pushToTalk }) | _WakeUtterance;

/** Closed, or open in one of its modes with everything that belongs to that capture. */
type _CaptureState = { readonly mode: CaptureMode.none } | _OpenCapture;

const closed: _CaptureState = Object.freeze({ mode: CaptureMode.none });

export interface VoiceCaptureOptions {
  publisher: VoicePublisher;
  local: LocalEngine;
  audioCapture?: AudioCapture | undefined;
  /** Makes the capture when it is first needed (unless `audioCapture` is given). */
  audioCaptureFactory?: (() => AudioCapture) | undefined;
  cloud: () => CloudTranscriber;
  /** A wake utterance has ended by itself: the controller queues `stopPushToTalk`. */
  onUtteranceEnd: () => void;
  /** The capture of `generation` failed or ended: the controller runs `endLocked` under the lock. */
  onEnded: (generation: number, error: VoiceError) => void;
}

/** What ending an utterance gave. */
export type FinishedUtterance =
  /** Nothing was being recorded: the current transcript, and nothing changed. */
  | { readonly kind: 'none'; readonly text: string }
  /** The utterance's text (or the last partial text), and the failure, if any. */
  | {
      readonly kind: 'pushToTalk' | 'wakeUtterance';
      readonly text: string;
      readonly error: VoiceError | undefined;
    };

export class VoiceCapture {
  private state: _CaptureState = closed;
  /** Raised by every start; the generation of the capture that started last. */
  private starts = 0;
  private readonly microphone: Lazy<AudioCapture>;
  private readonly publisher: VoicePublisher;

  constructor(private readonly options: VoiceCaptureOptions) {
    this.publisher = options.publisher;
    this.microphone = new Lazy(
      options.audioCapture,
      options.audioCaptureFactory,
      'VoiceController: no audio capture was given',
    );
  }

  /** The microphone is open, for whatever mode. */
  get isOpen(): boolean {
    return this.state.mode !== CaptureMode.none;
  }

  /** An utterance is being recorded (push-to-talk, or after a wake word). */
  get recordsUtterance(): boolean {
    const mode = this.state.mode;
    return mode === CaptureMode.pushToTalk || mode === CaptureMode.wakeRecording;
  }

  /** Wake listening runs now: for a wake word, or for the utterance after one. */
  get wakeListeningRuns(): boolean {
    const mode = this.state.mode;
    return mode === CaptureMode.wakeWord || mode === CaptureMode.wakeRecording;
  }

  /** A mark to compare with `startedSince`. */
  get lastStart(): number {
    return this.starts;
  }

  /** A capture has started after `mark` was taken. */
  startedSince(mark: number): boolean {
    return this.starts > mark;
  }

  /**
   * Opens the microphone for `mode`. The starts have tried to load the local recognizer
   * already; a wake resume follows a capture that had it.
   */
  async startLocked(mode: CaptureMode.wakeWord | CaptureMode.pushToTalk): Promise<void> {
    const router = this.options.local.router;
    const engine = mode === CaptureMode.wakeWord ? router.wakeEngine : router.pushToTalkEngine;
    if (engine === VoiceEngine.none) {
      // Wake listening resumed after the local recognizer was lost.
      this.publisher.setError(voiceError('no_engine'));
      return;
    }
    this.publisher.update({ isBusy: true, error: undefined });
    debugLog(
      `[Voice] start capture engine=VoiceEngine.${VoiceEngine[engine]} mode=_CaptureMode.${CaptureMode[mode]}` +
        ` modelReady=${this.publisher.state.modelReady}`,
    );

    let session: SpeechRecognitionSession | undefined;
    let subscription: PcmSubscription | undefined;
    try {
      session =
        engine === VoiceEngine.local && this.options.local.recognizer
          ? this.options.local.createSession()
          : new CloudSpeechRecognitionSession({ transcriber: this.options.cloud() });
      const stream = await this.microphone.get().start();
      if (this.publisher.disposed) {
        session.dispose();
        await this.microphone.ifMade?.stop().catch(noop);
        return;
      }
      const generation = ++this.starts;
      subscription = new PcmSubscription(stream, {
        onBlock: (block) => this.onPcm(block, generation),
        onError: (error) => {
          debugLog(`[Voice] capture stream error: ${String(error)}`);
          this.options.onEnded(generation, voiceError('capture_interrupted'));
        },
        onEnd: () => this.options.onEnded(generation, voiceError('capture_ended')),
      });
      this.state = { mode, generation, subscription, session, heardAudio: false };
      this.publisher.update({
        status:
          mode === CaptureMode.wakeWord ? VoiceStatus.listeningForWakeWord : VoiceStatus.recording,
        engine,
        amplitude: 0,
        isBusy: false,
        error: undefined,
      });
    } catch (error) {
      debugLog(`[Voice] ASR Error(startCapture): ${describeError(error)}`);
      this.state = closed;
      await subscription?.cancel().catch(noop);
      try {
        session?.dispose();
      } catch {
        // already failing; the message below says what matters
      }
      await this.microphone.ifMade?.stop().catch(noop);
      this.publisher.setError(voiceError('capture_start_failed'));
    }
  }

  /** Closes any capture. Gives the last error met, and changes no state itself. */
  async stopLocked(): Promise<VoiceError | undefined> {
    const state = this.state;
    this.state = closed;
    if (state.mode === CaptureMode.none) return undefined;
    let error: VoiceError | undefined;
    try {
      await state.subscription.cancel();
    } catch {
      error = voiceError('microphone_stop_failed');
    }
    try {
      state.session.dispose();
    } catch {
      error = voiceError('session_release_failed');
    }
    const microphone = this.microphone.ifMade;
    if (microphone) {
      try {
        await microphone.stop();
      } catch {
        error = voiceError('microphone_stop_failed');
      }
    }
    return error;
  }

  /** The capture of `generation` failed or ended by itself; a stale one changes nothing. */
  async endLocked(generation: number, error: VoiceError): Promise<void> {
    if (this.publisher.disposed || this.openGeneration() !== generation) return;
    await this.stopLocked();
    debugLog(`[Voice] capture ended: ${error.message}`);
    this.publisher.update({ status: VoiceStatus.error, amplitude: 0, isBusy: false, error });
  }

  /** Ends a push-to-talk or a wake utterance, works out its final text and closes the capture. */
  async finishLocked(): Promise<FinishedUtterance> {
    const state = this.state;
    if (
      this.publisher.disposed ||
      (state.mode !== CaptureMode.pushToTalk && state.mode !== CaptureMode.wakeRecording)
    ) {
      return { kind: 'none', text: this.publisher.state.transcript };
    }
    const wakeWord = state.mode === CaptureMode.wakeRecording ? state.wakeWord : undefined;
    this.publisher.update({ status: VoiceStatus.recognizing, isBusy: true, error: undefined });

    let text = this.publisher.state.transcript;
    let error: VoiceError | undefined;
    // Lets a block that is on its way be handled before the session is finished.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    try {
      const final = spoken(await state.session.finish(), wakeWord).trim();
      if (final !== '') text = final;
    } catch (failure) {
      debugLog(`[Voice] ASR Error(stopPushToTalk): ${describeError(failure)}`);
      error =
        failure instanceof TutorException
          ? cloudUnavailableError(failure.message)
          : voiceError('finish_failed');
    }
    if (this.publisher.disposed) return { kind: 'none', text };

    const stopError = await this.stopLocked();
    error ??= stopError;
    this.publisher.update({
      status: error ? VoiceStatus.error : VoiceStatus.idle,
      transcript: text,
      amplitude: 0,
      isBusy: false,
      error,
    });
    return { kind: wakeWord === undefined ? 'pushToTalk' : 'wakeUtterance', text, error };
  }

  /** A block of the capture of `generation`; blocks of one capture come one after another. */
  private async onPcm(bytes: Uint8Array, generation: number): Promise<void> {
    const state = this.state;
    if (this.publisher.disposed || state.mode === CaptureMode.none) return;
    if (state.generation !== generation) return;
    if (state.mode === CaptureMode.wakeRecording && state.finishing) return;
    const mode = state.mode;
    const session = state.session;
    try {
      const samples = pcm16BytesToFloat32(bytes);
      if (samples.length === 0) {
        debugLog(`[Voice] 收到 ${bytes.length} 字节但解析样本为空`);
        return;
      }
      if (!state.heardAudio) {
        this.state = { ...state, heardAudio: true };
        debugLog(`[Voice] 首个音频块 ${bytes.length} 字节 / ${samples.length} 样本`);
      }
      const { peak, meanSquare } = sampleLevels(samples);
      this.publisher.update({ amplitude: Math.min(1, peak) });
      if (!this.stillOpen(generation, mode)) return;

      const text = await session.acceptWaveform(samples);
      const after = this.stillOpen(generation, mode);
      if (!after) return;

      if (after.mode === CaptureMode.wakeWord) {
        const wakeWord = matchWakeWord(text, this.publisher.state.wakeWords);
        if (wakeWord !== undefined) {
          // Same capture, fresh session: the wake word itself is not part of the question.
          session.dispose();
          this.state = {
            mode: CaptureMode.wakeRecording,
            generation,
            subscription: after.subscription,
            session: this.options.local.createSession(),
            heardAudio: true,
            wakeWord,
            speechDetected: false,
            trailingSilenceSamples: 0,
            finishing: false,
          };
          this.publisher.update({
            status: VoiceStatus.recording,
            transcript: '',
            error: undefined,
          });
        } else if (await session.isEndpoint()) {
          if (!this.stillOpen(generation, mode)) return;
          // The search starts again after every pause.
          await session.reset();
        }
        return;
      }

      const wakeWord = after.mode === CaptureMode.wakeRecording ? after.wakeWord : undefined;
      const partial = spoken(text, wakeWord).trim();
      if (partial !== '') this.publisher.update({ transcript: partial });
      if (after.mode !== CaptureMode.wakeRecording) return;
      const detected = detectEnd(after, meanSquare, samples.length);
      this.state = detected;
      if (detected.finishing) {
        this.publisher.update({ status: VoiceStatus.recognizing, isBusy: true });
        this.options.onUtteranceEnd();
      }
    } catch (error) {
      debugLog(`[Voice] ASR Error(onPcm): ${describeError(error)}`);
      this.options.onEnded(generation, voiceError('recognition_failed'));
    }
  }

  /**
   * The capture of `generation` as it stands now, if it is still open in `mode`; none once it
   * has stopped, been replaced or changed its mode (a state listener may have reacted meanwhile).
   */
  private stillOpen(generation: number, mode: CaptureMode): _OpenCapture | undefined {
    const now = this.state;
    if (this.publisher.disposed || now.mode === CaptureMode.none || now.mode !== mode) {
      return undefined;
    }
    return now.generation === generation ? now : undefined;
  }

  private openGeneration(): number | undefined {
    return this.state.mode === CaptureMode.none ? undefined : this.state.generation;
  }

  /** Releases the microphone, if it was ever opened. */
  async dispose(): Promise<void> {
    await this.microphone.ifMade?.dispose().catch(noop);
  }
}

/**
 * One block of a wake utterance through the end-of-utterance detector: a second of quiet
 * after speech ends it; quiet before anybody spoke never does.
 */
function detectEnd(utterance: _WakeUtterance, meanSquare: number, samples: number): _WakeUtterance {
  let { speechDetected, trailingSilenceSamples } = utterance;
  if (meanSquare >= speechEnergy) {
    speechDetected = true;
    trailingSilenceSamples = 0;
  } else if (speechDetected) {
    trailingSilenceSamples += samples;
  }
  const finishing = speechDetected && trailingSilenceSamples >= trailingSilenceLimit;
  return { ...utterance, speechDetected, trailingSilenceSamples, finishing };
}

/** What was said: after a wake word, without the echo of the wake word at its start. */
function spoken(text: string, wakeWord: string | undefined): string {
  return wakeWord === undefined ? text : withoutWakeWordEcho(text, wakeWord);
}
