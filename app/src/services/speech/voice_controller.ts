// The one long-lived controller behind every voice feature: initialisation, the microphone
// permission, wake listening, push-to-talk, local or cloud recognition, reading aloud, model
// installation and the wake settings. It publishes one VoiceState and never throws to screens:
// every failure becomes an error code with its Chinese message in the state.
//
// The controller holds the lock and the order of each operation; its parts do the work:
// the capture (voice_capture), the local engine (voice_local_engine), the speech output
// (voice_speech_output) and the model installation (voice_model_installation).
import type { StoreApi } from 'zustand/vanilla';

import type { SpeechModelFiles, SpeechModelValidation } from '../../domain/speech_model_files';

import { debugLog } from '../debug_log';
import { HanziParseResult } from '../llm/hanzi_tag_parser';

import { CaptureMode, VoiceCapture } from './voice_capture';
import { LocalEngine } from './voice_local_engine';
import { type VoiceError, voiceError } from './voice_errors';
import { ModelInstallation } from './voice_model_installation';
import { Lazy, noop, SharedRun, VoicePublisher } from './voice_parts';
import { SpeechOutput } from './voice_speech_output';
import { validWakeWords } from './voice_settings_store';
import {
  type AudioCapture,
  type CloudTranscriber,
  MicrophonePermission,
  type MicrophonePermissionGateway,
  type SpeechRecognizer,
  type SpeechSynthesizer,
  type VoiceModelInstaller,
  type VoiceSettingsStore,
  VoiceEngine,
  VoiceState,
  VoiceStatus,
} from './voice_state';

/**
 * The controller's collaborators. Those that need the browser are made by the composition
 * root (app/app_objects.ts), since logic never reaches the browser itself.
 */
export interface VoiceControllerOptions {
  audioCapture?: AudioCapture;
  /** Makes the capture when it is first needed (unless `audioCapture` is given). */
  audioCaptureFactory?: () => AudioCapture;
  permissionGateway: MicrophonePermissionGateway;
  modelInstaller: VoiceModelInstaller;
  settingsStore: VoiceSettingsStore;
  /** Makes a local recognizer; without it no model can be loaded and the cloud serves. */
  recognizerFactory?: () => SpeechRecognizer;
  cloudTranscriberFactory: () => CloudTranscriber;
  synthesizer?: SpeechSynthesizer;
  /** Makes the synthesizer when it is first needed (unless `synthesizer` is given). */
  synthesizerFactory?: () => SpeechSynthesizer;
  platformSupported: () => boolean;
  /** The check of the model files, strict before loading them (on the model worker). */
  validateModelFiles: (files: SpeechModelFiles, strict: boolean) => Promise<SpeechModelValidation>;
}

/** Serialises the actions that open or close the microphone; a failing action never breaks the chain. */
class _AsyncLock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(action: () => Promise<T>): Promise<T> {
    const result = this.tail.then(action);
    this.tail = result.then(noop, noop);
    return result;
  }
}

export class VoiceController {
  /** The published state; listeners get the new and the previous record. */
  readonly store: StoreApi<VoiceState>;
  /** Set and cleared by the screens: receives every utterance recognised after a wake word. */
  onWakeUtterance: ((text: string) => void) | undefined;

  private readonly options: VoiceControllerOptions;
  private readonly publisher = new VoicePublisher();
  private readonly lock = new _AsyncLock();
  private readonly local: LocalEngine;
  private readonly capture: VoiceCapture;
  private readonly speech: SpeechOutput;
  private readonly models: ModelInstallation;
  private initialization: Promise<void> | undefined;
  private readonly microphoneRequest = new SharedRun<boolean>();
  private readonly installation = new SharedRun<void>();
  private disposal: Promise<void> | undefined;
  private platformIsSupported = true;
  private readonly cloud: Lazy<CloudTranscriber>;
  /**
   * Wake listening comes back when the current speech has ended: it ran when the speech was
   * asked for, or a screen asked for it while the speech ran. See `_wakeResumes`.
   */
  private resumeWakeAfterSpeech = false;

