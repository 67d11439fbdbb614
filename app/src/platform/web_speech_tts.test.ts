/*
 * Drives the speech synthesizer against a simulated browser engine and checks how each `speak`
 * settles, then tests sentence splitting and voice choice as plain functions. Fake time replaces
 * the polling, retry and give-up delays, so a case moves the clock, makes the engine finish or
 * announce voices, and reads the recorded outcome. Each synthesizer case builds its own engine and
 * synthesizer, because the voice-list wait and the job in progress are state kept between calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { StateError } from '../services/speech/voice_state';

import {
  chineseVoice,
  englishVoice,
  FakeSpeechSynthesis,
  FakeUtterance,
  type FakeVoice,
} from '../testing/fake_speech_synthesis';

import { pickChineseVoice, splitForSpeech, SystemTtsSpeechSynthesizer } from './web_speech_tts';

beforeEach(() => {
  // The clock is faked along with the intervals; the watchdog compares `Date.now()` values, so
  // both have to advance together.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function make(synthesis = new FakeSpeechSynthesis()) {
  const synthesizer = new SystemTtsSpeechSynthesizer({
    synthesis: synthesis as unknown as SpeechSynthesis,
    // Utterances come from the fake too, so the tests need no browser speech classes.
    createUtterance: (text) => new FakeUtterance(text) as unknown as SpeechSynthesisUtterance,
  });
  return { synthesis, synthesizer };
}

/** Tracks how a speech ends without awaiting it. */
function track(promise: Promise<void>) {
  const outcome: { state: 'pending' | 'completed' | 'failed'; error?: unknown } = {
    state: 'pending',
  };
  // Both outcomes are handled here, so an expected failure is no unhandled rejection. Awaiting the
  // speech directly would hang, since it settles only once the test moves the clock or the engine.
  promise.then(
    () => (outcome.state = 'completed'),
    (error: unknown) => Object.assign(outcome, { state: 'failed', error }),
  );
  return outcome;
}

const speechFailure = new StateError('系统中文语音播放失败');

