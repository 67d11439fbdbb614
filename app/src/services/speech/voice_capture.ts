// The voice controller's capture: the open microphone, the recognition session its blocks go
// to, wake-word search, and the end of an utterance. The steps named "Locked" run only under
// the controller's lock; the blocks are handled outside it, one after another.
import { TutorException } from '../../domain/tutor_models';

import { debugLog } from '../debug_log';

import { CloudSpeechRecognitionSession } from './cloud_speech_recognizer';
import {
  matchWakeWord,
  pcm16BytesToFloat32,
  sampleLevels,
  withoutWakeWordEcho,
} from './speech_text';
import type { LocalEngine } from './voice_local_engine';
import { PcmSubscription } from './pcm_subscription';
import { cloudUnavailableError, type VoiceError, voiceError } from './voice_errors';
import { describeError, noop, type VoicePublisher } from './voice_parts';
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

/** What ending an utterance gave: the text, and the text to hand over after a wake word. */
export interface FinishedUtterance {
  text: string;
  wakeUtterance: string | undefined;
}

export class VoiceCapture {
  private modeNow = CaptureMode.none;
  private subscription: PcmSubscription | undefined;
  private session: SpeechRecognitionSession | undefined;
  /**
   * Raised whenever a capture starts, stops or fails to start; the events of a capture carry
   * the generation of its start and are dropped once it has changed.
   */
  private generation = 0;
  private pcmBlockCount = 0;
  // The end-of-utterance detector of a wake utterance.
  private speechDetected = false;
  private trailingSilenceSamples = 0;
  private finishing = false;
  /** The wake word that opened the utterance being recorded. */
  private heardWakeWord = '';
  /** The current utterance was started by a wake word, so wake listening resumes after it. */
  resumeWakeAfterUtterance = false;
  /** When the current capture started, in the publisher's stamps. */
  startedAt = 0;
  private captureInstance: AudioCapture | undefined;
  private readonly publisher: VoicePublisher;

  constructor(private readonly options: VoiceCaptureOptions) {
    this.publisher = options.publisher;
    this.captureInstance = options.audioCapture;
  }

  get mode(): CaptureMode {
    return this.modeNow;
  }

  /** An utterance is being recorded (push-to-talk, or after a wake word). */
  get recordsUtterance(): boolean {
    const recording =
      this.modeNow === CaptureMode.pushToTalk || this.modeNow === CaptureMode.wakeRecording;
    return recording && this.subscription !== undefined;
  }

  /** Wake listening runs now: for a wake word, or for the utterance after one. */
  get wakeListeningRuns(): boolean {
    return (
      this.modeNow === CaptureMode.wakeWord ||
      (this.modeNow === CaptureMode.wakeRecording && this.resumeWakeAfterUtterance)
    );
  }

  private get capture(): AudioCapture {
    if (!this.captureInstance) {
      const factory = this.options.audioCaptureFactory;
      if (!factory) throw new Error('VoiceController: no audio capture was given');
      this.captureInstance = factory();
    }
    return this.captureInstance;
  }

  /**
   * Opens the microphone for `mode`. The starts have tried to load the local recognizer
   * already; a wake resume follows a capture that had it.
   */
  async startLocked(mode: CaptureMode): Promise<void> {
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
    this.speechDetected = false;
    this.trailingSilenceSamples = 0;
    this.finishing = false;
    this.pcmBlockCount = 0;

    let session: SpeechRecognitionSession | undefined;
    try {
      session =
        engine === VoiceEngine.local && this.options.local.recognizer
          ? this.options.local.createSession()
          : new CloudSpeechRecognitionSession({ transcriber: this.options.cloud() });
      const stream = await this.capture.start();
      if (this.publisher.disposed) {
        session.dispose();
        await this.capture.stop().catch(noop);
        return;
      }
      const generation = ++this.generation;
      this.startedAt = this.publisher.stamp();
      this.session = session;
      this.modeNow = mode;
      this.subscription = new PcmSubscription(stream, {
        onBlock: (block) => this.onPcm(block, generation),
        onError: (error) => {
          debugLog(`[Voice] capture stream error: ${String(error)}`);
          this.options.onEnded(generation, voiceError('capture_interrupted'));
        },
        onEnd: () => this.options.onEnded(generation, voiceError('capture_ended')),
      });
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
      this.generation++;
      this.modeNow = CaptureMode.none;
      this.session = undefined;
      const subscription = this.subscription;
      this.subscription = undefined;
      await subscription?.cancel().catch(noop);
      try {
        session?.dispose();
      } catch {
        // already failing; the message below says what matters
      }
      if (this.captureInstance) await this.captureInstance.stop().catch(noop);
      this.publisher.setError(voiceError('capture_start_failed'));
    }
  }