  constructor(options: VoiceControllerOptions) {
    this.options = options;
    this.store = this.publisher.store;
    this.cloud = new Lazy(undefined, options.cloudTranscriberFactory, 'no cloud transcriber');
    const publisher = this.publisher;
    this.local = new LocalEngine({
      publisher,
      recognizerFactory:
        options.recognizerFactory ??
        (() => {
          throw new Error('VoiceController: no recognizer was given');
        }),
      discarder: options.modelInstaller,
    });
    this.capture = new VoiceCapture({
      publisher,
      local: this.local,
      audioCapture: options.audioCapture,
      audioCaptureFactory: options.audioCaptureFactory,
      cloud: () => this.cloud.get(),
      onUtteranceEnd: () => void this.stopPushToTalk(),
      onEnded: (generation, error) =>
        void this.lock.run(() => this.capture.endLocked(generation, error)),
    });
    this.speech = new SpeechOutput({
      publisher,
      synthesizer: options.synthesizer,
      synthesizerFactory: options.synthesizerFactory,
    });
    this.models = new ModelInstallation({
      publisher,
      local: this.local,
      installer: options.modelInstaller,
      validate: options.validateModelFiles,
    });
  }

  get state(): VoiceState {
    return this.publisher.state;
  }

  /** The initial state; `onTeardown` receives `dispose` for the container's teardown. */
  build(onTeardown?: (teardown: () => Promise<void>) => void): VoiceState {
    onTeardown?.(() => this.dispose());
    return VoiceState.initial();
  }

  private get disposed(): boolean {
    return this.publisher.disposed;
  }

  /**
   * The one rule for wake listening coming back by itself, after a wake utterance (the
   * listening goes on) and after a speech that closed it: only when that ended without a
   * failure and the switch is still on. Push-to-talk, a stop and a failed capture never bring
   * it back; the screens start it again.
   */
  private _wakeResumes(failed: boolean): boolean {
    return !this.disposed && !failed && this.state.wakeEnabled;
  }

  // ---- initialisation --------------------------------------------------------------------

  initialize(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.initialization ??= this._doInitialize().finally(() => {
      if (this.models.shouldInstallByItself(this.platformIsSupported)) void this.installModels();
    });
    return this.initialization;
  }

  private async _doInitialize(): Promise<void> {
    const publisher = this.publisher;
    publisher.update({ isBusy: true, error: undefined });
    this.platformIsSupported = this.options.platformSupported();
    if (!this.platformIsSupported) {
      publisher.update({
        status: VoiceStatus.unavailable,
        isBusy: false,
        error: voiceError('platform_unsupported'),
      });
      return;
    }

    try {
      const snapshot = await this.options.settingsStore.load();
      publisher.update({ wakeEnabled: snapshot.wakeEnabled, wakeWords: snapshot.wakeWords });
    } catch (error) {
      debugLog(`[Voice] settings load failed: ${String(error)}`);
      publisher.update({ error: voiceError('settings_unreadable') });
    }
    if (this.disposed) return;

    try {
      const permission = await this.options.permissionGateway.check();
      publisher.update({ permissionGranted: permission === MicrophonePermission.granted });
    } catch (error) {
      debugLog(`[Voice] permission check failed: ${String(error)}`);
      publisher.update({
        permissionGranted: false,
        error: voiceError('permission_service_unavailable'),
      });
    }
    if (this.disposed) return;

    await this.models.findAtStart();
  }

  // ---- permission ------------------------------------------------------------------------

