// The controller's speech output: reading a reply aloud around the microphone and wake listening.
import { describe, expect, it } from 'vitest';

import {
  makeVoice,
  readyWithModel,
  recordDebugLog,
  type Voice,
} from '../../testing/voice_controller_fixture';
import { settle } from '../../testing/voice_peers';

import { VoiceStatus } from './voice_state';

recordDebugLog();

describe('speak', () => {
  // Speech must work on a controller that was never initialised, and must not start the
  // installation as a side effect.
  it('reads aloud before voice is initialised, and neither looks for nor fetches the model', async () => {
    const voice = makeVoice();
    const speech = voice.controller.speak('先读一读题目。');
    await voice.speaking();
    expect(voice.tts.spoken).toEqual(['先读一读题目。']);
    voice.tts.finishSpeech();
    await speech;
    // Gives a background installation, had the speech triggered one, time to show up before the
    // counts are checked.
    await settle();
    expect(voice.installer.installs).toBe(0);
    expect(voice.controller.state).toMatchObject({ modelReady: false, modelDownloading: false });
    // The home page's initialisation, once the family agrees, still installs it.
    await voice.controller.initialize();
    // Before the run starts the model is not downloading either, so readiness is part of the
    // condition; otherwise the wait could end too early.
    await voice.until((state) => !state.modelDownloading && state.modelReady);
    expect(voice.installer.installs).toBe(1);
  });

  it('stops wake listening, speaks without the character tags, and listens again afterwards', async () => {
    const voice = await readyWithModel();
    await voice.controller.startWakeListening();
    // Both the tag pair and the character inside it are dropped, and the surrounding spaces are
    // trimmed, so the voice gets only the sentence.
    const speech = voice.controller.speak('  先写横，再写竖。<show_hanzi>王</show_hanzi> ');
    await voice.speaking();
    expect(voice.recorder.isRecording).toBe(false);
    expect(voice.tts.spoken).toEqual(['先写横，再写竖。']);
    voice.tts.finishSpeech();
    await speech;
    // Listening was on before the speech, so a speech that ends naturally turns it back on.
    expect(voice.controller.state.status).toBe(VoiceStatus.listeningForWakeWord);
    expect(voice.recorder.isRecording).toBe(true);
  });

  it('is not cut off when the screen restarts wake listening while it speaks', async () => {
    const voice = await readyWithModel();
    await voice.controller.startWakeListening();
    const speech = voice.controller.speak('想一想，十位上是几？');
    // Deliberately not awaited: this restart arrives before the voice has begun, while the one
    // below arrives during the utterance. Neither may open the microphone or replace the speaking
    // status.
    void voice.controller.startWakeListening();
    await voice.speaking();
    await voice.controller.startWakeListening();
    expect(voice.controller.state.status).toBe(VoiceStatus.speaking);
    expect(voice.recorder.isRecording).toBe(false);
    voice.tts.finishSpeech();
    await speech;
    expect(voice.controller.state.status).toBe(VoiceStatus.listeningForWakeWord);
  });

  // The stop comes before the text has reached the voice, so nothing is spoken at all. Unlike a
  // natural end, a stop does not bring back the wake listening that ran before.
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
    // The first promise settles once the second speech takes over, without the first utterance
    // being finished by hand; its ending must not publish idle over the newer speech.
    await first;
    expect(voice.controller.state.status).toBe(VoiceStatus.speaking);
    await settle();
    expect(voice.tts.spoken).toEqual(['第一段', '第二段']);
    // The fake voice is on the second text by now, so this ends that one, and only then does the
    // status become idle.
    voice.tts.finishSpeech();
    await second;
    expect(voice.controller.state.status).toBe(VoiceStatus.idle);
  });

  it('asked for just before a push-to-talk, leaves the push-to-talk recording', async () => {
    const voice = await readyWithModel();
    const speech = voice.controller.speak('你好');
    await voice.controller.startPushToTalk();
    // A speech that loses to a push-to-talk still resolves, so its caller is not left waiting. The
    // settle after it would expose a late start of the voice or a late status change.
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
    // The interrupted speech resolves instead of rejecting, and its ending must leave the
    // recording status in place.
    await speech;
    expect(voice.controller.state.status).toBe(VoiceStatus.recording);
    expect(voice.tts.speaking).toBe(false);
  });

  it('keeps the speaking status while the microphone is closed during speech', async () => {
    const voice = await readyWithModel();
    const speech = voice.controller.speak('你好');
    await voice.speaking();
    // Closing the microphone would normally end in an idle status; here the speech owns the status
    // and must keep it until the utterance ends.
    await voice.controller.stopListening();
    expect(voice.controller.state.status).toBe(VoiceStatus.speaking);
    voice.tts.finishSpeech();
    await speech;
  });

  // The two failures strike at different moments: one while the voice is reading, the other before
  // it starts, when the speech first stops whatever was being read.
  it.each([
    {
      name: 'the voice fails',
      act: (voice: Voice) => voice.tts.failSpeech(),
      arrange: () => undefined,
      code: 'speech_failed',
      message: '系统中文语音不可用，请检查系统语音设置；文字内容仍可阅读。',
    },
    {
      name: 'the earlier speech cannot be stopped',
      act: () => undefined,
      arrange: (voice: Voice) => (voice.tts.failStop = new Error('engine busy')),
      code: 'earlier_speech_stop_failed',
      message: '无法停止当前系统语音，请稍后重试。',
    },
  ])(
    'ends in error when $name, without listening again',
    async ({ act, arrange, code, message }) => {
      const voice = await readyWithModel();
      await voice.controller.startWakeListening();
      arrange(voice);
      const speech = voice.controller.speak('你好');
      await settle();
      // When the earlier speech cannot be stopped, the new one never begins, so there is no
      // utterance to fail.
      if (voice.tts.speaking) act(voice);
      // A failed speech resolves too; the failure is reported through the published state, not
      // through the promise.
      await speech;
      expect(voice.controller.state).toMatchObject({
        status: VoiceStatus.error,
        errorCode: code,
        errorMessage: message,
      });
      expect(voice.recorder.isRecording).toBe(false);
    },
  );

  it('reports a failing stopSpeaking', async () => {
    const voice = await readyWithModel();
    const speech = voice.controller.speak('你好');
    await voice.speaking();
    // Set only once the voice is speaking, because starting a speech also performs a stop and
    // would fail with a different error code.
    voice.tts.failStop = new Error('engine busy');
    await voice.controller.stopSpeaking();
    expect(voice.controller.state).toMatchObject({
      status: VoiceStatus.error,
      errorCode: 'stop_speaking_failed',
      errorMessage: '停止语音播放失败，请检查系统语音服务。',
    });
    // The failed stop left the utterance running, so it has to be finished here for the speech
    // promise to settle.
    voice.tts.finishSpeech();
    await speech;
  });

  it('says nothing for a reply that is only tags', async () => {
    const voice = await readyWithModel();
    // Nothing is left once the tags are removed, so the call resolves by itself; no finished
    // utterance is needed.
    await voice.controller.speak('<show_hanzi>王</show_hanzi>');
    expect(voice.tts.spoken).toEqual([]);
    expect(voice.controller.state.status).toBe(VoiceStatus.idle);
  });
});

