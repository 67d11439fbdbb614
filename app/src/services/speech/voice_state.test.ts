/*
 * Pins down the rules of the immutable voice state and of the choice between speech engines. The
 * state cases derive records through copyWith and compare their identity as well as their values,
 * because a change without effect has to return the very same object. The router cases vary a
 * single flag, from which both engines and both abilities follow.
 */
import { describe, expect, it } from 'vitest';

import { builtInWakeWords, VoiceEngine, VoiceRouter, VoiceState, VoiceStatus } from './voice_state';

describe('VoiceState', () => {
  it('starts unavailable, without an engine, with wake listening on and all six words', () => {
    const state = VoiceState.initial();
    expect(state).toMatchObject({
      status: VoiceStatus.unavailable,
      engine: VoiceEngine.none,
      wakeEnabled: true,
      transcript: '',
      amplitude: 0,
      permissionGranted: false,
      modelReady: false,
      modelDownloading: false,
      downloadProgress: 0,
      errorMessage: undefined,
      isBusy: false,
    });
    expect(state.wakeWords).toEqual([
      '苗朵朵',
      '你好苗朵朵',
      '苗朵朵你好',
      '老师',
      '你好老师',
      '老师你好',
    ]);
  });

  it('keeps the error message unless it is given, and clears it when given as undefined', () => {
    const failed = VoiceState.initial().copyWith({ errorMessage: '出错了' });
    const recording = failed.copyWith({ status: VoiceStatus.recording });
    expect(recording.status).toBe(VoiceStatus.recording);
    expect(recording.errorMessage).toBe('出错了');
    // Works because copyWith walks the keys present in the changes, and Object.keys also lists a
    // key whose value is undefined.
    const cleared = recording.copyWith({ errorMessage: undefined });
    expect(cleared.errorMessage).toBeUndefined();
    expect(cleared.status).toBe(VoiceStatus.recording);
  });

  it('gives the same record when a change changes nothing, so watchers do not rebuild', () => {
    const state = VoiceState.initial().copyWith({ status: VoiceStatus.idle, wakeWords: ['老师'] });
    expect(state.copyWith({ status: VoiceStatus.idle })).toBe(state);
    // The array is a different one with equal entries; lists are compared entry by entry, so a
    // fresh but equal list counts as no change.
    expect(state.copyWith({ wakeWords: ['老师'] })).toBe(state);
    expect(state.copyWith({ errorMessage: undefined })).toBe(state);
    expect(state.copyWith({ amplitude: 0.5 })).not.toBe(state);
  });

  it('cannot be changed from outside through its word list', () => {
    const words = ['老师'];
    const state = new VoiceState({ wakeWords: words });
    // The constructor copies a list that is not frozen, so this push reaches only the caller's
    // array. Without the copy the state would change unnoticed, with no new record to tell
    // watchers.
    words.push('苗朵朵');
    expect(state.wakeWords).toEqual(['老师']);
    expect(Object.isFrozen(state.wakeWords)).toBe(true);
    expect(Object.isFrozen(builtInWakeWords)).toBe(true);
  });
});

describe('VoiceRouter', () => {
  it.each([
    {
      localReady: false,
      wakeEngine: VoiceEngine.none,
      pushToTalkEngine: VoiceEngine.cloud,
      canWake: false,
    },
    {
      localReady: true,
      wakeEngine: VoiceEngine.local,
      pushToTalkEngine: VoiceEngine.local,
      canWake: true,
    },
  ])('with localReady $localReady', ({ localReady, wakeEngine, pushToTalkEngine, canWake }) => {
    // Without a local recognizer there is no engine for wake listening, while push-to-talk falls
    // back to the cloud. That is why canPushToTalk is expected to be true in both rows.
    const router = new VoiceRouter({ localReady });
    expect(router.wakeEngine).toBe(wakeEngine);
    expect(router.pushToTalkEngine).toBe(pushToTalkEngine);
    expect(router.canWake).toBe(canWake);
    expect(router.canPushToTalk).toBe(true);
  });
});
