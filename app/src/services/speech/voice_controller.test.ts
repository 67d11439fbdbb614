import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { MemoryPreferenceStore } from '../../storage/preference_store';
import {
  Gate,
  MemoryModelInstaller,
  relayQuotaError,
  ScriptedPermissionService,
  ScriptedRecognizer,
  ScriptedRecorder,
  ScriptedTranscriber,
  ScriptedTtsService,
  settle,
  silentBlock,
  spokenBlock,
} from '../../testing/voice_peers';
import { setDebugLogSink } from '../debug_log';
import { RecordAudioCapture } from './audio_capture';
import {
  PermissionHandlerMicrophoneGateway,
  PlatformPermissionStatus,
} from './microphone_permission';
import { SystemTtsSpeechSynthesizer } from './speech_synthesizer';
import { VoiceController } from './voice_controller';
import { SharedPreferencesVoiceSettingsStore } from './voice_settings_store';
import {
  builtInWakeWords,
  SpeechEngineUnavailableError,
  VoiceEngine,
  type VoiceState,
  VoiceStatus,
} from './voice_state';

// Words the scripted recognizer hears: spokenBlock(i) says lexicon[i].
const lexicon = ['苗朵朵', '一加一等于几', '老师', '嗯'];
const wake = () => spokenBlock(0);
const question = () => spokenBlock(1);
/** Ten 100 ms blocks: one second of quiet. */
const quietSecond = () => Array.from({ length: 10 }, () => silentBlock());

let log: string[];
let restoreLog: () => void;
beforeEach(() => {
  log = [];
  restoreLog = setDebugLogSink((line) => log.push(line));
});
afterEach(() => restoreLog());

interface Setup {
  supported?: boolean;
  permission?: PlatformPermissionStatus;
  modelPresent?: boolean;
  modelBroken?: string;
  recognizerFailsLoad?: boolean;
  preferences?: MemoryPreferenceStore;
}

function makeVoice(setup: Setup = {}) {
  const recorder = new ScriptedRecorder();
  const permissions = new ScriptedPermissionService();
  permissions.current = setup.permission ?? PlatformPermissionStatus.granted;
  const installer = new MemoryModelInstaller();
  installer.present = setup.modelPresent ?? false;
  installer.broken = setup.modelBroken;
  const preferences = setup.preferences ?? new MemoryPreferenceStore();
  const tts = new ScriptedTtsService();
  const transcriber = new ScriptedTranscriber();
  const recognizers: ScriptedRecognizer[] = [];
  const options: { recognizerFailsLoad: boolean; unavailableEngine?: Error | undefined } = {
    recognizerFailsLoad: setup.recognizerFailsLoad ?? false,
  };
  const controller = new VoiceController({
    audioCaptureFactory: () => new RecordAudioCapture({ recorder }),
    permissionGateway: new PermissionHandlerMicrophoneGateway({ service: permissions }),
    modelInstaller: installer,
    settingsStore: new SharedPreferencesVoiceSettingsStore({ preferences }),
    recognizerFactory: () => {
      const recognizer = new ScriptedRecognizer(lexicon);
      if (options.recognizerFailsLoad) recognizer.failLoad = new Error('bad model');
      if (options.unavailableEngine) recognizer.failLoad = options.unavailableEngine;
      recognizers.push(recognizer);
      return recognizer;
    },
    cloudTranscriberFactory: () => transcriber,
    synthesizerFactory: () => new SystemTtsSpeechSynthesizer({ tts }),
    platformSupported: () => setup.supported ?? true,
    validateModelFiles: installer.validate,
  });
  const states: VoiceState[] = [];
  controller.store.subscribe((state) => states.push(state));
  const recognizer = () => {
    const last = recognizers.at(-1);
    if (!last) throw new Error('no recognizer was made');
    return last;
  };
  /** Resolves once the state satisfies `predicate`. */
  const until = (predicate: (state: VoiceState) => boolean) =>
    new Promise<VoiceState>((resolve) => {
      if (predicate(controller.state)) return resolve(controller.state);
      const unsubscribe = controller.store.subscribe((state) => {
        if (!predicate(state)) return;
        unsubscribe();
        resolve(state);
      });
    });
  /** Resolves once the voice is speaking an utterance. */
  const speaking = async () => {
    await until((state) => state.status === VoiceStatus.speaking);
    await settle();
    if (!tts.speaking) throw new Error('the voice is not speaking');
  };
  /** Feeds blocks and lets the controller handle them. */
  const say = async (...blocks: Uint8Array[]) => {
    recorder.emit(...blocks);
    await settle();
  };
  return {
    controller,
    recorder,
    permissions,
    installer,
    preferences,
    tts,
    transcriber,
    recognizers,
    recognizer,
    options,
    states,
    until,
    speaking,
    say,
  };
}

/** A controller without a local model whose automatic installation has failed: the cloud serves. */
async function cloudOnly(setup: Setup = {}) {
  const voice = makeVoice(setup);
  voice.installer.installFailure = '模型下载失败，请检查网络连接后重试；也可手动放置模型。';
  await voice.controller.initialize();
  await voice.until((state) => !state.modelDownloading && state.status === VoiceStatus.error);
  return voice;
}

