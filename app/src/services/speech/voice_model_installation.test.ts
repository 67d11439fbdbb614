// The controller's model installation, and the captures and speech that run meanwhile.
import { describe, expect, it } from 'vitest';

import {
  makeVoice,
  question,
  readyWithModel,
  recordDebugLog,
} from '../../testing/voice_controller_fixture';
import { Gate } from '../../testing/voice_peers';

import { VoiceEngine, VoiceStatus } from './voice_state';

recordDebugLog();

describe('installModels', () => {
  // The gate holds the installation open so that the second caller arrives while the first run is
  // still going; one install and one failure outcome must then serve both promises.
  it('shares one run between callers and reports the installer message on failure', async () => {
    const voice = await readyWithModel();
    voice.installer.installFailure =
      '模型下载失败（HTTP 404），已保留断点；请稍后重试或手动放置模型。';
    const gate = new Gate();
    voice.installer.installGate = gate;
    const first = voice.controller.installModels();
    const second = voice.controller.installModels();
    await voice.until((state) => state.modelDownloading);
    // install() begins by publishing 0, so a 1 here can only have come through the installer's
    // progress callback, before the run has ended.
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
      errorCode: 'install_failed',
      errorMessage: '模型下载失败（HTTP 404），已保留断点；请稍后重试或手动放置模型。',
    });
  });

  it('deletes installed files whose recognizer does not load', async () => {
    const voice = makeVoice({ recognizerFailsLoad: true });
    await voice.controller.initialize();
    // No download is running before the background installation begins either, so the wait also
    // asks for progress 1, which the failed load publishes in the same update that ends the
    // download.
    const done = await voice.until(
      (state) => state.downloadProgress === 1 && !state.modelDownloading,
    );
    expect(done).toMatchObject({
      status: VoiceStatus.error,
      modelReady: false,
      engine: VoiceEngine.cloud,
      errorCode: 'model_broken',
      errorMessage: '离线识别初始化失败，已清理损坏模型并改用云端识别。',
    });
    // install() discards files itself only when validation fails; here the check passes and the
    // load reports them broken, and still exactly one deletion must happen.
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
    // The run ends while speech is in progress, so install() leaves out its status and engine but
    // still publishes the error; the message therefore appears beside a speaking status.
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
    // The model is ready now, yet the capture keeps the cloud engine it started with, because a
    // busy ending leaves the engine untouched.
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.recording,
      engine: VoiceEngine.cloud,
    });
    await voice.say(question());
    expect(await voice.controller.stopPushToTalk()).toBe('一加一等于几');
    expect(voice.transcriber.calls).toHaveLength(1);
    // Only a capture begun after the installation moves to the local engine.
    await voice.controller.startPushToTalk();
    expect(voice.controller.state.engine).toBe(VoiceEngine.local);
  });
});