  /** Closes any capture. Gives the last error met, and changes no state itself. */
  async stopLocked(): Promise<VoiceError | undefined> {
    this.generation++;
    this.modeNow = CaptureMode.none;
    this.speechDetected = false;
    this.trailingSilenceSamples = 0;
    this.finishing = false;
    const subscription = this.subscription;
    const session = this.session;
    this.subscription = undefined;
    this.session = undefined;
    let error: VoiceError | undefined;
    if (subscription) {
      try {
        await subscription.cancel();
      } catch {
        error = voiceError('microphone_stop_failed');
      }
    }
    if (session) {
      try {
        session.dispose();
      } catch {
        error = voiceError('session_release_failed');
      }
    }
    if (subscription && this.captureInstance) {
      try {
        await this.captureInstance.stop();
      } catch {
        error = voiceError('microphone_stop_failed');
      }
    }
    return error;
  }

  /** The capture of `generation` failed or ended by itself; a stale one changes nothing. */
  async endLocked(generation: number, error: VoiceError): Promise<void> {
    if (this.publisher.disposed || generation !== this.generation) return;
    this.resumeWakeAfterUtterance = false;
    await this.stopLocked();
    debugLog(`[Voice] capture ended: ${error.message}`);
    this.publisher.update({ status: VoiceStatus.error, amplitude: 0, isBusy: false, error });
  }

  /**
   * Ends a push-to-talk or a wake utterance and works out its final text; wake listening
   * resumes after a wake utterance. Without an utterance, the current transcript.
   */
  async finishLocked(): Promise<FinishedUtterance> {
    const state = this.publisher.state;
    const session = this.session;
    if (
      this.publisher.disposed ||
      (this.modeNow !== CaptureMode.pushToTalk && this.modeNow !== CaptureMode.wakeRecording) ||
      !session
    ) {
      return { text: state.transcript, wakeUtterance: undefined };
    }
    const wasWake = this.modeNow === CaptureMode.wakeRecording;
    const resumeWake = wasWake && this.resumeWakeAfterUtterance;
    this.publisher.update({
      status: VoiceStatus.recognizing,
      isBusy: true,
      error: undefined,
    });

    let text = this.publisher.state.transcript;
    let error: VoiceError | undefined;
    // Lets a block that is on its way be handled before the session is finished.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    try {
      const final = this.spoken(await session.finish(), this.modeNow).trim();
      if (final !== '') text = final;
    } catch (failure) {
      debugLog(`[Voice] ASR Error(stopPushToTalk): ${describeError(failure)}`);
      error =
        failure instanceof TutorException
          ? cloudUnavailableError(failure.message)
          : voiceError('finish_failed');
    }
    if (this.publisher.disposed) return { text, wakeUtterance: undefined };

    const stopError = await this.stopLocked();
    error ??= stopError;
    this.resumeWakeAfterUtterance = false;
    this.publisher.update({
      status: error ? VoiceStatus.error : VoiceStatus.idle,
      transcript: text,
      amplitude: 0,
      isBusy: false,
      error,
    });