/** A controller that has initialised with a valid model and no installation running. */
async function readyWithModel(setup: Setup = {}) {
  const voice = makeVoice({ modelPresent: true, ...setup });
  await voice.controller.initialize();
  return voice;
}

describe('initialize', () => {
  it('runs once however often it is called, and completes at once after dispose', async () => {
    const voice = makeVoice({ modelPresent: true });
    await Promise.all([
      voice.controller.initialize(),
      voice.controller.initialize(),
      voice.controller.initialize(),
    ]);
    expect(voice.preferences.snapshot()['voice.wake_words']).toEqual(builtInWakeWords);
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.idle,
      engine: VoiceEngine.cloud,
      modelReady: true,
      permissionGranted: true,
      isBusy: false,
    });
    expect(voice.installer.installs).toBe(0);
    // The recognizer is loaded by the first capture, not at start-up.
    expect(voice.recognizers).toHaveLength(0);
    await voice.controller.dispose();
    const disposed = makeVoice();
    await disposed.controller.dispose();
    await disposed.controller.initialize();
    expect(disposed.states).toHaveLength(0);
  });

  it('installs the model by itself on a first start without one', async () => {
    const voice = makeVoice();
    const gate = new Gate();
    voice.installer.installGate = gate;
    await voice.controller.initialize();
    expect(voice.states).toContainEqual(
      expect.objectContaining({
        status: VoiceStatus.idle,
        engine: VoiceEngine.cloud,
        modelReady: false,
      }),
    );
    await voice.until((state) => state.modelDownloading);
    expect(voice.installer.installs).toBe(1);
    expect(voice.controller.state.downloadProgress).toBe(1);
    gate.resolve();
    const done = await voice.until((state) => !state.modelDownloading);
    expect(done).toMatchObject({
      status: VoiceStatus.idle,
      engine: VoiceEngine.local,
      modelReady: true,
      isBusy: false,
      errorMessage: undefined,
    });
    expect(voice.recognizer().loadedFiles).toBeDefined();
  });

  it('deletes broken model files at start and does not install again by itself', async () => {
    const voice = makeVoice({ modelPresent: true, modelBroken: 'encoder 体积异常（12 字节）' });
    await voice.controller.initialize();
    await settle();
    expect(voice.installer.discards).toBe(1);
    expect(voice.installer.installs).toBe(0);
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.idle,
      modelReady: false,
      engine: VoiceEngine.cloud,
      errorMessage:
        '离线识别模型不完整（encoder 体积异常（12 字节）），已清理缓存并改用云端识别；可在设置中重新安装模型。',
    });
  });

  it('falls back to the defaults when the settings cannot be read, and tells while it starts', async () => {
    const preferences = new MemoryPreferenceStore();
    preferences.failWrites = new Error('storage full');
    const voice = makeVoice({ preferences, modelPresent: true });
    voice.permissions.failStatus = new Error('no permission service');
    await voice.controller.initialize();
    const shown = voice.states.map((state) => state.errorMessage);
    expect(shown).toContain('语音设置读取失败，已使用默认设置。');
    expect(shown).toContain('麦克风权限服务暂不可用，请申请权限重试；文字模式仍可用。');
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.idle,
      permissionGranted: false,
      wakeEnabled: true,
      wakeWords: builtInWakeWords,
      errorMessage: undefined,
    });
  });

  it('loads the stored wake settings', async () => {
    const preferences = new MemoryPreferenceStore({
      'voice.wake_enabled': false,
      'voice.wake_words': ['老师你好', '苗朵朵'],
    });
    const voice = await readyWithModel({ preferences });
    expect(voice.controller.state).toMatchObject({
      wakeEnabled: false,
      wakeWords: ['苗朵朵', '老师你好'],
    });
  });

  it('stays unavailable on a platform without voice', async () => {
    const voice = makeVoice({ supported: false });
    await voice.controller.initialize();
    const unsupported = {
      status: VoiceStatus.unavailable,
      isBusy: false,
      errorMessage:
        '当前平台不支持此语音服务；仅支持 Android 和 Windows 前台语音，文字模式仍可用。唤醒监听仅在应用前台运行，不提供系统后台或锁屏唤醒。',
    };
    expect(voice.controller.state).toMatchObject(unsupported);
    // Leaving a voice screen closes the microphone; that does not make voice ready.
    await voice.controller.stopListening();
    expect(voice.controller.state).toMatchObject(unsupported);
    await voice.controller.startPushToTalk();
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.error,
      errorMessage: '当前平台不支持语音采集，文字模式仍可用。',
    });
    await voice.controller.speak('你好');
    expect(voice.controller.state.errorMessage).toBe(
      '当前平台不支持系统语音播放，文字模式仍可用。',
    );
    expect(voice.recorder.starts).toBe(0);
    expect(voice.installer.installs).toBe(0);
  });
});