describe('continueSpeaking', () => {
  it('reads what follows after the utterance in progress, in one utterance, and listens again only after all of it', async () => {
    const voice = await readyWithModel();
    await voice.controller.startWakeListening();
    let read = 0;
    const speech = voice.controller.speak('你读题真仔细！');
    await voice.speaking();
    const second = voice.controller.continueSpeaking('“一共”提示我们什么？');
    // The counter shows when this promise settles: after its own text has been read, not when the
    // text is queued.
    const third = voice.controller
      .continueSpeaking('<show_hanzi>共</show_hanzi>想一想。')
      .then(() => (read += 1));
    await settle();
    expect(voice.tts.spoken).toEqual(['你读题真仔细！']);

    voice.tts.finishSpeech();
    await settle();
    // The two waiting pieces are joined without a space between the Chinese sentences, and the
    // tagged character is dropped from the second.
    expect(voice.tts.spoken).toEqual(['你读题真仔细！', '“一共”提示我们什么？想一想。']);
    expect(read).toBe(0);
    expect(voice.controller.state.status).toBe(VoiceStatus.speaking);
    // The microphone stays closed across the change of utterance, although one speech has just
    // ended and another begun.
    expect(voice.recorder.isRecording).toBe(false);

    voice.tts.finishSpeech();
    await Promise.all([speech, second, third]);
    expect(read).toBe(1);
    expect(voice.controller.state.status).toBe(VoiceStatus.listeningForWakeWord);
  });

  // The continuation is queued before the voice has started anything, and must neither overtake
  // nor replace the first text.
  it('asked for before the first utterance has begun, reads it after that one', async () => {
    const voice = await readyWithModel();
    const speech = voice.controller.speak('第一句。');
    const next = voice.controller.continueSpeaking('第二句。');
    await voice.speaking();
    voice.tts.finishSpeech();
    // Lets the second utterance begin; finishing again at once could find nothing to end.
    await settle();
    voice.tts.finishSpeech();
    await Promise.all([speech, next]);
    expect(voice.tts.spoken).toEqual(['第一句。', '第二句。']);
  });

  it('after a speech read to its end, begins a new one; with no speech before, reads nothing', async () => {
    const voice = await readyWithModel();
    // With no earlier speech to follow, the call resolves without reading, whereas after a speech
    // read to its end the same call starts a new one.
    await voice.controller.continueSpeaking('没有开头。');
    expect(voice.tts.spoken).toEqual([]);

    const speech = voice.controller.speak('第一句。');
    await voice.speaking();
    voice.tts.finishSpeech();
    await speech;
    const next = voice.controller.continueSpeaking('第二句。');
    await voice.speaking();
    voice.tts.finishSpeech();
    await next;
    expect(voice.tts.spoken).toEqual(['第一句。', '第二句。']);
  });

  it('keeps English words apart when what follows is read as one utterance', async () => {
    const voice = await readyWithModel();
    const speech = voice.controller.speak('Apple!');
    await voice.speaking();
    // Both pieces are added during the first utterance so that they wait together and are merged.
    // Here a space is put between them, giving "Say it. Again.", while Chinese pieces are joined
    // directly.
    const next = Promise.all([
      voice.controller.continueSpeaking('Say it.'),
      voice.controller.continueSpeaking('Again.'),
    ]);
    voice.tts.finishSpeech();
    await settle();
    voice.tts.finishSpeech();
    await Promise.all([speech, next]);
    expect(voice.tts.spoken).toEqual(['Apple!', 'Say it. Again.']);
  });

  // An interrupted speech differs from a finished one: it discards what was waiting and also
  // refuses later continuations, so leftovers of an abandoned reply are not read.
  it.each<[string, (voice: Voice) => Promise<void>, VoiceStatus]>([
    ['a stop', (voice) => voice.controller.stopSpeaking(), VoiceStatus.idle],
    ['a push-to-talk', (voice) => voice.controller.startPushToTalk(), VoiceStatus.recording],
  ])(
    'after %s, reads nothing of what was to follow, nor anything added later',
    async (_, end, status) => {
      const voice = await readyWithModel();
      const speech = voice.controller.speak('第一句。');
      await voice.speaking();
      const dropped = voice.controller.continueSpeaking('第二句。');
      await end(voice);
      // The dropped continuation must resolve as well, or a caller awaiting it would hang.
      await Promise.all([speech, dropped]);
      await voice.controller.continueSpeaking('第三句。');
      await settle();
      expect(voice.tts.spoken).toEqual(['第一句。']);
      // The late continuation must not disturb the status the interruption left: idle after a
      // stop, recording after a push-to-talk.
      expect(voice.controller.state.status).toBe(status);
    },
  );
});
