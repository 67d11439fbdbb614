import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  chineseVoice,
  englishVoice,
  FakeSpeechSynthesis,
  FakeUtterance,
  type FakeVoice,
} from '../testing/fake_speech_synthesis';

import { pickChineseVoice, splitForSpeech, WebSpeechTtsService } from './web_speech_tts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function make(synthesis = new FakeSpeechSynthesis()) {
  const tts = new WebSpeechTtsService({
    synthesis: synthesis as unknown as SpeechSynthesis,
    createUtterance: (text) => new FakeUtterance(text) as unknown as SpeechSynthesisUtterance,
  });
  const events: string[] = [];
  tts.setCompletionHandler(() => events.push('completed'));
  tts.setCancelHandler(() => events.push('cancelled'));
  tts.setErrorHandler((message) => events.push(`error: ${message}`));
  return { synthesis, tts, events };
}

async function configured(synthesis?: FakeSpeechSynthesis) {
  const made = make(synthesis);
  await made.tts.setLanguage('zh-CN');
  await made.tts.setSpeechRate(0.5);
  await made.tts.setVolume(1);
  await made.tts.awaitSpeakCompletion(true);
  return made;
}

/** Tracks how a promise ends without awaiting it. */
function track(promise: Promise<void>) {
  const outcome = { done: false };
  void promise.then(() => (outcome.done = true));
  return outcome;
}

describe('WebSpeechTtsService', () => {
  it('speaks sentence by sentence with the Chinese voice at the normal rate, then completes', async () => {
    const { synthesis, tts, events } = await configured();
    const speech = track(tts.speak('先看个位。再看十位！', { focus: false }));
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
    expect(speech.done).toBe(false);
    synthesis.finishCurrent();
    await vi.advanceTimersByTimeAsync(0);
    expect(speech.done).toBe(true);
    expect(events).toEqual(['completed']);
  });

  it('completes when Chromium never sends the end event', async () => {
    const synthesis = new FakeSpeechSynthesis();
    synthesis.dropEndEvents = true;
    const { tts, events } = await configured(synthesis);
    const speech = track(tts.speak('你好。', { focus: false }));
    await vi.advanceTimersByTimeAsync(300);
    synthesis.finishCurrent();
    await vi.advanceTimersByTimeAsync(1000);
    expect(speech.done).toBe(true);
    expect(events).toEqual(['completed']);
  });

  it('issues an utterance again that was dropped, and fails one that never starts', async () => {
    const synthesis = new FakeSpeechSynthesis();
    synthesis.dropNextUtterance = true;
    const { tts, events } = await configured(synthesis);
    const speech = track(tts.speak('你好。', { focus: false }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(synthesis.spoken).toHaveLength(1);
    synthesis.finishCurrent();
    await vi.advanceTimersByTimeAsync(0);
    expect(speech.done).toBe(true);

    const stuck = new FakeSpeechSynthesis();
    const never = await configured(stuck);
    stuck.speak = () => undefined;
    const silent = track(never.tts.speak('你好。', { focus: false }));
    await vi.advanceTimersByTimeAsync(7000);
    expect(silent.done).toBe(true);
    expect(never.events).toEqual(['error: the voice never started']);
    expect(events).toEqual(['completed']);
  });

  it('gives up an utterance that speaks far longer than its text', async () => {
    const { synthesis, tts, events } = await configured();
    const speech = track(tts.speak('好。', { focus: false }));
    await vi.advanceTimersByTimeAsync(6000);
    expect(speech.done).toBe(true);
    expect(events).toEqual(['completed']);
    expect(synthesis.cancels).toBe(1);
  });

  it('reports a stop as a cancellation, not as the error Chromium sends for it', async () => {
    const { synthesis, tts, events } = await configured();
    const speech = track(tts.speak('一段很长的话。', { focus: false }));
    await vi.advanceTimersByTimeAsync(0);
    await tts.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(speech.done).toBe(true);
    expect(events).toEqual(['cancelled']);
    expect(synthesis.speaking).toBe(false);
  });

  it.each([
    { name: 'no voice at all', voices: [], expected: ['error: synthesis-failed'], spoken: 0 },
    {
      name: 'only an English voice',
      voices: [englishVoice],
      expected: ['error: no Chinese voice'],
      spoken: 0,
    },
  ])('fails with $name', async ({ voices, expected, spoken }) => {
    const synthesis = new FakeSpeechSynthesis();
    synthesis.voices = voices;
    const { tts, events } = await configured(synthesis);
    const speech = track(tts.speak('你好。', { focus: false }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(speech.done).toBe(true);
    expect(events).toEqual(expected);
    expect(synthesis.spoken).toHaveLength(spoken);
  });

  it('waits for a voice list that arrives late', async () => {
    const synthesis = new FakeSpeechSynthesis();
    synthesis.voices = [];
    const { tts } = await configured(synthesis);
    const speech = track(tts.speak('你好。', { focus: false }));
    await vi.advanceTimersByTimeAsync(100);
    synthesis.announceVoices([englishVoice, chineseVoice]);
    await vi.advanceTimersByTimeAsync(0);
    expect(synthesis.spoken[0]?.voice).toBe(chineseVoice);
    synthesis.finishCurrent();
    await vi.advanceTimersByTimeAsync(0);
    expect(speech.done).toBe(true);
  });

  it('keeps network voices talking past Chromium’s 15-second cut-off', async () => {
    const network: FakeVoice = { ...chineseVoice, name: 'Google 普通话', localService: false };
    const synthesis = new FakeSpeechSynthesis();
    synthesis.voices = [network];
    const { tts } = await configured(synthesis);
    void tts.speak('很'.repeat(100), { focus: false });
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
    expect(splitForSpeech(text)).toEqual(chunks);
  });
});

describe('pickChineseVoice', () => {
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
    expect(pickChineseVoice(voices)?.name).toBe(picked);
  });
});