describe('requestMicrophone', () => {
  it.each([
    { answer: PlatformPermissionStatus.granted, granted: true, message: undefined },
    { answer: PlatformPermissionStatus.limited, granted: true, message: undefined },
    {
      answer: PlatformPermissionStatus.denied,
      granted: false,
      message: '麦克风权限未授予。可再次申请，或继续使用文字模式。',
    },
    {
      answer: PlatformPermissionStatus.permanentlyDenied,
      granted: false,
      message: '麦克风权限已被永久拒绝，请在系统应用设置中开启；当前仍可使用文字模式。',
    },
    {
      answer: PlatformPermissionStatus.restricted,
      granted: false,
      message: '麦克风受系统或设备管理限制，无法使用语音；当前仍可使用文字模式。',
    },
    {
      answer: new Error('dialog crashed'),
      granted: false,
      message: '麦克风权限请求失败，请检查系统设置；文字模式仍可用。',
    },
  ])('answered $answer', async ({ answer, granted, message }) => {
    const voice = makeVoice({ permission: PlatformPermissionStatus.denied, modelPresent: true });
    await voice.controller.initialize();
    if (answer instanceof Error) voice.permissions.failRequest = answer;
    else voice.permissions.answer = answer;
    const gate = new Gate();
    voice.permissions.requestGate = gate;
    const first = voice.controller.requestMicrophone();
    const second = voice.controller.requestMicrophone();
    await voice.until((state) => state.status === VoiceStatus.requestingPermission);
    expect(voice.controller.state.isBusy).toBe(true);
    gate.resolve();
    expect(await first).toBe(granted);
    expect(await second).toBe(granted);
    expect(voice.permissions.requests).toBe(1);
    expect(voice.controller.state).toMatchObject({
      status: granted ? VoiceStatus.idle : VoiceStatus.error,
      permissionGranted: granted,
      isBusy: false,
      errorMessage: message,
    });
  });

  it('refuses a capture before the permission is given', async () => {
    const voice = makeVoice({ permission: PlatformPermissionStatus.denied });
    await voice.controller.startPushToTalk();
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.error,
      errorMessage: '请先查看权限说明并允许使用麦克风；文字模式仍可用。',
    });
    expect(voice.recorder.starts).toBe(0);
  });
});

describe('push-to-talk through the cloud', () => {
  it('records, shows the level, and gives the relay text', async () => {
    const voice = await cloudOnly();
    await voice.controller.startPushToTalk();
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.recording,
      engine: VoiceEngine.cloud,
      errorMessage: undefined,
      transcript: '',
    });
    await voice.say(question(), question(), silentBlock());
    expect(voice.controller.state.amplitude).toBe(0);
    expect(voice.states.map((state) => state.amplitude)).toContain(2100 / 32768);
    // No partial text on this path.
    expect(voice.controller.state.transcript).toBe('');

    const text = await voice.controller.stopPushToTalk();
    expect(text).toBe('一加一等于几');
    expect(voice.transcriber.calls.map((samples) => samples.length)).toEqual([4800]);
    expect(voice.transcriber.calls[0]![0]).toBe(2100 / 32768);
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.idle,
      transcript: '一加一等于几',
      amplitude: 0,
      isBusy: false,
      errorMessage: undefined,
    });
    expect(voice.recorder.isRecording).toBe(false);
    expect(log).toContain(
      '[Voice] start capture engine=VoiceEngine.cloud mode=_CaptureMode.pushToTalk modelReady=false',
    );
    expect(log).toContain('[Voice] 首个音频块 3200 字节 / 1600 样本');
  });

  it('ends idle with a hint and an empty text when nothing was recognised', async () => {
    const voice = await cloudOnly();
    await voice.controller.startPushToTalk();
    await voice.say(...quietSecond());
    voice.transcriber.answer = '   ';
    let called = 0;
    voice.controller.onWakeUtterance = () => called++;
    expect(await voice.controller.stopPushToTalk()).toBe('');
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.idle,
      errorMessage: '未识别到有效语音，请重试；也可使用文字输入。',
    });
    expect(called).toBe(0);
  });

  it.each([
    { failure: relayQuotaError, message: relayQuotaError.message },
    {
      failure: new Error('socket hang up'),
      message: '识别结果收尾失败，已保留当前文字；也可改用文字输入。',
    },
  ])('ends in error when the transcription fails: $message', async ({ failure, message }) => {
    const voice = await cloudOnly();
    await voice.controller.startPushToTalk();
    await voice.say(question());
    voice.transcriber.answer = failure;
    expect(await voice.controller.stopPushToTalk()).toBe('');
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.error,
      transcript: '',
      isBusy: false,
      errorMessage: message,
    });
    expect(voice.recorder.isRecording).toBe(false);
  });

  it('gives the current transcript and changes nothing when nothing is recorded', async () => {
    const voice = await readyWithModel();
    const before = voice.controller.state;
    expect(await voice.controller.stopPushToTalk()).toBe('');
    expect(voice.controller.state).toBe(before);
  });
});