describe('SystemTtsSpeechSynthesizer', () => {
  it('speaks sentence by sentence with the Chinese voice at the normal rate, then completes', async () => {
    const { synthesis, synthesizer } = make();
    const speech = track(synthesizer.speak('先看个位。再看十位！'));
    // Advancing by zero still runs pending promise callbacks; `speak` awaits the voice list before
    // it issues the first utterance.
    await vi.advanceTimersByTimeAsync(0);
    expect(synthesis.spoken.map((u) => u.text)).toEqual(['先看个位。']);
    expect(synthesis.spoken[0]).toMatchObject({
      lang: 'zh-CN',
      voice: chineseVoice,
      rate: 1,
      volume: 1,
    });
    synthesis.finishCurrent();
    await vi.advanceTimersByTimeAsync(0);
    expect(synthesis.spoken.map((u) => u.text)).toEqual(['先看个位。', '再看十位！']);
    // The second sentence is still being spoken. Only when the index runs past the last chunk does
    // the promise resolve.
    expect(speech.state).toBe('pending');
    synthesis.finishCurrent();
    await vi.advanceTimersByTimeAsync(0);
    expect(speech.state).toBe('completed');
  });

  it('completes when Chromium never sends the end event', async () => {
    const synthesis = new FakeSpeechSynthesis();
    synthesis.dropEndEvents = true;
    const { synthesizer } = make(synthesis);
    const speech = track(synthesizer.speak('你好。'));
    await vi.advanceTimersByTimeAsync(300);
    synthesis.finishCurrent();
    // With no end event, two quiet polls in a row end the utterance: speech stops at 300 ms, so
    // the polls at 500 and 750 ms suffice.
    await vi.advanceTimersByTimeAsync(1000);
    expect(speech.state).toBe('completed');
  });

  it('issues an utterance again that was dropped, and fails one that never starts', async () => {
    const synthesis = new FakeSpeechSynthesis();
    synthesis.dropNextUtterance = true;
    const { synthesizer } = make(synthesis);
    const speech = track(synthesizer.speak('你好。'));
    // The retry comes at the 2500 ms poll, as nothing has started and the engine is idle. The
    // dropped attempt is not in `spoken`, hence one entry.
    await vi.advanceTimersByTimeAsync(3000);
    expect(synthesis.spoken).toHaveLength(1);
    synthesis.finishCurrent();
    await vi.advanceTimersByTimeAsync(0);
    expect(speech.state).toBe('completed');

    const stuck = new FakeSpeechSynthesis();
    // An engine that ignores every call also swallows the retry at 2500 ms, so the job fails once
    // 6000 ms have passed.
    stuck.speak = () => undefined;
    const silent = track(make(stuck).synthesizer.speak('你好。'));
    await vi.advanceTimersByTimeAsync(7000);
    expect(silent).toMatchObject({ state: 'failed', error: speechFailure });
    expect((silent.error as Error).cause).toBe('the voice never started');
  });

  it('gives up an utterance that speaks far longer than its text', async () => {
    const { synthesis, synthesizer } = make();
    const speech = track(synthesizer.speak('好。'));
    // Two characters are allowed 5000 + 2 × 400 = 5800 ms. The 5750 ms poll is still within that;
    // the one at 6000 ms cancels the engine and counts the chunk as spoken.
    await vi.advanceTimersByTimeAsync(6000);
    expect(speech.state).toBe('completed');
    expect(synthesis.cancels).toBe(1);
  });

  it('completes a stopped speech normally, not with the error Chromium sends for it', async () => {
    const { synthesis, synthesizer } = make();
    const speech = track(synthesizer.speak('一段很长的话。'));
    await vi.advanceTimersByTimeAsync(0);
    // `stop` detaches the utterance's handlers before it cancels the engine, so the resulting
    // error event can no longer reject the promise.
    await synthesizer.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(speech.state).toBe('completed');
    expect(synthesis.speaking).toBe(false);
  });

  it('lets a second speak supersede the first, which completes without error', async () => {
    const { synthesis, synthesizer } = make();
    const first = track(synthesizer.speak('第一句。'));
    // Called while the first `speak` still awaits its voices. The first then finds its request
    // replaced and returns without creating a job, so its sentence never reaches the engine.
    const second = track(synthesizer.speak('第二句。'));
    await vi.advanceTimersByTimeAsync(0);
    expect(first.state).toBe('completed');
    expect(second.state).toBe('pending');
    expect(synthesis.spoken.map((u) => u.text)).toEqual(['第二句。']);
    synthesis.finishCurrent();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.state).toBe('completed');
  });

  it('says nothing when stopped while the voice list is still arriving', async () => {
    const synthesis = new FakeSpeechSynthesis();
    synthesis.voices = [];
    const { synthesizer } = make(synthesis);
    const speech = track(synthesizer.speak('你好。'));
    await vi.advanceTimersByTimeAsync(100);
    await synthesizer.stop();
    // The list arrives after the stop and wakes the waiting `speak`, which must notice that its
    // request is gone.
    synthesis.announceVoices([chineseVoice]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(speech.state).toBe('completed');
    expect(synthesis.spoken).toEqual([]);
  });

  it.each([
    { name: 'no voice at all', voices: [], cause: 'synthesis-failed' },
    { name: 'only an English voice', voices: [englishVoice], cause: 'no Chinese voice' },
  ])('fails with $name, and speaks again afterwards', async ({ voices, cause }) => {
    const synthesis = new FakeSpeechSynthesis();
    synthesis.voices = voices;
    const { synthesizer } = make(synthesis);
    const speech = track(synthesizer.speak('你好。'));
    // Outlasts the 1500 ms wait for an empty list, after which the text is tried without a voice
    // and the engine's own error becomes the cause. With only an English voice, it fails before
    // anything is issued.
    await vi.advanceTimersByTimeAsync(2000);
    expect(speech).toMatchObject({ state: 'failed', error: speechFailure });
    expect((speech.error as Error).cause).toBe(cause);
    expect(synthesis.spoken).toHaveLength(0);

    synthesis.announceVoices([chineseVoice]);
    const next = track(synthesizer.speak('再来。'));
    await vi.advanceTimersByTimeAsync(0);
    synthesis.finishCurrent();
    await vi.advanceTimersByTimeAsync(0);
    expect(next.state).toBe('completed');
  });

  it('waits for a voice list that arrives late', async () => {
    const synthesis = new FakeSpeechSynthesis();
    synthesis.voices = [];
    const { synthesizer } = make(synthesis);
    const speech = track(synthesizer.speak('你好。'));
    await vi.advanceTimersByTimeAsync(100);
    synthesis.announceVoices([englishVoice, chineseVoice]);
    await vi.advanceTimersByTimeAsync(0);
    expect(synthesis.spoken[0]?.voice).toBe(chineseVoice);
    synthesis.finishCurrent();
    await vi.advanceTimersByTimeAsync(0);
    expect(speech.state).toBe('completed');
  });

  it('keeps network voices talking past Chromium’s 15-second cut-off', async () => {
    const network: FakeVoice = { ...chineseVoice, name: 'Google 普通话', localService: false };
    const synthesis = new FakeSpeechSynthesis();
    synthesis.voices = [network];
    const { synthesizer } = make(synthesis);
    void synthesizer.speak('很'.repeat(100));
    // The 100 characters form one chunk allowed 45 seconds, so it is not given up here. Nudges
    // fall at 10 and 20 seconds, making two pauses.
    await vi.advanceTimersByTimeAsync(21_000);
    expect(synthesis.pauses).toBe(2);
  });
});

