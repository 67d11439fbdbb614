// The controller's capture: push-to-talk through the cloud, and the failures of the microphone
// and of recognition while it is open.
import { describe, expect, it } from 'vitest';

import {
  cloudOnly,
  question,
  quietSecond,
  readyWithModel,
  recordDebugLog,
  type Voice,
  wake,
} from '../../testing/voice_controller_fixture';
import { Gate, relayQuotaError, silentBlock } from '../../testing/voice_peers';

import { VoiceEngine, VoiceStatus } from './voice_state';

const log = recordDebugLog();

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
    // The level follows the latest block, here the silent one, so the peak of the question blocks
    // can only be found among the earlier published states.
    expect(voice.controller.state.amplitude).toBe(0);
    expect(voice.states.map((state) => state.amplitude)).toContain(2100 / 32768);
    // No partial text on this path.
    expect(voice.controller.state.transcript).toBe('');

    const text = await voice.controller.stopPushToTalk();
    expect(text).toBe('一加一等于几');
    // The whole recording goes to the relay in a single call: three blocks of 1600 samples make
    // 4800.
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
    // `finishLocked` trims the answer, so blanks count as no text and the transcript stays empty.
    // It reports no error for this itself; the hint is added after it returns.
    voice.transcriber.answer = '   ';
    let called = 0;
    voice.controller.onWakeUtterance = () => called++;
    expect(await voice.controller.stopPushToTalk()).toBe('');
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.idle,
      errorCode: 'nothing_heard',
      errorMessage: '未识别到有效语音，请重试；也可使用文字输入。',
    });
    // A push-to-talk text goes back to the caller of `stopPushToTalk`; the utterance callback
    // belongs to wake listening.
    expect(called).toBe(0);
  });

  // `finishLocked` passes on the message of a `TutorException`, since that text is meant for the
  // user. Any other failure gets the fixed `finish_failed` text, so "socket hang up" reaches the
  // debug log but not the state.
  it.each([
    { failure: relayQuotaError, code: 'cloud_unavailable', message: relayQuotaError.message },
    {
      failure: new Error('socket hang up'),
      code: 'finish_failed',
      message: '识别结果收尾失败，已保留当前文字；也可改用文字输入。',
    },
  ])('ends in error when the transcription fails: $code', async ({ failure, code, message }) => {
    const voice = await cloudOnly();
    await voice.controller.startPushToTalk();
    await voice.say(question());
    voice.transcriber.answer = failure;
    expect(await voice.controller.stopPushToTalk()).toBe('');
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.error,
      transcript: '',
      isBusy: false,
      errorCode: code,
      errorMessage: message,
    });
    expect(voice.recorder.isRecording).toBe(false);
  });

  it('gives the current transcript and changes nothing when nothing is recorded', async () => {
    const voice = await readyWithModel();
    const before = voice.controller.state;
    expect(await voice.controller.stopPushToTalk()).toBe('');
    // Identity, not equality: the call must return before publishing anything, even an update with
    // the same values.
    expect(voice.controller.state).toBe(before);
  });
});