describe('the local engine', () => {
  it('refuses wake listening without a local recognizer, and records push-to-talk in the cloud', async () => {
    const voice = makeVoice();
    voice.installer.installGate = new Gate();
    await voice.controller.initialize();
    await voice.controller.startWakeListening();
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.error,
      errorMessage:
        '唤醒功能需要本地离线模型（可在设置中安装）；按住说话可先用云端识别，文字模式仍可用。',
    });
    expect(voice.recorder.starts).toBe(0);
    await voice.controller.startPushToTalk();
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.recording,
      engine: VoiceEngine.cloud,
    });
  });

  it('shows partial text while pushing to talk and the final text afterwards', async () => {
    const voice = await readyWithModel();
    await voice.controller.startPushToTalk();
    expect(voice.controller.state.engine).toBe(VoiceEngine.local);
    await voice.say(spokenBlock(3));
    expect(voice.controller.state.transcript).toBe('嗯');
    await voice.say(question(), silentBlock());
    expect(voice.controller.state.transcript).toBe('嗯一加一等于几');
    expect(await voice.controller.stopPushToTalk()).toBe('嗯一加一等于几');
    expect(voice.transcriber.calls).toHaveLength(0);
  });

  it('hears a wake word, records the question until a second of quiet, hands it over and listens again', async () => {
    const voice = await readyWithModel();
    await voice.controller.startWakeListening();
    expect(voice.controller.state.status).toBe(VoiceStatus.listeningForWakeWord);
    const wakeSession = voice.recognizer().sessions[0]!;

    await voice.say(spokenBlock(3), ...quietSecond(), silentBlock(), silentBlock());
    expect(voice.controller.state.status).toBe(VoiceStatus.listeningForWakeWord);
    await voice.say(wake());
    expect(voice.controller.state).toMatchObject({ status: VoiceStatus.recording, transcript: '' });
    expect(wakeSession.disposed).toBe(true);

    await voice.say(question(), question());
    expect(voice.controller.state.transcript).toBe('一加一等于几');
    const handedOver = new Gate<string>();
    voice.controller.onWakeUtterance = (text) => handedOver.resolve(text);
    voice.recorder.emit(...quietSecond());
    expect(await handedOver.promise).toBe('一加一等于几');
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.listeningForWakeWord,
      transcript: '一加一等于几',
      errorMessage: undefined,
    });
    // The question went to a fresh session: the wake word is not part of it.
    const questionSession = voice.recognizer().sessions[1]!;
    expect(questionSession.text).toBe('一加一等于几');
    expect(questionSession.finished).toBe(true);
    expect(voice.recognizer().sessions).toHaveLength(3);
    expect(voice.recorder.starts).toBe(2);
    expect(voice.states.map((state) => state.status)).toContain(VoiceStatus.recognizing);
  });

  it('restarts the wake search after every pause', async () => {
    const voice = await readyWithModel();
    await voice.controller.startWakeListening();
    const session = voice.recognizer().sessions[0]!;
    // Speech that is not a wake word, then 1.2 s of quiet: the engine reports an endpoint.
    await voice.say(spokenBlock(3), ...quietSecond(), silentBlock(), silentBlock());
    expect(session.text).toBe('');
    // "老师" alone is a wake word only as a whole utterance, which the reset makes possible.
    await voice.say(spokenBlock(2));
    expect(voice.controller.state.status).toBe(VoiceStatus.recording);
  });

  it('keeps a wake utterance open while nobody speaks after the wake word', async () => {
    const voice = await readyWithModel();
    let called = 0;
    voice.controller.onWakeUtterance = () => called++;
    await voice.controller.startWakeListening();
    await voice.say(wake(), ...quietSecond(), ...quietSecond(), ...quietSecond());
    expect(voice.controller.state.status).toBe(VoiceStatus.recording);
    expect(called).toBe(0);
  });

  it('handles blocks strictly one after another, so the block after a wake word goes to the fresh session', async () => {
    const voice = await readyWithModel();
    await voice.controller.startWakeListening();
    const gates: Gate[] = [];
    voice.recognizer().acceptGate = () => {
      const gate = new Gate();
      gates.push(gate);
      return gate;
    };
    await voice.say(wake(), question());
    expect(gates).toHaveLength(1);
    gates[0]!.resolve();
    await settle();
    expect(voice.controller.state.status).toBe(VoiceStatus.recording);
    expect(gates).toHaveLength(2);
    gates[1]!.resolve();
    await settle();
    const [wakeSession, questionSession] = voice.recognizer().sessions;
    expect(wakeSession!.fed).toEqual([1600]);
    expect(questionSession!.text).toBe('一加一等于几');
  });

  it('ignores blocks that arrive after stopListening, and the end of the old stream', async () => {
    const voice = await readyWithModel();
    await voice.controller.startPushToTalk();
    const gate = new Gate();
    voice.recognizer().acceptGate = () => gate;
    const oldRecorderStream = voice.recorder.stream!;
    await voice.say(question());
    const stopping = voice.controller.stopListening();
    await settle();
    oldRecorderStream.push(question());
    gate.resolve();
    await stopping;
    await settle();
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.idle,
      transcript: '',
      amplitude: 0,
      errorMessage: undefined,
    });
    expect(voice.recognizer().sessions[0]!.disposed).toBe(true);
  });

  it('starting push-to-talk during wake listening stops it and records; wake start during push-to-talk does nothing', async () => {
    const voice = await readyWithModel();
    await voice.controller.startWakeListening();
    await voice.controller.startPushToTalk();
    expect(voice.controller.state.status).toBe(VoiceStatus.recording);
    expect(voice.recorder.starts).toBe(2);
    await voice.controller.startWakeListening();
    await voice.controller.startPushToTalk();
    expect(voice.controller.state.status).toBe(VoiceStatus.recording);
    expect(voice.recorder.starts).toBe(2);
  });

  it('deletes a model whose recognizer fails to load and records through the cloud', async () => {
    const voice = await readyWithModel({ recognizerFailsLoad: true });
    await voice.controller.startPushToTalk();
    expect(voice.installer.discards).toBe(1);
    expect(voice.states.map((state) => state.errorMessage)).toContain(
      '离线识别初始化失败，已清理损坏模型并改用云端识别。',
    );
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.recording,
      engine: VoiceEngine.cloud,
      modelReady: false,
      errorMessage: undefined,
    });
    await voice.controller.stopPushToTalk();
    await settle();
    expect(voice.installer.installs).toBe(0);
  });

  it('keeps the model when the speech library cannot be fetched, records through the cloud and loads it next time', async () => {
    const voice = await readyWithModel();
    const offline = new SpeechEngineUnavailableError('speech library could not be fetched');
    voice.options.unavailableEngine = offline;
    await voice.controller.startPushToTalk();
    // One attempt per capture start.
    expect(voice.recognizers).toHaveLength(1);
    expect(voice.installer.discards).toBe(0);
    expect(voice.states.map((state) => state.errorMessage)).toContain(
      '离线识别暂时无法启动（请检查网络），本次改用云端识别；模型已保留，下次会再试。',
    );
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.recording,
      engine: VoiceEngine.cloud,
      modelReady: true,
    });
    await voice.controller.stopPushToTalk();
    await settle();

    voice.options.unavailableEngine = undefined;
    await voice.controller.startPushToTalk();
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.recording,
      engine: VoiceEngine.local,
      modelReady: true,
    });
    expect(voice.installer.discards).toBe(0);
  });

  it('ends the first wake listening with the wake message when the recognizer fails to load', async () => {
    const voice = await readyWithModel({ recognizerFailsLoad: true });
    await voice.controller.startWakeListening();
    expect(voice.installer.discards).toBe(1);
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.error,
      errorMessage:
        '唤醒功能需要本地离线模型（可在设置中安装）；按住说话可先用云端识别，文字模式仍可用。',
    });
  });

  it('refuses wake listening while it is switched off', async () => {
    const voice = await readyWithModel({
      preferences: new MemoryPreferenceStore({ 'voice.wake_enabled': false }),
    });
    await voice.controller.startWakeListening();
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.error,
      errorMessage: '唤醒监听已关闭，请先开启唤醒功能；也可使用按住说话或文字模式。',
    });
  });
});