describe('splitForSpeech', () => {
  it.each([
    { text: '你好。', chunks: ['你好。'] },
    { text: '先看个位。再看十位！最后呢？', chunks: ['先看个位。', '再看十位！', '最后呢？'] },
    { text: '第一行\n\n第二行', chunks: ['第一行', '第二行'] },
    { text: '  ', chunks: [] },
    {
      text: `${'长'.repeat(60)}，${'句'.repeat(100)}。`,
      chunks: [`${'长'.repeat(60)}，`, `${'句'.repeat(100)}。`],
    },
    { text: '字'.repeat(250), chunks: ['字'.repeat(120), '字'.repeat(120), '字'.repeat(10)] },
  ])('$text', ({ text, chunks }) => {
    // In the long mixed case the comma at index 60 lies beyond a third of 120, so the cut follows
    // it. With no pause mark, 250 characters are cut hard into 120, 120 and 10.
    expect(splitForSpeech(text)).toEqual(chunks);
  });
});

describe('pickChineseVoice', () => {
  // The name defaults to the language tag, so a case can identify the picked voice by name alone.
  const voice = (lang: string, localService = true, name = lang) =>
    ({
      lang,
      localService,
      name,
      default: false,
      voiceURI: name,
    }) as unknown as SpeechSynthesisVoice;
  it.each([
    {
      voices: [voice('en-US'), voice('zh-CN', false, 'net'), voice('zh-CN', true, 'local')],
      picked: 'local',
    },
    { voices: [voice('zh-HK'), voice('zh_CN')], picked: 'zh_CN' },
    { voices: [voice('zh-TW'), voice('cmn-Hans-CN')], picked: 'cmn-Hans-CN' },
    { voices: [voice('yue-HK'), voice('zh-HK'), voice('zh-TW')], picked: 'zh-TW' },
    { voices: [voice('en-US'), voice('ja-JP')], picked: undefined },
  ])('$picked', ({ voices, picked }) => {
    // Rank beats list order: the local zh-CN voice wins though the network one comes first, and
    // zh-TW is taken only when no better Mandarin tag exists. Underscored tags such as zh_CN are
    // normalised before matching.
    expect(pickChineseVoice(voices)?.name).toBe(picked);
  });
});
