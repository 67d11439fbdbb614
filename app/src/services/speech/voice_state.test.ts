/*
 * Pins down how a voice state record is built, copied and compared, and which engine the router
 * picks for wake listening and for push-to-talk. The state tests chain copies from an initial
 * record: a copy that changes nothing must be the very same object, which `toBe` checks and
 * `toEqual` could not. No test keeps anything for another, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';

import { cloudUnavailableError, voiceError } from './voice_errors';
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
      errorCode: undefined,
      errorMessage: undefined,
      isBusy: false,
    });
    // Spelled out rather than compared with `builtInWakeWords`, so a changed word or a changed
    // order in that constant fails here.
    expect(state.wakeWords).toEqual([
      '苗朵朵',
      '你好苗朵朵',
      '苗朵朵你好',
      '老师',
      '你好老师',
      '老师你好',
    ]);
  });

  it('keeps the error unless it is given, and sets and clears its code and message together', () => {
    const denied = voiceError('microphone_denied');
    const failed = VoiceState.initial().copyWith({ error: denied });
    // The change has no `error` key, so code and message both carry over from the earlier record.
    const recording = failed.copyWith({ status: VoiceStatus.recording });
    expect(recording.status).toBe(VoiceStatus.recording);
    expect([recording.errorCode, recording.errorMessage]).toEqual([
      'microphone_denied',
      '麦克风权限未授予。可再次申请，或继续使用文字模式。',
    ]);
    expect(recording.error).toEqual(denied);
    // A failure with the same code but another text is another failure.
    const relay = recording.copyWith({ error: cloudUnavailableError('网络不可用') });
    const quota = relay.copyWith({ error: cloudUnavailableError('今日共享额度已用完。') });
    expect(quota).not.toBe(relay);
    expect(quota.errorMessage).toBe('今日共享额度已用完。');
    // The key is present with the value `undefined`, which clears the error; `copyWith` walks the
    // keys it is given, so leaving the key out would keep it.
    const cleared = quota.copyWith({ error: undefined });
    expect([cleared.errorCode, cleared.errorMessage, cleared.error]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(cleared.status).toBe(VoiceStatus.recording);
  });

  it('gives the same record when a change changes nothing, so watchers do not rebuild', () => {
    const state = VoiceState.initial().copyWith({ status: VoiceStatus.idle, wakeWords: ['老师'] });
    expect(state.copyWith({ status: VoiceStatus.idle })).toBe(state);
    // A new array with equal entries counts as no change, because lists are compared entry by
    // entry.
    expect(state.copyWith({ wakeWords: ['老师'] })).toBe(state);
    expect(state.copyWith({ error: undefined })).toBe(state);
    const failed = state.copyWith({ error: voiceError('nothing_heard') });
    expect(failed.copyWith({ error: voiceError('nothing_heard') })).toBe(failed);
    expect(state.copyWith({ amplitude: 0.5 })).not.toBe(state);
  });

  it('cannot be changed from outside through its word list', () => {
    const words = ['老师'];
    const state = new VoiceState({ wakeWords: words });
    words.push('苗朵朵');
    // The list passed in was not frozen, so the constructor froze a copy; the later push reaches
    // the caller's array alone.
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
    const router = new VoiceRouter({ localReady });
    expect(router.wakeEngine).toBe(wakeEngine);
    expect(router.pushToTalkEngine).toBe(pushToTalkEngine);
    expect(router.canWake).toBe(canWake);
    // Outside the table because it holds in both rows: without a local recognizer, push-to-talk
    // goes to the cloud, while waking has no engine.
    expect(router.canPushToTalk).toBe(true);
  });
});