describe('capture failures', () => {
  it.each([
    {
      name: 'the stream reports an error',
      act: (voice: ReturnType<typeof makeVoice>) => voice.recorder.fail(new Error('device lost')),
      message: '麦克风采集中断，请重新开始；文字模式仍可用。',
    },
    {
      name: 'the stream ends by itself',
      act: (voice: ReturnType<typeof makeVoice>) => voice.recorder.end(),
      message: '麦克风采集已结束，请重新开始；文字模式仍可用。',
    },
    {
      name: 'a block cannot be recognised',
      act: (voice: ReturnType<typeof makeVoice>) => {
        voice.recognizer().failAccept = new Error('decoder trapped');
        voice.recorder.emit(question());
      },
      message: '离线语音识别失败，请重试；文字模式仍可用。',
    },
  ])('$name', async ({ act, message }) => {
    const voice = await readyWithModel();
    await voice.controller.startWakeListening();
    act(voice);
    const ended = await voice.until((state) => state.status === VoiceStatus.error);
    expect(ended).toMatchObject({ amplitude: 0, isBusy: false, errorMessage: message });
    expect(voice.recorder.isRecording).toBe(false);
  });

  it('reports a microphone that cannot be started', async () => {
    const voice = await readyWithModel();
    voice.recorder.failStart = new Error('NotReadableError');
    await voice.controller.startPushToTalk();
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.error,
      isBusy: false,
      errorMessage: '无法启动麦克风或离线识别，请检查权限、设备和模型；文字模式仍可用。',
    });
    expect(voice.recognizer().sessions[0]!.disposed).toBe(true);
    voice.recorder.failStart = undefined;
    await voice.controller.startPushToTalk();
    expect(voice.controller.state.status).toBe(VoiceStatus.recording);
  });

  it.each([
    {
      name: 'the microphone cannot be stopped',
      arrange: (voice: ReturnType<typeof makeVoice>) =>
        (voice.recorder.failStop = new Error('stuck')),
      message: '停止麦克风失败，请检查设备；文字模式仍可用。',
    },
    {
      name: 'the session cannot be released',
      arrange: (voice: ReturnType<typeof makeVoice>) =>
        (voice.recognizer().failSessionDispose = new Error('worker gone')),
      message: '释放识别会话失败，请重新初始化语音功能。',
    },
  ])('reports when $name', async ({ arrange, message }) => {
    const voice = await readyWithModel();
    await voice.controller.startPushToTalk();
    arrange(voice);
    await voice.controller.stopListening();
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.error,
      errorMessage: message,
    });
  });

  it('keeps the partial text when finishing the local recognition fails', async () => {
    const voice = await readyWithModel();
    await voice.controller.startPushToTalk();
    await voice.say(question());
    voice.recognizer().failFinish = new Error('decoder trapped');
    expect(await voice.controller.stopPushToTalk()).toBe('一加一等于几');
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.error,
      transcript: '一加一等于几',
      errorMessage: '识别结果收尾失败，已保留当前文字；也可改用文字输入。',
    });
  });

  it('shows a failing utterance callback and keeps listening', async () => {
    const voice = await readyWithModel();
    voice.controller.onWakeUtterance = () => {
      throw new Error('tutor not ready');
    };
    await voice.controller.startWakeListening();
    await voice.say(wake(), question());
    voice.recorder.emit(...quietSecond());
    const state = await voice.until((state) => state.errorMessage !== undefined);
    expect(state).toMatchObject({
      status: VoiceStatus.listeningForWakeWord,
      errorMessage: '教学控制器接收语音文本失败，请重试。',
    });
  });

  it('reports when no engine is left to resume wake listening after an utterance', async () => {
    const voice = await readyWithModel();
    await voice.controller.startWakeListening();
    // A reinstallation closes the microphone; while it runs, wake listening starts again.
    const gate = new Gate();
    voice.installer.installGate = gate;
    voice.installer.installBroken = 'joiner 缺失';
    const installing = voice.controller.installModels();
    await voice.until((state) => state.modelDownloading);
    await voice.controller.startWakeListening();
    await voice.say(wake(), question());
    // The installed files fail the check: the model and its recognizer are gone.
    gate.resolve();
    await installing;
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.recording,
      modelReady: false,
      errorMessage: '模型文件校验未通过（joiner 缺失），已清理缓存；请重试安装或继续使用云端识别。',
    });
    voice.recorder.emit(...quietSecond());
    const state = await voice.until(
      (state) => state.errorMessage === '语音识别引擎尚未就绪，文字模式仍可用。',
    );
    expect(state.status).toBe(VoiceStatus.error);
  });
});

