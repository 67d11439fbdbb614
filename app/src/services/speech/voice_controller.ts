// The one long-lived controller behind every voice feature: initialisation, the microphone
// permission, wake listening, push-to-talk, local or cloud recognition, reading aloud, model
// installation and the wake settings. It publishes one VoiceState and never throws to screens:
// every failure becomes a Chinese message in `errorMessage`.
import { createStore, type StoreApi } from 'zustand/vanilla';

import { debugLog } from '../debug_log';
import { HanziParseResult } from '../llm/hanzi_tag_parser';
import { TutorException } from '../../domain/tutor_models';
import { CloudSpeechRecognitionSession } from './cloud_speech_recognizer';
import { isWakeWordMatch, pcm16BytesToFloat32, sampleLevels } from './speech_text';
import { SherpaSpeechRecognizer } from './sherpa_speech_recognizer';
import {
  type SpeechModelFiles,
  type SpeechModelValidation,
  validateSpeechModelFiles,
} from './speech_model_installer';
import { validWakeWords } from './voice_settings_store';
import {
  type AudioCapture,
  type CloudTranscriber,
  MicrophonePermission,
  SpeechEngineUnavailableError,
  type MicrophonePermissionGateway,
  type SpeechRecognitionSession,
  type SpeechRecognizer,
  type SpeechSynthesizer,
  VoiceEngine,
  type VoiceModelInstaller,
  VoiceRouter,
  type VoiceSettingsStore,
  VoiceState,
  type VoiceStateChanges,
  VoiceStatus,
} from './voice_state';

enum _CaptureMode {
  none,
  /** Every block is searched for a wake word. */
  wakeWord,
  /** The utterance after a wake word; ends by itself after a second of quiet. */
  wakeRecording,
  /** While the talk control is held; ends when the screen calls `stopPushToTalk`. */
  pushToTalk,
}

/**
 * The controller's collaborators. Those that need the browser are made by
 * `createBrowserVoiceController` (platform/browser_voice), since logic never reaches the
 * browser itself.
 */
export interface VoiceControllerOptions {
  audioCapture?: AudioCapture;
  /** Makes the capture when it is first needed (unless `audioCapture` is given). */
  audioCaptureFactory?: () => AudioCapture;
  permissionGateway: MicrophonePermissionGateway;
  modelInstaller: VoiceModelInstaller;
  settingsStore: VoiceSettingsStore;
  /** Default: a new `SherpaSpeechRecognizer` on the platform's engine. */
  recognizerFactory?: () => SpeechRecognizer;
  cloudTranscriberFactory: () => CloudTranscriber;
  synthesizer?: SpeechSynthesizer;
  /** Makes the synthesizer when it is first needed (unless `synthesizer` is given). */
  synthesizerFactory?: () => SpeechSynthesizer;
  platformSupported: () => boolean;
  /** The check of the model files, strict before loading them; default `validateSpeechModelFiles`. */
  validateModelFiles?: (files: SpeechModelFiles, strict: boolean) => Promise<SpeechModelValidation>;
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

/** One run shared by every caller while it lasts; a call after it has ended starts a new one. */
class _SharedRun<T> {
  private current: Promise<T> | undefined;

  run(start: () => Promise<T>): Promise<T> {
    if (this.current) return this.current;
    const run = start();
    this.current = run;
    const clear = () => {
      if (this.current === run) this.current = undefined;
    };
    run.then(clear, clear);
    return run;
  }
}

/**
 * Reads a capture's blocks strictly one after another: the next block is taken only when the
 * previous one has been handled, so a block never overtakes one still being recognised.
 */
class _PcmSubscription {
  private readonly iterator: AsyncIterator<Uint8Array>;
  private cancelled = false;
  private reading = false;

  constructor(
    stream: AsyncIterable<Uint8Array>,
    private readonly handlers: {
      onBlock: (block: Uint8Array) => Promise<void>;
      onError: (error: unknown) => void;
      onEnd: () => void;
    },
  ) {
    this.iterator = stream[Symbol.asyncIterator]();
    void this.pump();
  }

  async cancel(): Promise<void> {
    if (this.cancelled) return;
    this.cancelled = true;
    const closing = this.iterator.return?.();
    // A read may be waiting inside the producer; its end comes with the capture's stop.
    if (this.reading) void closing?.catch(noop);
    else await closing;
  }

