// The voice controller as the screens use it: start-up, the microphone permission, the wake
// settings and disposal. Its parts have tests of their own beside them, through the same
// controller.
import { describe, expect, it } from 'vitest';

import { MemoryPreferenceStore } from '../../storage/preference_store';

import {
  makeVoice,
  question,
  quietSecond,
  readyWithModel,
  recordDebugLog,
  type Voice,
  wake,
} from '../../testing/voice_controller_fixture';
import { Gate, settle, spokenBlock } from '../../testing/voice_peers';

import { PlatformPermissionStatus } from './microphone_permission';
import type { VoiceController } from './voice_controller';
import { builtInWakeWords, VoiceEngine, VoiceStatus } from './voice_state';

recordDebugLog();

describe('initialize', () => {
  // The three calls share one promise, because the controller keeps the first run and hands it out
  // again. After dispose the call returns before that promise is even looked at, so a controller
  // disposed first publishes no state at all.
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
    // The installation is started when start-up ends but is not awaited there. It waits for
    // initialize itself, so awaiting it inside start-up would make the two wait for each other
    // forever.
    await voice.controller.initialize();
    // Searches the recorded states rather than the current one, since the installation that starts
    // by itself may already have published newer states by now.
    expect(voice.states).toContainEqual(
      expect.objectContaining({
        status: VoiceStatus.idle,
        engine: VoiceEngine.cloud,
        modelReady: false,
      }),
    );
    await voice.until((state) => state.modelDownloading);
    expect(voice.installer.installs).toBe(1);
    // Progress 1 does not mean finished: the gate still holds the installation, so
    // modelDownloading stays true until it is released.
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
    // Installing also loads the recognizer, which is why the engine is local here. In the test
    // above, a model that was merely found at start left the engine on cloud with no recognizer
    // made.
    expect(voice.recognizer().loadedFiles).toBeDefined();
  });

  it('deletes broken model files at start and does not install again by itself', async () => {
    const voice = makeVoice({ modelPresent: true, modelBroken: 'encoder 体积异常（12 字节）' });
    await voice.controller.initialize();
    // An installation started by itself would not be covered by the awaited initialize, so pending
    // work gets a chance to run before the count of zero is checked.
    await settle();
    expect(voice.installer.discards).toBe(1);
    expect(voice.installer.installs).toBe(0);
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.idle,
      modelReady: false,
      engine: VoiceEngine.cloud,
      errorCode: 'model_incomplete',
      errorMessage:
        '离线识别模型不完整（encoder 体积异常（12 字节）），已清理缓存并改用云端识别；可在设置中重新安装模型。',
    });
  });

  it('falls back to the defaults when the settings cannot be read, and tells while it starts', async () => {
    const preferences = new MemoryPreferenceStore();
    // Failing writes are enough to make the load fail, because loading the settings on a first
    // start also stores the defaults.
    preferences.failWrites = new Error('storage full');
    const voice = makeVoice({ preferences, modelPresent: true });
    voice.permissions.failStatus = new Error('no permission service');
    await voice.controller.initialize();
    // Each start-up step can replace the error of the step before, and the last one ends with
    // none. Both messages can therefore be found only in the history, while the final state shows
    // just their effects: default words and no permission.
    const shown = voice.states.map((state) => [state.errorCode, state.errorMessage]);
    expect(shown).toContainEqual(['settings_unreadable', '语音设置读取失败，已使用默认设置。']);
    expect(shown).toContainEqual([
      'permission_service_unavailable',
      '麦克风权限服务暂不可用，请申请权限重试；文字模式仍可用。',
    ]);
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.idle,
      permissionGranted: false,
      wakeEnabled: true,
      wakeWords: builtInWakeWords,
      errorCode: undefined,
      errorMessage: undefined,
    });
  });

  it('loads the stored wake settings', async () => {
    const preferences = new MemoryPreferenceStore({
      'voice.wake_enabled': false,
      'voice.wake_words': ['老师你好', '苗朵朵'],
    });
    const voice = await readyWithModel({ preferences });
    // The words were stored as 老师你好, 苗朵朵 and come back reversed, because loading puts them in
    // built-in order whatever the stored order was.
    expect(voice.controller.state).toMatchObject({
      wakeEnabled: false,
      wakeWords: ['苗朵朵', '老师你好'],
    });
  });

  it('stays unavailable on a platform without voice', async () => {
    const voice = makeVoice({ supported: false });
    // Start-up returns right after the platform check here, before the settings are loaded or the
    // permission is checked.
    await voice.controller.initialize();
    const unsupported = {
      status: VoiceStatus.unavailable,
      isBusy: false,
      errorCode: 'platform_unsupported',
      errorMessage:
        '当前平台不支持此语音服务；仅支持 Android 和 Windows 前台语音，文字模式仍可用。唤醒监听仅在应用前台运行，不提供系统后台或锁屏唤醒。',
    };
    expect(voice.controller.state).toMatchObject(unsupported);
    // Leaving a voice screen closes the microphone; that does not make voice ready.
    await voice.controller.stopListening();
    expect(voice.controller.state).toMatchObject(unsupported);
    // The platform is checked before the permission and the model, so the reason given is the
    // platform even though no permission was granted either.
    await voice.controller.startPushToTalk();
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.error,
      errorCode: 'capture_unsupported',
      errorMessage: '当前平台不支持语音采集，文字模式仍可用。',
    });
    await voice.controller.speak('你好');
    expect(voice.controller.state).toMatchObject({
      errorCode: 'speech_unsupported',
      errorMessage: '当前平台不支持系统语音播放，文字模式仍可用。',
    });
    expect(voice.recorder.starts).toBe(0);
    // The decision to install by itself is still taken after the early return from start-up. It is
    // given the platform result, and that is what keeps the download from starting.
    expect(voice.installer.installs).toBe(0);
  });
});