describe('speak', () => {
  it('stops wake listening, speaks without the character tags, and listens again afterwards', async () => {
    const voice = await readyWithModel();
    await voice.controller.startWakeListening();
    const speech = voice.controller.speak('  先写横，再写竖。<show_hanzi>王</show_hanzi> ');
    await voice.speaking();
    expect(voice.recorder.isRecording).toBe(false);
    expect(voice.tts.spoken).toEqual(['先写横，再写竖。']);
    voice.tts.finishSpeech();
    await speech;
    expect(voice.controller.state.status).toBe(VoiceStatus.listeningForWakeWord);
    expect(voice.recorder.isRecording).toBe(true);
  });

  it('is not cut off when the screen restarts wake listening while it speaks', async () => {
    const voice = await readyWithModel();
    await voice.controller.startWakeListening();
    const speech = voice.controller.speak('想一想，十位上是几？');
    void voice.controller.startWakeListening();
    await voice.speaking();
    await voice.controller.startWakeListening();
    expect(voice.controller.state.status).toBe(VoiceStatus.speaking);
    expect(voice.recorder.isRecording).toBe(false);
    voice.tts.finishSpeech();
    await speech;
    expect(voice.controller.state.status).toBe(VoiceStatus.listeningForWakeWord);
  });

  it('stopped at once: ends idle and does not listen again', async () => {
    const voice = await readyWithModel();
    await voice.controller.startWakeListening();
    const speech = voice.controller.speak('你好');
    await voice.controller.stopSpeaking();
    await speech;
    await settle();
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.idle,
      errorMessage: undefined,
    });
    expect(voice.recorder.isRecording).toBe(false);
    expect(voice.tts.spoken).toEqual([]);
  });

  it('stopped while speaking: the speech ends and the status is idle', async () => {
    const voice = await readyWithModel();
    const speech = voice.controller.speak('你好');
    await voice.speaking();
    await voice.controller.stopSpeaking();
    await speech;
    expect(voice.controller.state.status).toBe(VoiceStatus.idle);
    expect(voice.tts.speaking).toBe(false);
  });

  it('twice in a row: only the second one ends the speaking', async () => {
    const voice = await readyWithModel();
    const first = voice.controller.speak('第一段');
    await voice.speaking();
    const second = voice.controller.speak('第二段');
    await first;
    expect(voice.controller.state.status).toBe(VoiceStatus.speaking);
    await settle();
    expect(voice.tts.spoken).toEqual(['第一段', '第二段']);
    voice.tts.finishSpeech();
    await second;
    expect(voice.controller.state.status).toBe(VoiceStatus.idle);
  });

  it('asked for just before a push-to-talk, leaves the push-to-talk recording', async () => {
    const voice = await readyWithModel();
    const speech = voice.controller.speak('你好');
    await voice.controller.startPushToTalk();
    await speech;
    await settle();
    expect(voice.controller.state.status).toBe(VoiceStatus.recording);
    expect(voice.recorder.isRecording).toBe(true);
    expect(voice.tts.spoken).toEqual([]);
  });

  it('is interrupted by push-to-talk', async () => {
    const voice = await readyWithModel();
    const speech = voice.controller.speak('很长的一段话');
    await voice.speaking();
    await voice.controller.startPushToTalk();
    await speech;
    expect(voice.controller.state.status).toBe(VoiceStatus.recording);
    expect(voice.tts.speaking).toBe(false);
  });

  it('keeps the speaking status while the microphone is closed during speech', async () => {
    const voice = await readyWithModel();
    const speech = voice.controller.speak('你好');
    await voice.speaking();
    await voice.controller.stopListening();
    expect(voice.controller.state.status).toBe(VoiceStatus.speaking);
    voice.tts.finishSpeech();
    await speech;
  });

  it.each([
    {
      name: 'the voice fails',
      act: (voice: ReturnType<typeof makeVoice>) => voice.tts.failSpeech(),
      arrange: () => undefined,
      message: '系统中文语音不可用，请检查系统语音设置；文字内容仍可阅读。',
    },
    {
      name: 'the earlier speech cannot be stopped',
      act: () => undefined,
      arrange: (voice: ReturnType<typeof makeVoice>) =>
        (voice.tts.failStop = new Error('engine busy')),
      message: '无法停止当前系统语音，请稍后重试。',
    },
  ])('ends in error when $name, without listening again', async ({ act, arrange, message }) => {
    const voice = await readyWithModel();
    await voice.controller.startWakeListening();
    arrange(voice);
    const speech = voice.controller.speak('你好');
    await settle();
    if (voice.tts.speaking) act(voice);
    await speech;
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.error,
      errorMessage: message,
    });
    expect(voice.recorder.isRecording).toBe(false);
  });

  it('reports a failing stopSpeaking', async () => {
    const voice = await readyWithModel();
    const speech = voice.controller.speak('你好');
    await voice.speaking();
    voice.tts.failStop = new Error('engine busy');
    await voice.controller.stopSpeaking();
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.error,
      errorMessage: '停止语音播放失败，请检查系统语音服务。',
    });
    voice.tts.finishSpeech();
    await speech;
  });

  it('says nothing for a reply that is only tags', async () => {
    const voice = await readyWithModel();
    await voice.controller.speak('<show_hanzi>王</show_hanzi>');
    expect(voice.tts.spoken).toEqual([]);
    expect(voice.controller.state.status).toBe(VoiceStatus.idle);
  });
});