  private async pump(): Promise<void> {
    try {
      for (;;) {
        this.reading = true;
        const next = await this.iterator.next();
        this.reading = false;
        if (this.cancelled) return;
        if (next.done) {
          this.handlers.onEnd();
          return;
        }
        await this.handlers.onBlock(next.value);
        if (this.cancelled) return;
      }
    } catch (error) {
      this.reading = false;
      if (!this.cancelled) this.handlers.onError(error);
    }
  }
}

const noop = (): void => undefined;

const messages = {
  unsupportedPlatform:
    '当前平台不支持此语音服务；仅支持 Android 和 Windows 前台语音，文字模式仍可用。唤醒监听仅在应用前台运行，不提供系统后台或锁屏唤醒。',
  settingsUnreadable: '语音设置读取失败，已使用默认设置。',
  permissionServiceDown: '麦克风权限服务暂不可用，请申请权限重试；文字模式仍可用。',
  permissionDenied: '麦克风权限未授予。可再次申请，或继续使用文字模式。',
  permissionPermanentlyDenied:
    '麦克风权限已被永久拒绝，请在系统应用设置中开启；当前仍可使用文字模式。',
  permissionRestricted: '麦克风受系统或设备管理限制，无法使用语音；当前仍可使用文字模式。',
  permissionRequestFailed: '麦克风权限请求失败，请检查系统设置；文字模式仍可用。',
  captureUnsupported: '当前平台不支持语音采集，文字模式仍可用。',
  captureWithoutPermission:
    '请先在权限说明后调用 requestMicrophone() 申请麦克风权限；文字模式仍可用。',
  wakeNeedsLocalModel:
    '唤醒功能需要本地离线模型（可在设置中安装）；按住说话可先用云端识别，文字模式仍可用。',
  wakeSwitchedOff: '唤醒监听已关闭，请先开启唤醒功能；也可使用按住说话或文字模式。',
  noEngine: '语音识别引擎尚未就绪，文字模式仍可用。',
  captureStartFailed: '无法启动麦克风或离线识别，请检查权限、设备和模型；文字模式仍可用。',
  localLoadFailed: '离线识别初始化失败，已清理损坏模型并改用云端识别。',
  loadMarker: '离线识别初始化失败，请检查模型文件；文字模式仍可用。',
  engineUnavailable:
    '离线识别暂时无法启动（请检查网络），本次改用云端识别；模型已保留，下次会再试。',
  noLocalModel: '未找到可用的离线识别模型',
  streamError: '麦克风采集中断，请重新开始；文字模式仍可用。',
  streamEnded: '麦克风采集已结束，请重新开始；文字模式仍可用。',
  blockFailed: '离线语音识别失败，请重试；文字模式仍可用。',
  finishFailed: '识别结果收尾失败，已保留当前文字；也可改用文字输入。',
  stopMicrophoneFailed: '停止麦克风失败，请检查设备；文字模式仍可用。',
  sessionDisposeFailed: '释放识别会话失败，请重新初始化语音功能。',
  noText: '未识别到有效语音，请重试；也可使用文字输入。',
  callbackFailed: '教学控制器接收语音文本失败，请重试。',
  speechUnsupported: '当前平台不支持系统语音播放，文字模式仍可用。',
  speechStopBeforeFailed: '无法停止当前系统语音，请稍后重试。',
  speechFailed: '系统中文语音不可用，请检查系统语音设置；文字内容仍可阅读。',
  stopSpeakingFailed: '停止语音播放失败，请检查系统语音服务。',
  wakeSwitchSaveFailed: '唤醒开关保存失败，请重试。',
  wakeWordsSaveFailed: '唤醒词保存失败，请重试。',
  invalidWakeWords: '请从六个内置唤醒词中选择，并至少保留一个。',
} as const;

const brokenModelAtStart = (validation: string) =>
  `离线识别模型不完整（${validation}），已清理缓存并改用云端识别；可在设置中重新安装模型。`;
const brokenModelAfterInstall = (validation: string) =>
  `模型文件校验未通过（${validation}），已清理缓存；请重试安装或继续使用云端识别。`;

/** A quiet block has a mean square below this (an RMS level of 0.01). */
const speechEnergy = 1e-4;
/** One second of quiet after speech ends a wake utterance. */
const trailingSilenceLimit = 16_000;

function describeError(error: unknown): string {
  if (error instanceof Error) return `${String(error)}\n${error.stack ?? ''}`;
  return `${String(error)}\n`;
}

export class VoiceController {
  /** The published state; listeners get the new and the previous record. */
  readonly store: StoreApi<VoiceState> = createStore<VoiceState>()(() => VoiceState.initial());
  /** Set and cleared by the screens: receives every utterance recognised after a wake word. */
  onWakeUtterance: ((text: string) => void) | undefined;