describe('requestMicrophone', () => {
  // The controller has no case for a limited answer: the gateway must already have turned it into
  // granted. A request that throws leaves the outcome undefined, which gets its own error code
  // instead of counting as a denial.
  it.each([
    {
      answer: PlatformPermissionStatus.granted,
      granted: true,
      code: undefined,
      message: undefined,
    },
    {
      answer: PlatformPermissionStatus.limited,
      granted: true,
      code: undefined,
      message: undefined,
    },
    {
      answer: PlatformPermissionStatus.denied,
      granted: false,
      code: 'microphone_denied',
      message: '麦克风权限未授予。可再次申请，或继续使用文字模式。',
    },
    {
      answer: PlatformPermissionStatus.permanentlyDenied,
      granted: false,
      code: 'microphone_permanently_denied',
      message: '麦克风权限已被永久拒绝，请在系统应用设置中开启；当前仍可使用文字模式。',
    },
    {
      answer: PlatformPermissionStatus.restricted,
      granted: false,
      code: 'microphone_restricted',
      message: '麦克风受系统或设备管理限制，无法使用语音；当前仍可使用文字模式。',
    },
    {
      answer: new Error('dialog crashed'),
      granted: false,
      code: 'permission_request_failed',
      message: '麦克风权限请求失败，请检查系统设置；文字模式仍可用。',
    },
  ])('answered $answer', async ({ answer, granted, code, message }) => {
    // Starting from denied makes the granted rows meaningful: permissionGranted can become true
    // only through the request.
    const voice = makeVoice({ permission: PlatformPermissionStatus.denied, modelPresent: true });
    await voice.controller.initialize();
    if (answer instanceof Error) voice.permissions.failRequest = answer;
    else voice.permissions.answer = answer;
    const gate = new Gate();
    // Holds the platform's answer back so that the second call arrives while the first is under
    // way. Both then share one run, and the user would see one dialog.
    voice.permissions.requestGate = gate;
    const first = voice.controller.requestMicrophone();
    const second = voice.controller.requestMicrophone();
    // The status does not change at once, since the request first closes the microphone through
    // the lock.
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
      errorCode: code,
      errorMessage: message,
    });
  });

  it('refuses a capture before the permission is given', async () => {
    const voice = makeVoice({ permission: PlatformPermissionStatus.denied });
    // No initialize is needed beforehand: the capture runs it under the lock, learns that the
    // permission is denied and stops there. It reports the refusal and does not ask for the
    // permission itself.
    await voice.controller.startPushToTalk();
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.error,
      errorCode: 'microphone_not_granted',
      errorMessage: '请先查看权限说明并允许使用麦克风；文字模式仍可用。',
    });
    expect(voice.recorder.starts).toBe(0);
  });
});