describe('installModels', () => {
  it('shares one run between callers and reports the installer message on failure', async () => {
    const voice = await readyWithModel();
    voice.installer.installFailure =
      '模型下载失败（HTTP 404），已保留断点；请稍后重试或手动放置模型。';
    const gate = new Gate();
    voice.installer.installGate = gate;
    const first = voice.controller.installModels();
    const second = voice.controller.installModels();
    await voice.until((state) => state.modelDownloading);
    expect(voice.controller.state.downloadProgress).toBe(1);
    gate.resolve();
    await Promise.all([first, second]);
    expect(voice.installer.installs).toBe(1);
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.error,
      modelReady: false,
      modelDownloading: false,
      engine: VoiceEngine.cloud,
      isBusy: false,
      errorMessage: '模型下载失败（HTTP 404），已保留断点；请稍后重试或手动放置模型。',
    });
  });

  it('deletes installed files whose recognizer does not load', async () => {
    const voice = makeVoice({ recognizerFailsLoad: true });
    await voice.controller.initialize();
    const done = await voice.until(
      (state) => state.downloadProgress === 1 && !state.modelDownloading,
    );
    expect(done).toMatchObject({
      status: VoiceStatus.error,
      modelReady: false,
      engine: VoiceEngine.cloud,
      errorMessage: '离线识别初始化失败，已清理损坏模型并改用云端识别。',
    });
    expect(voice.installer.discards).toBe(1);
  });

  it('leaves a reply being read aloud speaking when the installation ends', async () => {
    const voice = makeVoice();
    const gate = new Gate();
    voice.installer.installGate = gate;
    voice.installer.installFailure = '模型下载失败，请检查网络连接后重试；也可手动放置模型。';
    await voice.controller.initialize();
    await voice.until((state) => state.modelDownloading);
    const speech = voice.controller.speak('你好');
    await voice.speaking();
    gate.resolve();
    await voice.until((state) => !state.modelDownloading);
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.speaking,
      errorMessage: '模型下载失败，请检查网络连接后重试；也可手动放置模型。',
    });
    voice.tts.finishSpeech();
    await speech;
    expect(voice.controller.state.status).toBe(VoiceStatus.idle);
  });

  it('leaves a push-to-talk that started during the installation recording', async () => {
    const voice = makeVoice();
    const gate = new Gate();
    voice.installer.installGate = gate;
    await voice.controller.initialize();
    await voice.until((state) => state.modelDownloading);
    await voice.controller.startPushToTalk();
    gate.resolve();
    await voice.until((state) => state.modelReady);
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.recording,
      engine: VoiceEngine.cloud,
    });
    await voice.say(question());
    expect(await voice.controller.stopPushToTalk()).toBe('一加一等于几');
    expect(voice.transcriber.calls).toHaveLength(1);
    await voice.controller.startPushToTalk();
    expect(voice.controller.state.engine).toBe(VoiceEngine.local);
  });
});

