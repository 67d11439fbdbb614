import { describe, expect, it } from 'vitest';

import { ScriptedTtsService, settle } from '../../testing/voice_peers';

import { SystemTtsSpeechSynthesizer } from './speech_synthesizer';
import { StateError } from './voice_state';

function make() {
  const tts = new ScriptedTtsService();
  return { tts, synthesizer: new SystemTtsSpeechSynthesizer({ tts }) };
}

/** Tracks how a promise ends without awaiting it. */
function track(promise: Promise<void>) {
  const outcome: { state: 'pending' | 'completed' | 'failed'; error?: unknown } = {
    state: 'pending',
  };
  // Handling the rejection here also keeps an expected failure from surfacing as an unhandled
  // rejection.
  promise.then(
    () => (outcome.state = 'completed'),
    (error: unknown) => Object.assign(outcome, { state: 'failed', error }),
  );
  return outcome;
}

describe('SystemTtsSpeechSynthesizer', () => {
  it('completes when the utterance has been spoken, with the voice set up once', async () => {
    const { tts, synthesizer } = make();
    for (const text of ['第一句', '第二句']) {
      const speech = track(synthesizer.speak(text));
      await settle();
      expect(speech.state).toBe('pending');
      tts.finishSpeech();
      await settle();
      expect(speech.state).toBe('completed');
    }
    expect(tts.spoken).toEqual(['第一句', '第二句']);
    // Two utterances, one round of settings: `configured` turns true after the first full setup,
    // and the second `speak` skips it.
    expect(tts.settings).toEqual([
      { name: 'language', value: 'zh-CN' },
      { name: 'rate', value: 0.5 },
      { name: 'volume', value: 1 },
      { name: 'awaitCompletion', value: true },
    ]);
  });

  it('completes normally when stopped', async () => {
    const { tts, synthesizer } = make();
    const speech = track(synthesizer.speak('一段很长的回答'));
    await settle();
    await synthesizer.stop();
    await settle();
    expect(speech.state).toBe('completed');
    expect(tts.speaking).toBe(false);
  });

  it('lets a second speak supersede the first, which completes without error', async () => {
    const { tts, synthesizer } = make();
    const first = track(synthesizer.speak('第一句'));
    // Called before the first `speak` gets past its wait for `tts.stop()`. The first then finds a
    // newer generation and returns without speaking, which is why only the second text is in
    // `spoken`.
    const second = track(synthesizer.speak('第二句'));
    await settle();
    expect(first.state).toBe('completed');
    expect(second.state).toBe('pending');
    expect(tts.spoken).toEqual(['第二句']);
    tts.finishSpeech();
    await settle();
    expect(second.state).toBe('completed');
  });

  it('fails with its own message when the voice reports an error; a late completion changes nothing', async () => {
    const { tts, synthesizer } = make();
    const speech = track(synthesizer.speak('你好'));
    await settle();
    tts.failSpeech('synthesis-failed');
    await settle();
    expect(speech.state).toBe('failed');
    expect(speech.error).toEqual(new StateError('系统中文语音播放失败'));
    // The failure already cleared `active`, so this completion finds no signal to complete and
    // cannot end the next utterance early.
    tts.sendStrayCompletion();
    const next = track(synthesizer.speak('再来'));
    await settle();
    expect(next.state).toBe('pending');
    tts.finishSpeech();
    await settle();
    expect(next.state).toBe('completed');
  });

  it('passes a failing platform call on, and sets the voice up again next time', async () => {
    const { tts, synthesizer } = make();
    tts.failSetting = new Error('engine not bound');
    await expect(synthesizer.speak('你好')).rejects.toThrow('engine not bound');
    tts.failSetting = undefined;
    tts.failSpeak = new Error('speak refused');
    await expect(synthesizer.speak('你好')).rejects.toThrow('speak refused');
    // Each name appears once: the failed setup left `configured` false and recorded nothing, and
    // the second attempt ran all four settings before its `speak` was refused.
    expect(tts.settings.map((setting) => setting.name)).toEqual([
      'language',
      'rate',
      'volume',
      'awaitCompletion',
    ]);
    tts.failStop = new Error('stop refused');
    await expect(synthesizer.stop()).rejects.toThrow('stop refused');
  });
});