describe('wake settings', () => {
  it('stores a valid list in built-in order, and refuses invalid ones', async () => {
    const voice = await readyWithModel();
    await voice.controller.setWakeWords(['老师你好', '苗朵朵']);
    expect(voice.controller.state.wakeWords).toEqual(['苗朵朵', '老师你好']);
    expect(voice.preferences.snapshot()['voice.wake_words']).toEqual(['苗朵朵', '老师你好']);
    // An empty list, a repeated word and a word that is not built in. Each is refused before
    // anything is published or saved, so the earlier list survives all three.
    for (const invalid of [[], ['老师', '老师'], ['老师', '同学']]) {
      await voice.controller.setWakeWords(invalid);
      expect(voice.controller.state).toMatchObject({
        status: VoiceStatus.error,
        wakeWords: ['苗朵朵', '老师你好'],
        errorCode: 'invalid_wake_words',
        errorMessage: '请从六个内置唤醒词中选择，并至少保留一个。',
      });
    }
  });

  it('uses new wake words from the next block on', async () => {
    const voice = await readyWithModel();
    await voice.controller.startWakeListening();
    // Unlike switching wake listening off, changing the words does not close the microphone. The
    // capture that is already open has to pick up the new list.
    await voice.controller.setWakeWords(['老师']);
    await voice.say(wake(), ...quietSecond(), ...quietSecond(), ...quietSecond());
    expect(voice.controller.state.status).toBe(VoiceStatus.listeningForWakeWord);
    await voice.say(spokenBlock(2));
    expect(voice.controller.state.status).toBe(VoiceStatus.recording);
  });

  it.each([
    {
      name: 'the switch',
      // The microphone is closed before the new value is published and saved. A failed save puts
      // the switch back but does not reopen the microphone.
      change: (controller: VoiceController) => controller.setWakeEnabled(false),
      field: 'wakeEnabled' as const,
      previous: true,
      code: 'wake_switch_save_failed',
      message: '唤醒开关保存失败，请重试。',
    },
    {
      name: 'the words',
      change: (controller: VoiceController) => controller.setWakeWords(['老师']),
      field: 'wakeWords' as const,
      previous: builtInWakeWords,
      code: 'wake_words_save_failed',
      message: '唤醒词保存失败，请重试。',
    },
  ])('restores $name when the store fails', async ({ change, field, previous, code, message }) => {
    const voice = await readyWithModel();
    // Set only after start-up, which writes to the store too and would otherwise fail first with a
    // different error.
    voice.preferences.failWrites = new Error('quota exceeded');
    await change(voice.controller);
    expect(voice.controller.state[field]).toEqual(previous);
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.error,
      errorCode: code,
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

// Wake listening returns by itself only when the controller is not disposed, the wake utterance or
// speech ended without failure, and the switch is still on at that moment. The rows break one
// condition at a time, or reach the end by a path that never asks.
describe('wake listening coming back by itself', () => {
  it.each([
    {
      name: 'a wake utterance whose recognition cannot be finished',
      act: async (voice: Voice) => {
        await voice.say(wake(), question());
        // Must be set before the quiet second, because the silence ends the utterance and the
        // finish follows from it. The resulting error counts as a failure, so listening is not
        // restarted.
        voice.recognizer().failFinish = new Error('decoder trapped');
        voice.recorder.emit(...quietSecond());
        await voice.until((state) => state.status === VoiceStatus.error);
      },
      status: VoiceStatus.error,
      listening: false,
    },
    {
      name: 'a push-to-talk that interrupted it',
      act: async (voice: Voice) => {
        // Wake listening does not count as recording an utterance, so push-to-talk may close it
        // and take over. Its result is no wake utterance, and the restart is therefore never
        // considered.
        await voice.controller.startPushToTalk();
        await voice.say(question());
        await voice.controller.stopPushToTalk();
      },
      status: VoiceStatus.idle,
      listening: false,
    },
    {
      name: 'a speech during which the switch was turned off',
      act: async (voice: Voice) => {
        const speech = voice.controller.speak('你好');
        await voice.speaking();
        // The speech has already noted that listening should return, and switching off does not
        // erase that note. The restart is refused because the switch is read again when the speech
        // ends.
        await voice.controller.setWakeEnabled(false);
        voice.tts.finishSpeech();
        await speech;
      },
      status: VoiceStatus.idle,
      listening: false,
    },
    {
      name: 'a speech that began without it, when a screen asked for it meanwhile',
      act: async (voice: Voice) => {
        // Closes the microphone first so that the speech finds no wake listening to remember. Only
        // the request made during the speech can then bring it back.
        await voice.controller.stopListening();
        const speech = voice.controller.speak('你好');
        await voice.speaking();
        await voice.controller.startWakeListening();
        // The request returns without opening the microphone, so the reply is not cut off. It just
        // leaves a note that speak acts on at its end.
        expect(voice.recorder.isRecording).toBe(false);
        voice.tts.finishSpeech();
        await speech;
      },
      status: VoiceStatus.listeningForWakeWord,
      listening: true,
    },
  ])('after $name', async ({ act, status, listening }) => {
    const voice = await readyWithModel();
    await voice.controller.startWakeListening();
    await act(voice);
    // A late restart would be missed without this wait, since the rows expecting silence prove
    // that something does not happen.
    await settle();
    expect(voice.controller.state.status).toBe(status);
    expect(voice.recorder.isRecording).toBe(listening);
  });
});

describe('dispose', () => {
  it('releases the microphone, the recognizer, the speech and the installer, once', async () => {
    const voice = await readyWithModel();
    await voice.controller.startWakeListening();
    const speechStops = voice.tts.stopCalls;
    // Blank text returns before a speech turn begins, so the synthesizer is not touched and
    // disposal has nothing to stop. The unchanged stop count below depends on this.
    await voice.controller.speak('');
    const first = voice.controller.dispose();
    // Checks for the same promise, not merely an equal result: a second caller waits for the one
    // release under way instead of starting another.
    expect(voice.controller.dispose()).toBe(first);
    await first;
    expect(voice.recorder.isRecording).toBe(false);
    expect(voice.recorder.disposals).toBe(1);
    expect(voice.recognizer().disposed).toBe(true);
    expect(voice.installer.disposals).toBe(1);
    expect(voice.tts.stopCalls).toBe(speechStops);

    // Disposal closes the publisher first, so later calls must leave the history at this length.
    // The single recorder start counted below is the wake listening from before disposal.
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
    // The pending speak has to settle after disposal rather than hang. The status then stays at
    // speaking, because nothing is published once the controller is closed.
    await speech;
    expect(voice.tts.speaking).toBe(false);
    expect(voice.controller.state.status).toBe(VoiceStatus.speaking);
  });

  it('registers itself with the container teardown through build', async () => {
    const voice = makeVoice();
    let teardown: (() => Promise<void>) | undefined;
    // build returns a fresh initial state and starts nothing. The teardown it registers is dispose
    // itself, so calling it releases the parts just as a direct call would.
    const initial = voice.controller.build((registered) => (teardown = registered));
    expect(initial.status).toBe(VoiceStatus.unavailable);
    await teardown!();
    expect(voice.installer.disposals).toBe(1);
  });
});