  private readonly options: VoiceControllerOptions;
  private readonly recognizerFactory: () => SpeechRecognizer;
  private readonly validateModelFiles: (
    files: SpeechModelFiles,
    strict: boolean,
  ) => Promise<SpeechModelValidation>;
  private readonly lock = new _AsyncLock();
  private mode = _CaptureMode.none;
  private subscription: _PcmSubscription | undefined;
  private session: SpeechRecognitionSession | undefined;
  private captureGeneration = 0;
  private recognizer: SpeechRecognizer | undefined;
  private modelFiles: SpeechModelFiles | undefined;
  private readonly recognizerLoad = new _SharedRun<string | undefined>();
  private pcmBlockCount = 0;
  private speechDetected = false;
  private trailingSilenceSamples = 0;
  private finishing = false;
  private resumeWakeAfterUtterance = false;
  private initialization: Promise<void> | undefined;
  private readonly microphoneRequest = new _SharedRun<boolean>();
  private readonly installation = new _SharedRun<void>();
  private disposal: Promise<void> | undefined;
  private speechGeneration = 0;
  /** The generation of the `speak` that is running, if any. */
  private activeSpeech: number | undefined;
  /** Orders speech requests and capture starts: which came last. */
  private tick = 0;
  private captureStartedAt = 0;
  private isSpeaking = false;
  private resumeWakeAfterSpeech = false;
  private platformIsSupported = true;
  private disposed = false;
  private modelsDiscarded = false;
  private captureInstance: AudioCapture | undefined;
  private speechInstance: SpeechSynthesizer | undefined;
  private cloudInstance: CloudTranscriber | undefined;

  constructor(options: VoiceControllerOptions) {
    this.options = options;
    this.recognizerFactory = options.recognizerFactory ?? (() => new SherpaSpeechRecognizer());
    this.validateModelFiles = options.validateModelFiles ?? validateSpeechModelFiles;
    this.captureInstance = options.audioCapture;
    this.speechInstance = options.synthesizer;
  }

  get state(): VoiceState {
    return this.store.getState();
  }

  /** The initial state; `onTeardown` receives `dispose` for the container's teardown. */
  build(onTeardown?: (teardown: () => Promise<void>) => void): VoiceState {
    onTeardown?.(() => this.dispose());
    return VoiceState.initial();
  }

  // ---- lazily made collaborators ---------------------------------------------------------

  private get _capture(): AudioCapture {
    if (!this.captureInstance) {
      const factory = this.options.audioCaptureFactory;
      if (!factory) throw new Error('VoiceController: no audio capture was given');
      this.captureInstance = factory();
    }
    return this.captureInstance;
  }

  private get _speech(): SpeechSynthesizer {
    if (!this.speechInstance) {
      const factory = this.options.synthesizerFactory;
      if (!factory) throw new Error('VoiceController: no synthesizer was given');
      this.speechInstance = factory();
    }
    return this.speechInstance;
  }

  private get _cloud(): CloudTranscriber {
    this.cloudInstance ??= this.options.cloudTranscriberFactory();
    return this.cloudInstance;
  }

  private get _router(): VoiceRouter {
    return new VoiceRouter({ localReady: this.recognizer !== undefined });
  }

  private update(changes: VoiceStateChanges): void {
    if (this.disposed) return;
    this.store.setState(this.state.copyWith(changes), true);
  }

  private _setError(message: string): void {
    if (this.disposed) return;
    debugLog(`[Voice] error: ${message}`);
    this.update({ status: VoiceStatus.error, isBusy: false, errorMessage: message });
  }

  // ---- initialisation --------------------------------------------------------------------

  initialize(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.initialization ??= this._doInitialize().finally(() => {
      if (this._shouldAutoInstallModels()) void this.installModels();
    });
    return this.initialization;
  }

  private async _doInitialize(): Promise<void> {
    this.update({ isBusy: true, errorMessage: undefined });
    this.platformIsSupported = this.options.platformSupported();
    if (!this.platformIsSupported) {
      this.update({
        status: VoiceStatus.unavailable,
        isBusy: false,
        errorMessage: messages.unsupportedPlatform,
      });
      return;
    }

    try {
      const snapshot = await this.options.settingsStore.load();
      this.update({ wakeEnabled: snapshot.wakeEnabled, wakeWords: snapshot.wakeWords });
    } catch (error) {
      debugLog(`[Voice] settings load failed: ${String(error)}`);
      this.update({ errorMessage: messages.settingsUnreadable });
    }
    if (this.disposed) return;

    try {
      const permission = await this.options.permissionGateway.check();
      this.update({ permissionGranted: permission === MicrophonePermission.granted });
    } catch (error) {
      debugLog(`[Voice] permission check failed: ${String(error)}`);
      this.update({ permissionGranted: false, errorMessage: messages.permissionServiceDown });
    }
    if (this.disposed) return;

    let files: SpeechModelFiles | undefined;
    try {
      files = await this.options.modelInstaller.locateModels();
    } catch (error) {
      debugLog(`[Voice] locating the model failed: ${String(error)}`);
    }
    if (this.disposed) return;

    const ready = { status: VoiceStatus.idle, engine: VoiceEngine.cloud, isBusy: false };
    if (!files) {
      this.modelFiles = undefined;
      this.update({ ...ready, modelReady: false, errorMessage: undefined });
      return;
    }
    const validation = await this.validateModelFiles(files, true);
    if (this.disposed) return;
    if (validation.isValid) {
      // Loaded by the first capture, not here: loading takes a while and may never be needed.
      this.modelFiles = files;
      this.update({ ...ready, modelReady: true, errorMessage: undefined });
    } else {
      await this._discardBrokenModels();
      this.update({
        ...ready,
        modelReady: false,
        errorMessage: brokenModelAtStart(validation.message),
      });
    }
  }