describe('capture failures', () => {
  // Three ways for an open capture to break. The first two come from the stream through
  // `PcmSubscription`, the third is thrown by `acceptWaveform` and caught in `onPcm`. All of them
  // report through `onEnded` with the generation of the capture, and `endLocked` then closes it.
  it.each([
    {
      name: 'the stream reports an error',
      act: (voice: Voice) => voice.recorder.fail(new Error('device lost')),
      code: 'capture_interrupted',
      message: '麦克风采集中断，请重新开始；文字模式仍可用。',
    },
    {
      name: 'the stream ends by itself',
      act: (voice: Voice) => voice.recorder.end(),
      code: 'capture_ended',
      message: '麦克风采集已结束，请重新开始；文字模式仍可用。',
    },
    {
      name: 'a block cannot be recognised',
      act: (voice: Voice) => {
        voice.recognizer().failAccept = new Error('decoder trapped');
        voice.recorder.emit(question());
      },
      code: 'recognition_failed',
      message: '离线语音识别失败，请重试；文字模式仍可用。',
    },
  ])('$name', async ({ act, code, message }) => {
    const voice = await readyWithModel();
    await voice.controller.startWakeListening();
    act(voice);
    // No call returns a promise for this failure, as the capture is closed later under the
    // controller's lock, so the test waits for the state. `endLocked` publishes the error only
    // after closing, which lets the recorder be checked right afterwards.
    const ended = await voice.until((state) => state.status === VoiceStatus.error);
    expect(ended).toMatchObject({
      amplitude: 0,
      isBusy: false,
      errorCode: code,
      errorMessage: message,
    });
    expect(voice.recorder.isRecording).toBe(false);
  });

  it('reports a microphone that cannot be started', async () => {
    const voice = await readyWithModel();
    voice.recorder.failStart = new Error('NotReadableError');
    await voice.controller.startPushToTalk();
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.error,
      isBusy: false,
      errorCode: 'capture_start_failed',
      errorMessage: '无法启动麦克风或离线识别，请检查权限、设备和模型；文字模式仍可用。',
    });
    // The recognition session is created before the microphone starts, so a failed start has to
    // release it or it would leak.
    expect(voice.recognizer().sessions[0]!.disposed).toBe(true);
    // A failed start must leave the capture closed and the controller usable: the same call
    // succeeds once the device works again.
    voice.recorder.failStart = undefined;
    await voice.controller.startPushToTalk();
    expect(voice.controller.state.status).toBe(VoiceStatus.recording);
  });

  it.each([
    {
      name: 'the microphone cannot be stopped',
      arrange: (voice: Voice) => (voice.recorder.failStop = new Error('stuck')),
      code: 'microphone_stop_failed',
      message: '停止麦克风失败，请检查设备；文字模式仍可用。',
    },
    {
      name: 'the session cannot be released',
      arrange: (voice: Voice) => (voice.recognizer().failSessionDispose = new Error('worker gone')),
      code: 'session_release_failed',
      message: '释放识别会话失败，请重新初始化语音功能。',
    },
  ])('reports when $name', async ({ arrange, code, message }) => {
    const voice = await readyWithModel();
    await voice.controller.startPushToTalk();
    // The fault is set only after a successful start, so that it is the closing that fails.
    // `stopLocked` carries on with its remaining steps after a failure and returns the last error
    // without touching the state.
    arrange(voice);
    await voice.controller.stopListening();
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.error,
      errorCode: code,
      errorMessage: message,
    });
  });

  it('keeps the partial text when finishing the local recognition fails', async () => {
    const voice = await readyWithModel();
    await voice.controller.startPushToTalk();
    // This block publishes a partial transcript. `finishLocked` starts from that text and replaces
    // it only with a non-empty final one, so when `finish` throws, the partial text is both
    // returned and kept in the state.
    await voice.say(question());
    voice.recognizer().failFinish = new Error('decoder trapped');
    expect(await voice.controller.stopPushToTalk()).toBe('一加一等于几');
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.error,
      transcript: '一加一等于几',
      errorCode: 'finish_failed',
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
    // Quiet counts only after speech has been detected, and the utterance ends once the quiet
    // blocks add up to 16,000 samples, for example ten blocks of 1600.
    voice.recorder.emit(...quietSecond());
    const state = await voice.until((state) => state.errorMessage !== undefined);
    // The error must be visible together with the resumed listening. `startLocked` clears the
    // error when it opens a capture, so one published before the resume would be wiped.
    expect(state).toMatchObject({
      status: VoiceStatus.listeningForWakeWord,
      errorCode: 'utterance_handoff_failed',
      errorMessage: '教学控制器接收语音文本失败，请重试。',
    });
  });

  it('reports when no engine is left to resume wake listening after an utterance', async () => {
    const voice = await readyWithModel();
    await voice.controller.startWakeListening();
    // A reinstallation closes the microphone; while it runs, wake listening starts again.
    const gate = new Gate();
    // The gate holds the installation open, so `installing` is awaited only after the gate has
    // been resolved; awaiting it earlier would never return.
    voice.installer.installGate = gate;
    voice.installer.installBroken = 'joiner 缺失';
    const installing = voice.controller.installModels();
    // Waiting for the download state makes sure the installation is under way before wake
    // listening starts again.
    await voice.until((state) => state.modelDownloading);
    await voice.controller.startWakeListening();
    // The wake word moves the capture to `wakeRecording` with a session made while the recognizer
    // still exists.
    await voice.say(wake(), question());
    // The installed files fail the check: the model and its recognizer are gone.
    gate.resolve();
    await installing;
    // Losing the model does not cut off the open utterance: the status stays `recording` although
    // `modelReady` is already false. The text given to `installBroken` appears in the message.
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.recording,
      modelReady: false,
      errorCode: 'installed_model_invalid',
      errorMessage: '模型文件校验未通过（joiner 缺失），已清理缓存；请重试安装或继续使用云端识别。',
    });
    // The quiet ends the utterance, and the controller tries to resume listening. `startLocked`
    // now finds `VoiceEngine.none` as the wake engine and reports `no_engine` without opening the
    // microphone. Waiting for that code, not just for an error, matters because the state already
    // carries the installation's error.
    voice.recorder.emit(...quietSecond());
    const state = await voice.until((state) => state.errorCode === 'no_engine');
    expect(state).toMatchObject({
      status: VoiceStatus.error,
      errorMessage: '语音识别引擎尚未就绪，文字模式仍可用。',
    });
  });
});