    if (!error && resumeWake && this.publisher.state.wakeEnabled) {
      await this.startLocked(CaptureMode.wakeWord);
    }
    const trimmed = text.trim();
    if (trimmed === '' && this.publisher.state.errorCode === undefined) {
      const engine = this.options.local.router.pushToTalkEngine;
      debugLog(`[Voice] 识别结束但文本为空（engine=VoiceEngine.${VoiceEngine[engine]}）`);
      this.publisher.update({ error: voiceError('nothing_heard') });
    }
    const handOver = wasWake && !error && trimmed !== '';
    return { text, wakeUtterance: handOver ? trimmed : undefined };
  }

  /** A block of the capture of `generation`; blocks of one capture come one after another. */
  private async onPcm(bytes: Uint8Array, generation: number): Promise<void> {
    if (
      this.publisher.disposed ||
      generation !== this.generation ||
      this.finishing ||
      !this.session ||
      this.modeNow === CaptureMode.none
    ) {
      return;
    }
    const mode = this.modeNow;
    const session = this.session;
    const stale = () =>
      this.publisher.disposed || generation !== this.generation || mode !== this.modeNow;
    try {
      const samples = pcm16BytesToFloat32(bytes);
      if (samples.length === 0) {
        debugLog(`[Voice] 收到 ${bytes.length} 字节但解析样本为空`);
        return;
      }
      this.pcmBlockCount++;
      if (this.pcmBlockCount === 1) {
        debugLog(`[Voice] 首个音频块 ${bytes.length} 字节 / ${samples.length} 样本`);
      }
      const { peak, meanSquare } = sampleLevels(samples);
      this.publisher.update({ amplitude: Math.min(1, peak) });
      if (stale()) return;

      const text = await session.acceptWaveform(samples);
      if (stale()) return;

      if (mode === CaptureMode.wakeWord) {
        const wakeWord = matchWakeWord(text, this.publisher.state.wakeWords);
        if (wakeWord !== undefined) {
          // Same capture, fresh session: the wake word itself is not part of the question.
          this.heardWakeWord = wakeWord;
          session.dispose();
          this.session = this.options.local.createSession();
          this.modeNow = CaptureMode.wakeRecording;
          this.resumeWakeAfterUtterance = true;
          this.speechDetected = false;
          this.trailingSilenceSamples = 0;
          this.publisher.update({
            status: VoiceStatus.recording,
            transcript: '',
            error: undefined,
          });
        } else if (await session.isEndpoint()) {
          if (stale()) return;
          // The search starts again after every pause.
          await session.reset();
        }
        return;
      }

      const partial = this.spoken(text, mode).trim();
      if (partial !== '') this.publisher.update({ transcript: partial });
      if (mode !== CaptureMode.wakeRecording) return;
      if (meanSquare >= speechEnergy) {
        this.speechDetected = true;
        this.trailingSilenceSamples = 0;
      } else if (this.speechDetected) {
        this.trailingSilenceSamples += samples.length;
      }
      // Quiet before anybody spoke never ends the utterance.
      if (this.speechDetected && this.trailingSilenceSamples >= trailingSilenceLimit) {
        this.finishing = true;
        this.publisher.update({ status: VoiceStatus.recognizing, isBusy: true });
        this.options.onUtteranceEnd();
      }
    } catch (error) {
      debugLog(`[Voice] ASR Error(onPcm): ${describeError(error)}`);
      this.options.onEnded(generation, voiceError('recognition_failed'));
    }
  }

  /** What was said: after a wake word, without the echo of the wake word at its start. */
  private spoken(text: string, mode: CaptureMode): string {
    return mode === CaptureMode.wakeRecording
      ? withoutWakeWordEcho(text, this.heardWakeWord)
      : text;
  }

  /** Releases the microphone, if it was ever opened. */
  async dispose(): Promise<void> {
    await this.captureInstance?.dispose().catch(noop);
  }
}