  /** A first start without a model installs it in the background; a run that found broken files does not. */
  private _shouldAutoInstallModels(): boolean {
    return (
      !this.disposed &&
      this.platformIsSupported &&
      !this.state.modelReady &&
      !this.modelsDiscarded &&
      !this.state.modelDownloading
    );
  }

  // ---- permission ------------------------------------------------------------------------

  requestMicrophone(): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    return this.microphoneRequest.run(() => this._doRequestMicrophone());
  }

  private async _doRequestMicrophone(): Promise<boolean> {
    await this.stopListening();
    if (this.disposed) return false;
    this.update({
      status: VoiceStatus.requestingPermission,
      isBusy: true,
      errorMessage: undefined,
    });
    let outcome: MicrophonePermission | undefined;
    try {
      outcome = await this.options.permissionGateway.request();
    } catch (error) {
      debugLog(`[Voice] permission request failed: ${String(error)}`);
    }
    if (this.disposed) return false;
    const refused = (message: string) => {
      this.update({
        status: VoiceStatus.error,
        permissionGranted: false,
        isBusy: false,
        errorMessage: message,
      });
      return false;
    };
    switch (outcome) {
      case MicrophonePermission.granted:
        this.update({
          status: VoiceStatus.idle,
          permissionGranted: true,
          isBusy: false,
          errorMessage: undefined,
        });
        return true;
      case MicrophonePermission.denied:
        return refused(messages.permissionDenied);
      case MicrophonePermission.permanentlyDenied:
        return refused(messages.permissionPermanentlyDenied);
      case MicrophonePermission.restricted:
        return refused(messages.permissionRestricted);
      case undefined:
        return refused(messages.permissionRequestFailed);
    }
  }

  // ---- capture ---------------------------------------------------------------------------

  startWakeListening(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this.lock.run(async () => {
      if (this.disposed || this.mode !== _CaptureMode.none) return;
      // A reply being read aloud is not cut off by the screens' automatic restart of wake
      // listening: the restart waits for the end of the speech.
      if (this.activeSpeech === this.speechGeneration) {
        this.resumeWakeAfterSpeech = true;
        return;
      }
      await this.initialize();
      if (this.disposed) return;
      if (!(await this._canStartCapture(true))) return;
      if (!this.state.wakeEnabled) {
        this._setError(messages.wakeSwitchedOff);
        return;
      }
      await this._interruptSpeech();
      await this._stopCaptureLocked();
      this.update({ transcript: '' });
      await this._startCaptureLocked(_CaptureMode.wakeWord);
    });
  }

  startPushToTalk(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this.lock.run(async () => {
      if (this.disposed) return;
      const recording =
        this.mode === _CaptureMode.pushToTalk || this.mode === _CaptureMode.wakeRecording;
      if (recording && this.subscription) return;
      await this.initialize();
      if (this.disposed) return;
      if (!(await this._canStartCapture(false))) return;
      await this._interruptSpeech();
      await this._stopCaptureLocked();
      this.resumeWakeAfterUtterance = false;
      this.update({ transcript: '' });
      await this._startCaptureLocked(_CaptureMode.pushToTalk);
    });
  }

  stopPushToTalk(): Promise<string> {
    if (this.disposed) return Promise.resolve(this.state.transcript);
    return this.lock.run(() => this._stopPushToTalkLocked());
  }

  stopListening(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this.lock.run(async () => {
      if (this.disposed) return;
      this.resumeWakeAfterUtterance = false;
      const error = await this._stopCaptureLocked();
      const status = this.isSpeaking
        ? VoiceStatus.speaking
        : error
          ? VoiceStatus.error
          : // On a platform without voice there is nothing to become ready.
            this.platformIsSupported
            ? VoiceStatus.idle
            : VoiceStatus.unavailable;
      this.update({
        status,
        amplitude: 0,
        isBusy: false,
        errorMessage: error ?? (this.platformIsSupported ? undefined : this.state.errorMessage),
      });
    });
  }

