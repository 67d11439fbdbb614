// The controller's local engine: wake listening and push-to-talk on the loaded recognizer, and
// what happens when it cannot be loaded.
import { describe, expect, it } from 'vitest';

import { MemoryPreferenceStore } from '../../storage/preference_store';

import {
  makeVoice,
  question,
  quietSecond,
  readyWithModel,
  recordDebugLog,
  wake,
} from '../../testing/voice_controller_fixture';
import { Gate, settle, silentBlock, spokenBlock } from '../../testing/voice_peers';

import { SpeechEngineUnavailableError, VoiceEngine, VoiceStatus } from './voice_state';

recordDebugLog();

// The model files are located before a capture but loaded by the first one, because `ensureLoaded`
// builds the recognizer on demand. Load failures in these tests therefore surface from
// `startPushToTalk` or `startWakeListening`, not from `readyWithModel`.
describe('the local engine', () => {
  it('refuses wake listening without a local recognizer, and records push-to-talk in the cloud', async () => {
    const voice = makeVoice();
    // Nothing resolves this gate, so an installation waiting on it cannot finish and supply a
    // local model halfway through the test.
    voice.installer.installGate = new Gate();
    await voice.controller.initialize();
    await voice.controller.startWakeListening();
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.error,
      errorCode: 'model_missing',
      errorMessage:
        '唤醒功能需要本地离线模型（可在设置中安装）；按住说话可先用云端识别，文字模式仍可用。',
    });
    // The refusal comes before the microphone is opened.
    expect(voice.recorder.starts).toBe(0);
    // The earlier error does not block the next capture. No recognizer is loaded, so the router
    // reports the local engine as not ready and push-to-talk goes to the cloud.
    await voice.controller.startPushToTalk();
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.recording,
      engine: VoiceEngine.cloud,
    });
  });

  it('shows partial text while pushing to talk and the final text afterwards', async () => {
    const voice = await readyWithModel();
    await voice.controller.startPushToTalk();
    // The router counts only a loaded recognizer, so the local engine here shows that the load
    // finished before the engine was chosen.
    expect(voice.controller.state.engine).toBe(VoiceEngine.local);
    await voice.say(spokenBlock(3));
    expect(voice.controller.state.transcript).toBe('嗯');
    await voice.say(question(), silentBlock());
    // Text accumulates over the whole press: 嗯 from the first block stays in front of the
    // question.
    expect(voice.controller.state.transcript).toBe('嗯一加一等于几');
    expect(await voice.controller.stopPushToTalk()).toBe('嗯一加一等于几');
    // A locally recognized utterance is final as it stands and is not sent to the cloud
    // transcriber as well.
    expect(voice.transcriber.calls).toHaveLength(0);
  });

  it('hears a wake word, records the question until a second of quiet, hands it over and listens again', async () => {
    const voice = await readyWithModel();
    await voice.controller.startWakeListening();
    expect(voice.controller.state.status).toBe(VoiceStatus.listeningForWakeWord);
    // Kept now because the controller moves to another session after the wake word, and the
    // disposal of this one is checked below.
    const wakeSession = voice.recognizer().sessions[0]!;

    await voice.say(spokenBlock(3), ...quietSecond(), silentBlock(), silentBlock());
    expect(voice.controller.state.status).toBe(VoiceStatus.listeningForWakeWord);
    await voice.say(wake());
    // The transcript starts empty, so the wake word is not shown as the beginning of the question.
    expect(voice.controller.state).toMatchObject({ status: VoiceStatus.recording, transcript: '' });
    expect(wakeSession.disposed).toBe(true);

    await voice.say(question(), question());
    expect(voice.controller.state.transcript).toBe('一加一等于几');
    const handedOver = new Gate<string>();
    // Set before the quiet is emitted, since that quiet is what triggers the handover.
    voice.controller.onWakeUtterance = (text) => handedOver.resolve(text);
    // The test waits on the gate rather than on the emit, so it continues only once the callback
    // has received the text.
    voice.recorder.emit(...quietSecond());
    expect(await handedOver.promise).toBe('一加一等于几');
    // Listening resumes with the question still in the transcript, so it stays readable after the
    // handover.
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.listeningForWakeWord,
      transcript: '一加一等于几',
      errorMessage: undefined,
    });
    // The question went to a fresh session: the wake word is not part of it.
    const questionSession = voice.recognizer().sessions[1]!;
    expect(questionSession.text).toBe('一加一等于几');
    expect(questionSession.finished).toBe(true);
    // Three sessions: the first wake search, the question, and the wake search that follows the
    // handover.
    expect(voice.recognizer().sessions).toHaveLength(3);
    // The question is recorded on the stream that heard the wake word; the second start belongs to
    // the renewed wake listening.
    expect(voice.recorder.starts).toBe(2);
    // Recognizing is passed through on the way back to listening, so it is looked up in the
    // published history, not in the current state.
    expect(voice.states.map((state) => state.status)).toContain(VoiceStatus.recognizing);
  });

  it('leaves out what the question session hears of the wake word again', async () => {
    const voice = await readyWithModel();
    await voice.controller.setWakeWords(['老师']);
    await voice.controller.startWakeListening();
    const handedOver = new Gate<string>();
    voice.controller.onWakeUtterance = (text) => handedOver.resolve(text);
    await voice.say(spokenBlock(2));
    expect(voice.controller.state.status).toBe(VoiceStatus.recording);
    // The end of 老师 reaches the fresh session before the question does.
    await voice.say(spokenBlock(4));
    // The repeated tail is dropped from the visible transcript too, not just from the text handed
    // over at the end.
    expect(voice.controller.state.transcript).toBe('');
    await voice.say(question());
    expect(voice.controller.state.transcript).toBe('一加一等于几');
    voice.recorder.emit(...quietSecond());
    expect(await handedOver.promise).toBe('一加一等于几');
  });

  it('restarts the wake search after every pause', async () => {
    const voice = await readyWithModel();
    await voice.controller.startWakeListening();
    const session = voice.recognizer().sessions[0]!;
    // Speech that is not a wake word, then 1.2 s of quiet: the engine reports an endpoint.
    await voice.say(spokenBlock(3), ...quietSecond(), silentBlock(), silentBlock());
    // Without the reset, 嗯 would stay in front of the next words, and 嗯老师 is not 老师 as a whole
    // utterance.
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
    // Three seconds of quiet, well past the one second that ends a question. Quiet closes the
    // utterance only after something has been said in it.
    await voice.say(wake(), ...quietSecond(), ...quietSecond(), ...quietSecond());
    expect(voice.controller.state.status).toBe(VoiceStatus.recording);
    expect(called).toBe(0);
  });

  it('handles blocks strictly one after another, so the block after a wake word goes to the fresh session', async () => {
    const voice = await readyWithModel();
    await voice.controller.startWakeListening();
    const gates: Gate[] = [];
    // Each accepted block gets its own gate, so the length of `gates` tells how many blocks have
    // reached the recognizer.
    voice.recognizer().acceptGate = () => {
      const gate = new Gate();
      gates.push(gate);
      return gate;
    };
    await voice.say(wake(), question());
    // Both blocks have arrived, but the second must wait: until the first is processed, nobody
    // knows that it belongs to a new session.
    expect(gates).toHaveLength(1);
    gates[0]!.resolve();
    await settle();
    expect(voice.controller.state.status).toBe(VoiceStatus.recording);
    expect(gates).toHaveLength(2);
    gates[1]!.resolve();
    await settle();
    const [wakeSession, questionSession] = voice.recognizer().sessions;
    // One entry means the wake session was fed the wake block alone.
    expect(wakeSession!.fed).toEqual([1600]);
    expect(questionSession!.text).toBe('一加一等于几');
  });

  it('ignores blocks that arrive after stopListening, and the end of the old stream', async () => {
    const voice = await readyWithModel();
    await voice.controller.startPushToTalk();
    const gate = new Gate();
    voice.recognizer().acceptGate = () => gate;
    // Kept so that the test can still push to the old stream once the stop is under way.
    const oldRecorderStream = voice.recorder.stream!;
    await voice.say(question());
    // Not awaited yet, because a block is still held by the gate and the test has to release it
    // while the stop is in progress.
    const stopping = voice.controller.stopListening();
    await settle();
    oldRecorderStream.push(question());
    // The held block now completes after the stop was requested; its text must not appear in the
    // idle state.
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
    // One start for wake listening and one for push-to-talk, which does not take over the running
    // capture.
    expect(voice.recorder.starts).toBe(2);
    await voice.controller.startWakeListening();
    await voice.controller.startPushToTalk();
    expect(voice.controller.state.status).toBe(VoiceStatus.recording);
    // Still two: neither call restarted the microphone or interrupted the recording.
    expect(voice.recorder.starts).toBe(2);
  });

  it('deletes a model whose recognizer fails to load and records through the cloud', async () => {
    const voice = await readyWithModel({ recognizerFailsLoad: true });
    await voice.controller.startPushToTalk();
    // An error other than `SpeechEngineUnavailableError` counts as a broken model, so `load`
    // deletes the files before it returns.
    expect(voice.installer.discards).toBe(1);
    // The cloud recording that follows clears the error, so it can be found only in the published
    // history.
    expect(voice.states.map((state) => [state.errorCode, state.errorMessage])).toContainEqual([
      'model_broken',
      '离线识别初始化失败，已清理损坏模型并改用云端识别。',
    ]);
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.recording,
      engine: VoiceEngine.cloud,
      modelReady: false,
      errorMessage: undefined,
    });
    await voice.controller.stopPushToTalk();
    await settle();
    // Settling gives a follow-up installation the chance to start. None does, because deleting
    // broken files stops the automatic installation for the rest of the run.
    expect(voice.installer.installs).toBe(0);
  });

  it('keeps the model when the speech library cannot be fetched, records through the cloud and loads it next time', async () => {
    const voice = await readyWithModel();
    // The error's class decides, not its text: `load` keeps the files only for this type.
    const offline = new SpeechEngineUnavailableError('speech library could not be fetched');
    voice.options.unavailableEngine = offline;
    await voice.controller.startPushToTalk();
    // One attempt per capture start.
    expect(voice.recognizers).toHaveLength(1);
    expect(voice.installer.discards).toBe(0);
    expect(voice.states.map((state) => [state.errorCode, state.errorMessage])).toContainEqual([
      'engine_unavailable',
      '离线识别暂时无法启动（请检查网络），本次改用云端识别；模型已保留，下次会再试。',
    ]);
    // The model still counts as ready, since the files are kept and only the engine is missing.
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.recording,
      engine: VoiceEngine.cloud,
      modelReady: true,
    });
    await voice.controller.stopPushToTalk();
    await settle();

    voice.options.unavailableEngine = undefined;
    // The files are still known and no recognizer is loaded, so this start tries the load again
    // and succeeds without an installation.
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
    // The load failure is published first, then replaced by the wake refusal. Unlike push-to-talk,
    // wake listening has no cloud engine to fall back on.
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.error,
      errorMessage:
        '唤醒功能需要本地离线模型（可在设置中安装）；按住说话可先用云端识别，文字模式仍可用。',
    });
  });

  it('refuses wake listening while it is switched off', async () => {
    // A model is available here, so the refusal comes from the stored switch and carries its own
    // code, not `model_missing`.
    const voice = await readyWithModel({
      preferences: new MemoryPreferenceStore({ 'voice.wake_enabled': false }),
    });
    await voice.controller.startWakeListening();
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.error,
      errorCode: 'wake_disabled',
      errorMessage: '唤醒监听已关闭，请先开启唤醒功能；也可使用按住说话或文字模式。',
    });
  });
});