  requestMicrophone(): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    return this.microphoneRequest.run(() => this._doRequestMicrophone());
  }

  private async _doRequestMicrophone(): Promise<boolean> {
    const publisher = this.publisher;
    await this.stopListening();
    if (this.disposed) return false;
    publisher.update({
      status: VoiceStatus.requestingPermission,
      isBusy: true,
      error: undefined,
    });
    let outcome: MicrophonePermission | undefined;
    try {
      outcome = await this.options.permissionGateway.request();
    } catch (error) {
      debugLog(`[Voice] permission request failed: ${String(error)}`);
    }
    if (this.disposed) return false;
    const refused = (error: VoiceError) => {
      publisher.update({
        status: VoiceStatus.error,
        permissionGranted: false,
        isBusy: false,
        error,
      });
      return false;
    };
    switch (outcome) {
      case MicrophonePermission.granted:
        publisher.update({
          status: VoiceStatus.idle,
          permissionGranted: true,
          isBusy: false,
          error: undefined,
        });
        return true;
      case MicrophonePermission.denied:
        return refused(voiceError('microphone_denied'));
      case MicrophonePermission.permanentlyDenied:
        return refused(voiceError('microphone_permanently_denied'));
      case MicrophonePermission.restricted:
        return refused(voiceError('microphone_restricted'));
      case undefined:
        return refused(voiceError('permission_request_failed'));
    }
  }

  // ---- capture ---------------------------------------------------------------------------

  startWakeListening(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this.lock.run(async () => {
      if (this.disposed || this.capture.isOpen) return;
      // A reply being read aloud is not cut off by the screens' automatic restart of wake
      // listening: the restart waits for the end of the speech.
      if (this.speech.speechRuns) {
        this.resumeWakeAfterSpeech = true;
        return;
      }
      await this.initialize();
      if (this.disposed) return;
      if (!(await this._canStartCapture(true))) return;
      if (!this.state.wakeEnabled) {
        this.publisher.setError(voiceError('wake_disabled'));
        return;
      }
      await this._interruptSpeech();
      await this.capture.stopLocked();
      this.publisher.update({ transcript: '' });
      await this.capture.startLocked(CaptureMode.wakeWord);
    });
  }

  startPushToTalk(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this.lock.run(async () => {
      if (this.disposed || this.capture.recordsUtterance) return;
      await this.initialize();
      if (this.disposed) return;
      if (!(await this._canStartCapture(false))) return;
      await this._interruptSpeech();
      await this.capture.stopLocked();
      this.publisher.update({ transcript: '' });
      await this.capture.startLocked(CaptureMode.pushToTalk);
    });
  }

  stopPushToTalk(): Promise<string> {
    if (this.disposed) return Promise.resolve(this.state.transcript);
    return this.lock.run(async () => {
      const utterance = await this.capture.finishLocked();
      if (utterance.kind === 'none') return utterance.text;
      const afterWake = utterance.kind === 'wakeUtterance';
      const failed = utterance.error !== undefined;
      if (afterWake && this._wakeResumes(failed)) {
        await this.capture.startLocked(CaptureMode.wakeWord);
      }
      const trimmed = utterance.text.trim();
      if (trimmed === '' && this.state.errorCode === undefined) {
        const engine = this.local.router.pushToTalkEngine;
        debugLog(`[Voice] 识别结束但文本为空（engine=VoiceEngine.${VoiceEngine[engine]}）`);
        this.publisher.update({ error: voiceError('nothing_heard') });
      }
      if (afterWake && !failed && trimmed !== '') this._deliverWakeUtterance(trimmed);
      return utterance.text;
    });
  }

  stopListening(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this.lock.run(async () => {
      if (this.disposed) return;
      const error = await this.capture.stopLocked();
      const status = this.speech.isSpeaking
        ? VoiceStatus.speaking
        : error
          ? VoiceStatus.error
          : // On a platform without voice there is nothing to become ready.
            this.platformIsSupported
            ? VoiceStatus.idle
            : VoiceStatus.unavailable;
      this.publisher.update({
        status,
        amplitude: 0,
        isBusy: false,
        error: error ?? (this.platformIsSupported ? undefined : this.state.error),
      });
    });
  }

  private async _canStartCapture(wake: boolean): Promise<boolean> {
    if (!this.platformIsSupported) {
      this.publisher.setError(voiceError('capture_unsupported'));
      return false;
    }
    if (!this.state.permissionGranted) {
      this.publisher.setError(voiceError('microphone_not_granted'));
      return false;
    }
    if (this.local.awaitingLoad) {
      await this.local.ensureLoaded();
      if (this.disposed) return false;
    }
    const router = this.local.router;
    if (wake && !router.canWake) {
      this.publisher.setError(voiceError('model_missing'));
      return false;
    }
    return wake || router.canPushToTalk;
  }

  /** Hands the utterance over without waiting for the work it starts. */
  private _deliverWakeUtterance(text: string): void {
    const callback = this.onWakeUtterance;
    if (!callback) return;
    const failed = (failure: unknown) => {
      debugLog(`[Voice] onWakeUtterance failed: ${String(failure)}`);
      this.publisher.update({ error: voiceError('utterance_handoff_failed') });
    };
    try {
      const result: unknown = callback(text);
      if (result instanceof Promise) result.catch(failed);
    } catch (failure) {
      failed(failure);
    }
  }

  // ---- speech output ---------------------------------------------------------------------

  async speak(text: string): Promise<void> {
    // Character tags are for the screen, never read out.
    const spoken = HanziParseResult.parse(text.trim()).text;
    if (spoken === '' || this.disposed) return;
    const turn = this.speech.begin();
    const captureMark = this.capture.lastStart;
    try {
      // Speech output needs nothing of the rest of voice: a speak waits for an initialisation
      // under way but starts none, so that reading a reply aloud never looks for (or
      // downloads) the speech model before the family has agreed to voice.
      await this.initialization;
      if (this.disposed) return;
      const supported = this.initialization
        ? this.platformIsSupported
        : this.options.platformSupported();
      if (!supported) {
        if (this.speech.isCurrent(turn)) this.publisher.setError(voiceError('speech_unsupported'));
        return;
      }
      this.resumeWakeAfterSpeech ||= this.capture.wakeListeningRuns;
      // Speaking closes the microphone, also when the speech was stopped at once; but a
      // capture that started after this speech was asked for has taken over and stays.
      await this.lock.run(async () => {
        const current = this.speech.isCurrent(turn);
        if (this.disposed || (!current && this.capture.startedSince(captureMark))) return;
        // Wake listening may have started while this speech waited for the lock.
        if (current) this.resumeWakeAfterSpeech ||= this.capture.wakeListeningRuns;
        await this.capture.stopLocked();
      });
      if (!this.speech.isCurrent(turn)) return;
      const outcome = await this.speech.say(turn, spoken);
      if (outcome === 'notSpoken') return;
      const resume = this.resumeWakeAfterSpeech;
      this.resumeWakeAfterSpeech = false;
      if (resume && this._wakeResumes(outcome === 'failed')) await this.startWakeListening();
    } finally {
      this.speech.end(turn);
    }
  }

  /**
   * Reads `text` after what is being read aloud, in the same speech: wake listening comes
   * back only after all of it. When that speech has been read to its end, `text` begins a new
   * one; when it was stopped or taken over, nothing is read: nothing after a stop is.
   */
  async continueSpeaking(text: string): Promise<void> {
    const spoken = HanziParseResult.parse(text.trim()).text;
    if (spoken === '' || this.disposed) return;
    const following = this.speech.follow(spoken);
    if (following) await following;
    else if (this.speech.endedUninterrupted) await this.speak(text);
  }

  async stopSpeaking(): Promise<void> {
    if (this.disposed) return;
    this.resumeWakeAfterSpeech = false;
    await this.speech.stop();
  }

  /**
   * Before every capture start: a reply being read aloud stops, and wake listening does not
   * come back after it.
   */
  private async _interruptSpeech(): Promise<void> {
    this.resumeWakeAfterSpeech = false;
    await this.speech.interrupt();
  }

  // ---- model installation ------------------------------------------------------------------

  installModels(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this.installation.run(async () => {
      await this.initialize();
      await this.stopListening();
      if (this.disposed) return;
      await this.models.install(() => this.capture.isOpen || this.speech.isSpeaking);
    });
  }

  // ---- wake settings -------------------------------------------------------------------------

  async setWakeEnabled(enabled: boolean): Promise<void> {
    if (this.disposed) return;
    const previous = this.state.wakeEnabled;
    if (!enabled) await this.stopListening();
    if (this.disposed) return;
    this.publisher.update({ wakeEnabled: enabled, error: undefined });
    try {
      await this.options.settingsStore.saveWakeEnabled(enabled);
    } catch (error) {
      debugLog(`[Voice] saving the wake switch failed: ${String(error)}`);
      this.publisher.update({ wakeEnabled: previous });
      this.publisher.setError(voiceError('wake_switch_save_failed'));
    }
  }

  async setWakeWords(words: readonly string[]): Promise<void> {
    if (this.disposed) return;
    const ordered = validWakeWords(words);
    if (!ordered) {
      this.publisher.setError(voiceError('invalid_wake_words'));
      return;
    }
    const previous = this.state.wakeWords;
    this.publisher.update({ wakeWords: ordered, error: undefined });
    try {
      await this.options.settingsStore.saveWakeWords(ordered);
    } catch (error) {
      debugLog(`[Voice] saving the wake words failed: ${String(error)}`);
      this.publisher.update({ wakeWords: previous });
      this.publisher.setError(voiceError('wake_words_save_failed'));
    }
  }

  // ---- disposal ------------------------------------------------------------------------------

  dispose(): Promise<void> {
    if (this.disposal) return this.disposal;
    this.publisher.close();
    this.speech.silence();
    this.disposal = this._disposeResources();
    return this.disposal;
  }

  private async _disposeResources(): Promise<void> {
    await this.lock.run(() => this.capture.stopLocked()).catch(noop);
    await this.capture.dispose();
    await this.local.release();
    await this.speech.release();
    await this.models.dispose().catch(noop);
  }
}