  private async _canStartCapture(wake: boolean): Promise<boolean> {
    if (!this.platformIsSupported) {
      this._setError(messages.captureUnsupported);
      return false;
    }
    if (!this.state.permissionGranted) {
      this._setError(messages.captureWithoutPermission);
      return false;
    }
    if (!this.recognizer && this.modelFiles) {
      await this._ensureLocalRecognizer();
      if (this.disposed) return false;
    }
    if (wake && !this._router.canWake) {
      this._setError(messages.wakeNeedsLocalModel);
      return false;
    }
    return wake || this._router.canPushToTalk;
  }

  /**
   * Only while holding the lock. The starts have tried to load the local recognizer already
   * (`_canStartCapture`); a wake resume follows a capture that had it.
   */
  private async _startCaptureLocked(mode: _CaptureMode): Promise<void> {
    const router = this._router;
    const engine = mode === _CaptureMode.wakeWord ? router.wakeEngine : router.pushToTalkEngine;
    if (engine === VoiceEngine.none) {
      // Wake listening resumed after the local recognizer was lost.
      this._setError(messages.noEngine);
      return;
    }
    this.update({ isBusy: true, errorMessage: undefined });
    debugLog(
      `[Voice] start capture engine=VoiceEngine.${VoiceEngine[engine]} mode=_CaptureMode.${_CaptureMode[mode]}` +
        ` modelReady=${this.state.modelReady}`,
    );
    this.speechDetected = false;
    this.trailingSilenceSamples = 0;
    this.finishing = false;
    this.pcmBlockCount = 0;

    let session: SpeechRecognitionSession | undefined;
    try {
      session =
        engine === VoiceEngine.local && this.recognizer
          ? this.recognizer.createSession()
          : new CloudSpeechRecognitionSession({ transcriber: this._cloud });
      const stream = await this._capture.start();
      if (this.disposed) {
        session.dispose();
        await this._capture.stop().catch(noop);
        return;
      }
      const generation = ++this.captureGeneration;
      this.captureStartedAt = ++this.tick;
      this.session = session;
      this.mode = mode;
      this.subscription = new _PcmSubscription(stream, {
        onBlock: (block) => this._onPcm(block, generation),
        onError: (error) => {
          debugLog(`[Voice] capture stream error: ${String(error)}`);
          void this._onCaptureEnded(generation, messages.streamError);
        },
        onEnd: () => void this._onCaptureEnded(generation, messages.streamEnded),
      });
      this.update({
        status:
          mode === _CaptureMode.wakeWord ? VoiceStatus.listeningForWakeWord : VoiceStatus.recording,
        engine,
        amplitude: 0,
        isBusy: false,
        errorMessage: undefined,
      });
    } catch (error) {
      debugLog(`[Voice] ASR Error(startCapture): ${describeError(error)}`);
      this.captureGeneration++;
      this.mode = _CaptureMode.none;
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
      this._setError(messages.captureStartFailed);
    }
  }

  /** Only while holding the lock. Gives the last error met, and changes no state itself. */
  private async _stopCaptureLocked(): Promise<string | undefined> {
    this.captureGeneration++;
    this.mode = _CaptureMode.none;
    this.speechDetected = false;
    this.trailingSilenceSamples = 0;
    this.finishing = false;
    const subscription = this.subscription;
    const session = this.session;
    this.subscription = undefined;
    this.session = undefined;
    let error: string | undefined;
    if (subscription) {
      try {
        await subscription.cancel();
      } catch {
        error = messages.stopMicrophoneFailed;
      }
    }
    if (session) {
      try {
        session.dispose();
      } catch {
        error = messages.sessionDisposeFailed;
      }
    }
    if (subscription && this.captureInstance) {
      try {
        await this.captureInstance.stop();
      } catch {
        error = messages.stopMicrophoneFailed;
      }
    }
    return error;
  }