describe('wake settings', () => {
  it('stores a valid list in built-in order, and refuses invalid ones', async () => {
    const voice = await readyWithModel();
    await voice.controller.setWakeWords(['老师你好', '苗朵朵']);
    expect(voice.controller.state.wakeWords).toEqual(['苗朵朵', '老师你好']);
    expect(voice.preferences.snapshot()['voice.wake_words']).toEqual(['苗朵朵', '老师你好']);
    for (const invalid of [[], ['老师', '老师'], ['老师', '同学']]) {
      await voice.controller.setWakeWords(invalid);
      expect(voice.controller.state).toMatchObject({
        status: VoiceStatus.error,
        wakeWords: ['苗朵朵', '老师你好'],
        errorMessage: '请从六个内置唤醒词中选择，并至少保留一个。',
      });
    }
  });

  it('uses new wake words from the next block on', async () => {
    const voice = await readyWithModel();
    await voice.controller.startWakeListening();
    await voice.controller.setWakeWords(['老师']);
    await voice.say(wake(), ...quietSecond(), ...quietSecond(), ...quietSecond());
    expect(voice.controller.state.status).toBe(VoiceStatus.listeningForWakeWord);
    await voice.say(spokenBlock(2));
    expect(voice.controller.state.status).toBe(VoiceStatus.recording);
  });

  it.each([
    {
      name: 'the switch',
      change: (controller: VoiceController) => controller.setWakeEnabled(false),
      field: 'wakeEnabled' as const,
      previous: true,
      message: '唤醒开关保存失败，请重试。',
    },
    {
      name: 'the words',
      change: (controller: VoiceController) => controller.setWakeWords(['老师']),
      field: 'wakeWords' as const,
      previous: builtInWakeWords,
      message: '唤醒词保存失败，请重试。',
    },
  ])('restores $name when the store fails', async ({ change, field, previous, message }) => {
    const voice = await readyWithModel();
    voice.preferences.failWrites = new Error('quota exceeded');
    await change(voice.controller);
    expect(voice.controller.state[field]).toEqual(previous);
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.error,
      errorMessage: message,
    });
  });

  it('switching off closes the microphone and is stored', async () => {
    const voice = await readyWithModel();
    await voice.controller.startWakeListening();
    await voice.controller.setWakeEnabled(false);
    expect(voice.recorder.isRecording).toBe(false);
    expect(voice.controller.state).toMatchObject({ wakeEnabled: false, status: VoiceStatus.idle });
    expect(voice.preferences.snapshot()['voice.wake_enabled']).toBe(false);
  });
});

describe('dispose', () => {
  it('releases the microphone, the recognizer, the speech and the installer, once', async () => {
    const voice = await readyWithModel();
    await voice.controller.startWakeListening();
    const speechStops = voice.tts.stopCalls;
    await voice.controller.speak('');
    const first = voice.controller.dispose();
    expect(voice.controller.dispose()).toBe(first);
    await first;
    expect(voice.recorder.isRecording).toBe(false);
    expect(voice.recorder.disposals).toBe(1);
    expect(voice.recognizer().disposed).toBe(true);
    expect(voice.installer.disposals).toBe(1);
    expect(voice.tts.stopCalls).toBe(speechStops);

    const count = voice.states.length;
    await voice.controller.startWakeListening();
    await voice.controller.startPushToTalk();
    await voice.controller.speak('你好');
    await voice.controller.setWakeEnabled(false);
    expect(await voice.controller.requestMicrophone()).toBe(false);
    expect(voice.states).toHaveLength(count);
    expect(voice.recorder.starts).toBe(1);
  });

  it('stops a speech in progress and changes nothing when it ends', async () => {
    const voice = await readyWithModel();
    const speech = voice.controller.speak('你好');
    await voice.speaking();
    await voice.controller.dispose();
    await speech;
    expect(voice.tts.speaking).toBe(false);
    expect(voice.controller.state.status).toBe(VoiceStatus.speaking);
  });

  it('registers itself with the container teardown through build', async () => {
    const voice = makeVoice();
    let teardown: (() => Promise<void>) | undefined;
    const initial = voice.controller.build((registered) => (teardown = registered));
    expect(initial.status).toBe(VoiceStatus.unavailable);
    await teardown!();
    expect(voice.installer.disposals).toBe(1);
  });
});