  /** A block of the capture of `generation`; blocks of one capture come one after another. */
  private async _onPcm(bytes: Uint8Array, generation: number): Promise<void> {
    if (
      this.disposed ||
      generation !== this.captureGeneration ||
      this.finishing ||
      !this.session ||
      this.mode === _CaptureMode.none
    ) {
      return;
    }
    const mode = this.mode;
    const session = this.session;
    const stale = () =>
      this.disposed || generation !== this.captureGeneration || mode !== this.mode;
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
      this.update({ amplitude: Math.min(1, peak) });
      if (stale()) return;

      const text = await session.acceptWaveform(samples);
      if (stale()) return;

      if (mode === _CaptureMode.wakeWord) {
        if (isWakeWordMatch(text, this.state.wakeWords)) {
          // Same capture, fresh session: the wake word itself is not part of the question.
          session.dispose();
          const recognizer = this.recognizer;
          if (!recognizer) throw new Error('the local recognizer is gone');
          this.session = recognizer.createSession();
          this.mode = _CaptureMode.wakeRecording;
          this.resumeWakeAfterUtterance = true;
          this.speechDetected = false;
          this.trailingSilenceSamples = 0;
          this.update({ status: VoiceStatus.recording, transcript: '', errorMessage: undefined });
        } else if (await session.isEndpoint()) {
          if (stale()) return;
          // The search starts again after every pause.
          await session.reset();
        }
        return;
      }

      const partial = text.trim();
      if (partial !== '') this.update({ transcript: partial });
      if (mode !== _CaptureMode.wakeRecording) return;
      if (meanSquare >= speechEnergy) {
        this.speechDetected = true;
        this.trailingSilenceSamples = 0;
      } else if (this.speechDetected) {
        this.trailingSilenceSamples += samples.length;
      }
      // Quiet before anybody spoke never ends the utterance.
      if (this.speechDetected && this.trailingSilenceSamples >= trailingSilenceLimit) {
        this.finishing = true;
        this.update({ status: VoiceStatus.recognizing, isBusy: true });
        void this.stopPushToTalk();
      }
    } catch (error) {
      debugLog(`[Voice] ASR Error(onPcm): ${describeError(error)}`);
      void this._onCaptureEnded(generation, messages.blockFailed);
    }
  }

  private _onCaptureEnded(generation: number, message: string): Promise<void> {
    return this.lock.run(async () => {
      if (this.disposed || generation !== this.captureGeneration) return;
      this.resumeWakeAfterUtterance = false;
      await this._stopCaptureLocked();
      debugLog(`[Voice] capture ended: ${message}`);
      this.update({
        status: VoiceStatus.error,
        amplitude: 0,
        isBusy: false,
        errorMessage: message,
      });
    });
  }

  private async _stopPushToTalkLocked(): Promise<string> {
    const session = this.session;
    if (
      this.disposed ||
      (this.mode !== _CaptureMode.pushToTalk && this.mode !== _CaptureMode.wakeRecording) ||
      !session
    ) {
      return this.state.transcript;
    }
    const wasWake = this.mode === _CaptureMode.wakeRecording;
    const resumeWake = wasWake && this.resumeWakeAfterUtterance;
    this.update({ status: VoiceStatus.recognizing, isBusy: true, errorMessage: undefined });

    let text = this.state.transcript;
    let error: string | undefined;
    // Lets a block that is on its way be handled before the session is finished.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    try {
      const final = (await session.finish()).trim();
      if (final !== '') text = final;
    } catch (failure) {
      debugLog(`[Voice] ASR Error(stopPushToTalk): ${describeError(failure)}`);
      error = failure instanceof TutorException ? failure.message : messages.finishFailed;
    }
    if (this.disposed) return text;

    const stopError = await this._stopCaptureLocked();
    error ??= stopError;
    this.resumeWakeAfterUtterance = false;
    this.update({
      status: error ? VoiceStatus.error : VoiceStatus.idle,
      transcript: text,
      amplitude: 0,
      isBusy: false,
      errorMessage: error,
    });

    if (!error && resumeWake && this.state.wakeEnabled) {
      await this._startCaptureLocked(_CaptureMode.wakeWord);
    }
    const trimmed = text.trim();
    if (trimmed === '' && this.state.errorMessage === undefined) {
      debugLog(
        `[Voice] 识别结束但文本为空（engine=VoiceEngine.${VoiceEngine[this._router.pushToTalkEngine]}）`,
      );
      this.update({ errorMessage: messages.noText });
    }
    if (wasWake && !error && trimmed !== '') this._deliverWakeUtterance(trimmed);
    return text;
  }

  /** Hands the utterance over without waiting for the work it starts. */
  private _deliverWakeUtterance(text: string): void {
    const callback = this.onWakeUtterance;
    if (!callback) return;
    const failed = (failure: unknown) => {
      debugLog(`[Voice] onWakeUtterance failed: ${String(failure)}`);
      this.update({ errorMessage: messages.callbackFailed });
    };
    try {
      const result: unknown = callback(text);
      if (result instanceof Promise) result.catch(failed);
    } catch (failure) {
      failed(failure);
    }
  }

  // ---- local recognizer --------------------------------------------------------------------

  private _ensureLocalRecognizer(): Promise<string | undefined> {
    if (this.recognizer) return Promise.resolve(undefined);
    const files = this.modelFiles;
    if (!files) return Promise.resolve(messages.noLocalModel);
    return this.recognizerLoad.run(() => this._loadLocalRecognizer(files));
  }

  private async _loadLocalRecognizer(files: SpeechModelFiles): Promise<string | undefined> {
    const error = await this._loadRecognizer(files);
    if (error === messages.engineUnavailable) {
      // The files are sound: keep them, use the cloud this time, load again next capture.
      this.update({
        status: VoiceStatus.error,
        engine: VoiceEngine.cloud,
        isBusy: false,
        errorMessage: messages.engineUnavailable,
      });
    } else if (error) {
      await this._discardBrokenModels();
      this.update({
        status: VoiceStatus.error,
        modelReady: false,
        engine: VoiceEngine.cloud,
        isBusy: false,
        errorMessage: messages.localLoadFailed,
      });
    }
    return error;
  }

  /** Gives a marker text when loading failed (never shown). */
  private async _loadRecognizer(files: SpeechModelFiles): Promise<string | undefined> {
    let candidate: SpeechRecognizer | undefined;
    try {
      candidate = this.recognizerFactory();
      await candidate.load(files);
    } catch (error) {
      debugLog(`[Voice] recognizer load failed: ${describeError(error)}`);
      await candidate?.dispose().catch(noop);
      return error instanceof SpeechEngineUnavailableError
        ? messages.engineUnavailable
        : messages.loadMarker;
    }
    if (this.disposed) {
      await candidate.dispose().catch(noop);
      return undefined;
    }
    const previous = this.recognizer;
    this.recognizer = candidate;
    await previous?.dispose().catch(noop);
    return undefined;
  }

  private async _discardBrokenModels(): Promise<void> {
    this.modelFiles = undefined;
    this.modelsDiscarded = true;
    const recognizer = this.recognizer;
    this.recognizer = undefined;
    await recognizer?.dispose().catch(noop);
    await this.options.modelInstaller.discardModels().catch(noop);
  }

  // ---- speech output ---------------------------------------------------------------------

  async speak(text: string): Promise<void> {
    // Character tags are for the screen, never read out.
    const spoken = HanziParseResult.parse(text.trim()).text;
    if (spoken === '' || this.disposed) return;
    // Taken before the first wait, so that a stopSpeaking right after this call wins.
    const generation = ++this.speechGeneration;
    const requestedAt = ++this.tick;
    this.activeSpeech = generation;
    try {
      await this.initialize();
      if (this.disposed) return;
      if (!this.platformIsSupported) {
        if (generation === this.speechGeneration) this._setError(messages.speechUnsupported);
        return;
      }
      this.resumeWakeAfterSpeech ||= this._wakeListeningRuns();
      await this._speakAs(generation, requestedAt, spoken);
    } finally {
      if (this.activeSpeech === generation) this.activeSpeech = undefined;
    }
  }

  private _wakeListeningRuns(): boolean {
    return (
      this.mode === _CaptureMode.wakeWord ||
      (this.mode === _CaptureMode.wakeRecording && this.resumeWakeAfterUtterance)
    );
  }

  private async _speakAs(generation: number, requestedAt: number, spoken: string): Promise<void> {
    const current = () => !this.disposed && generation === this.speechGeneration;
    // Speaking closes the microphone, also when the speech was stopped at once; but a
    // capture that started after this speech was asked for has taken over and stays.
    await this.lock.run(async () => {
      if (this.disposed || (!current() && this.captureStartedAt > requestedAt)) return;
      // Wake listening may have started while this speech waited for the lock.
      if (current()) this.resumeWakeAfterSpeech ||= this._wakeListeningRuns();
      this.resumeWakeAfterUtterance = false;
      await this._stopCaptureLocked();
    });
    if (!current()) return;

    let synthesizer: SpeechSynthesizer;
    try {
      synthesizer = this._speech;
    } catch (error) {
      debugLog(`[Voice] no synthesizer: ${describeError(error)}`);
      this.isSpeaking = false;
      this._setError(messages.speechFailed);
      return;
    }
    try {
      await synthesizer.stop();
    } catch {
      if (current()) this._setError(messages.speechStopBeforeFailed);
      return;
    }
    if (!current()) return;

    this.isSpeaking = true;
    this.update({
      status: VoiceStatus.speaking,
      amplitude: 0,
      isBusy: false,
      errorMessage: undefined,
    });
    let error: string | undefined;
    try {
      await synthesizer.speak(spoken);
    } catch (failure) {
      debugLog(`[Voice] speech failed: ${String(failure)}`);
      error = messages.speechFailed;
    }
    if (!current()) return;

    this.isSpeaking = false;
    this.update({ status: error ? VoiceStatus.error : VoiceStatus.idle, errorMessage: error });
    const resume = this.resumeWakeAfterSpeech;
    this.resumeWakeAfterSpeech = false;
    this.activeSpeech = undefined;
    if (!error && resume && this.state.wakeEnabled) await this.startWakeListening();
  }

  async stopSpeaking(): Promise<void> {
    if (this.disposed) return;
    this.speechGeneration++;
    this.resumeWakeAfterSpeech = false;
    this.isSpeaking = false;
    this.update({ status: VoiceStatus.idle, errorMessage: undefined });
    if (!this.speechInstance) return;
    try {
      await this.speechInstance.stop();
    } catch {
      this._setError(messages.stopSpeakingFailed);
    }
  }

  /** Before every capture start; changes no state, the start that follows does. */
  private async _interruptSpeech(): Promise<void> {
    this.speechGeneration++;
    this.resumeWakeAfterSpeech = false;
    this.isSpeaking = false;
    await this.speechInstance?.stop().catch(noop);
  }

  // ---- model installation ------------------------------------------------------------------

  installModels(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this.installation.run(() => this._doInstallModels());
  }

  private async _doInstallModels(): Promise<void> {
    await this.initialize();
    await this.stopListening();
    if (this.disposed) return;
    this.update({
      modelDownloading: true,
      downloadProgress: 0,
      isBusy: true,
      errorMessage: undefined,
    });
    const result = await this.options.modelInstaller.install((fraction) => {
      this.update({ downloadProgress: Math.min(1, Math.max(0, fraction)) });
    });
    if (this.disposed) return;
    // A capture (push-to-talk through the cloud) or a speech started meanwhile keeps its
    // status and engine.
    const capturing = this.mode !== _CaptureMode.none || this.isSpeaking;
    const outcome = (status: VoiceStatus, engine: VoiceEngine): VoiceStateChanges =>
      capturing ? {} : { status, engine };
    const isBusy = capturing ? this.state.isBusy : false;

    const files = result.files;
    if (!files) {
      this.update({
        ...outcome(VoiceStatus.error, VoiceEngine.cloud),
        modelReady: false,
        modelDownloading: false,
        isBusy,
        errorMessage: result.message,
      });
      return;
    }
    const validation = await this.validateModelFiles(files, true);
    if (this.disposed) return;
    if (!validation.isValid) {
      await this._discardBrokenModels();
      this.update({
        ...outcome(VoiceStatus.error, VoiceEngine.cloud),
        modelReady: false,
        modelDownloading: false,
        downloadProgress: 1,
        isBusy,
        errorMessage: brokenModelAfterInstall(validation.message),
      });
      return;
    }
    this.modelFiles = files;
    const error = await this._loadRecognizer(files);
    const unavailable = error === messages.engineUnavailable;
    if (error && !unavailable) await this._discardBrokenModels();
    if (this.disposed) return;
    this.update({
      modelDownloading: false,
      downloadProgress: 1,
      isBusy: capturing ? this.state.isBusy : false,
      ...(error
        ? {
            ...outcome(VoiceStatus.error, VoiceEngine.cloud),
            modelReady: unavailable,
            errorMessage: unavailable ? messages.engineUnavailable : messages.localLoadFailed,
          }
        : {
            ...outcome(VoiceStatus.idle, VoiceEngine.local),
            modelReady: true,
            errorMessage: undefined,
          }),
    });
  }

  // ---- wake settings -------------------------------------------------------------------------

  async setWakeEnabled(enabled: boolean): Promise<void> {
    if (this.disposed) return;
    const previous = this.state.wakeEnabled;
    if (!enabled) await this.stopListening();
    if (this.disposed) return;
    this.update({ wakeEnabled: enabled, errorMessage: undefined });
    try {
      await this.options.settingsStore.saveWakeEnabled(enabled);
    } catch (error) {
      debugLog(`[Voice] saving the wake switch failed: ${String(error)}`);
      this.update({ wakeEnabled: previous });
      this._setError(messages.wakeSwitchSaveFailed);
    }
  }

  async setWakeWords(words: readonly string[]): Promise<void> {
    if (this.disposed) return;
    const ordered = validWakeWords(words);
    if (!ordered) {
      this._setError(messages.invalidWakeWords);
      return;
    }
    const previous = this.state.wakeWords;
    this.update({ wakeWords: ordered, errorMessage: undefined });
    try {
      await this.options.settingsStore.saveWakeWords(ordered);
    } catch (error) {
      debugLog(`[Voice] saving the wake words failed: ${String(error)}`);
      this.update({ wakeWords: previous });
      this._setError(messages.wakeWordsSaveFailed);
    }
  }

  // ---- disposal ------------------------------------------------------------------------------

  dispose(): Promise<void> {
    if (this.disposal) return this.disposal;
    this.disposed = true;
    this.speechGeneration++;
    this.isSpeaking = false;
    this.disposal = this._disposeResources();
    return this.disposal;
  }

  private async _disposeResources(): Promise<void> {
    await this.lock.run(() => this._stopCaptureLocked()).catch(noop);
    await this.captureInstance?.dispose().catch(noop);
    const recognizer = this.recognizer;
    this.recognizer = undefined;
    await recognizer?.dispose().catch(noop);
    await this.speechInstance?.stop().catch(noop);
    await this.options.modelInstaller.dispose().catch(noop);
  }
}
