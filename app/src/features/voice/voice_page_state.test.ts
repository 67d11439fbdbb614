/*
 * Checks the pure functions behind the voice page: the wording of the status line, the clock text
 * and the changes to the page record. The cases start from the shared initial page, derive
 * variants through withChanges, and compare the returned string or record. The status line cases
 * also pass in a tutor state and a voice state, because the wording depends on all three together.
 */
import { describe, expect, it } from 'vitest';

import { TutorState } from '../../domain/tutor_models';

import { VoiceState, VoiceStatus } from '../../services/speech/voice_state';

import { withChanges } from '../../core/shell/screen_session';

import {
  formatElapsed,
  initialVoicePageState,
  textRecognised,
  voiceStatusLine,
} from './voice_page_state';

describe('the status line', () => {
  const idlePage = initialVoicePageState;
  const notSending = TutorState.empty();
  const voice = (status: VoiceStatus, wakeEnabled = true) =>
    new VoiceState({ status, wakeEnabled });

  // An idle page and a tutor that is not sending skip both early returns, so the text comes from
  // the switch on the status. Only idle reads wakeEnabled, hence its two rows.
  it.each([
    [VoiceStatus.unavailable, true, '语音暂不可用，仍可使用文字'],
    [VoiceStatus.idle, true, '说唤醒词，或按住说话'],
    [VoiceStatus.idle, false, '按住说话，或直接输入问题'],
    [VoiceStatus.requestingPermission, true, '正在申请麦克风权限…'],
    [VoiceStatus.listeningForWakeWord, true, '正在等待唤醒词'],
    [VoiceStatus.recording, true, '正在聆听…'],
    [VoiceStatus.recognizing, true, '正在识别…'],
    [VoiceStatus.speaking, true, '苗朵朵 正在朗读'],
    [VoiceStatus.error, true, '语音暂不可用，请检查设置或使用文字'],
  ])('voice %s (wake word on: %s) reads %s', (status, wakeEnabled, text) => {
    expect(voiceStatusLine(idlePage, notSending, voice(status, wakeEnabled))).toBe(text);
  });

  it('says the tutor is thinking before anything else, then that the button is held', () => {
    const holding = withChanges(idlePage, { holdingToTalk: true });
    const recording = voice(VoiceStatus.recording);
    const sendingElsewhere = notSending.copyWith({ isSending: true });
    expect(voiceStatusLine(withChanges(holding, { sending: true }), notSending, recording)).toBe(
      '苗朵朵 正在思考…',
    );
    // Another page's reply still being written counts as thinking, also while something is spoken.
    expect(voiceStatusLine(holding, sendingElsewhere, voice(VoiceStatus.speaking))).toBe(
      '苗朵朵 正在思考…',
    );
    // With no send under way the held button wins over the recording status, which alone would
    // give '正在聆听…'.
    expect(voiceStatusLine(holding, notSending, recording)).toBe('正在聆听，松开后可修改文字');
  });

  it('says the tutor is reading while the page reads the reply of its own send', () => {
    const sending = withChanges(idlePage, { sending: true });
    expect(voiceStatusLine(sending, notSending, voice(VoiceStatus.speaking))).toBe(
      '苗朵朵 正在朗读',
    );
    expect(voiceStatusLine(sending, notSending, voice(VoiceStatus.idle))).toBe('苗朵朵 正在思考…');
    // Its first sentences are read while the rest is still being written.
    const writing = notSending.copyWith({ isSending: true });
    // Both send flags are set here, yet the page's own send combined with speaking still counts as
    // reading and gets past the busy check.
    expect(voiceStatusLine(sending, writing, voice(VoiceStatus.speaking))).toBe('苗朵朵 正在朗读');
    expect(voiceStatusLine(sending, writing, voice(VoiceStatus.idle))).toBe('苗朵朵 正在思考…');
  });
});

describe('the clock', () => {
  // Part seconds are floored: 61_500 gives 61 seconds, so 01:01. -20 floors to -1 and is clamped
  // to 0. Padding only widens short numbers, so 100 minutes keep three digits.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [59_999, '00:59'],
    [60_000, '01:00'],
    [61_500, '01:01'],
    [99 * 60_000 + 59_000, '99:59'],
    [100 * 60_000, '100:00'],
    [-20, '00:00'],
  ])('%d ms show as %s', (elapsed, text) => {
    expect(formatElapsed(elapsed)).toBe(text);
  });
});

describe('the page state', () => {
  it('returns itself when a change changes nothing, and can drop the pending photo', () => {
    const state = withChanges(initialVoicePageState, { text: '你好' });
    // toBe compares identity: equal values must give back the same object, not a copy.
    expect(withChanges(state, { text: '你好', sending: false })).toBe(state);
    const attachment = { path: '/a.png' } as never;
    const withPhoto = withChanges(state, { pendingAttachment: attachment });
    expect(withPhoto.pendingAttachment).toBe(attachment);
    expect(withChanges(withPhoto, { sending: true }).pendingAttachment).toBe(attachment);
    // A key present with undefined clears the photo, while the omitted key above kept it.
    expect(
      withChanges(withPhoto, { pendingAttachment: undefined }).pendingAttachment,
    ).toBeUndefined();
  });

  it('takes recognised words in place of the field, counting each replacement', () => {
    const typed = withChanges(initialVoicePageState, { text: '我打的字' });
    // An empty result must neither wipe typed words nor move the counter.
    expect(textRecognised(typed, '')).toBe(typed);
    const heard = textRecognised(typed, '一加一等于几');
    expect([heard.text, heard.textReplacements]).toEqual(['一加一等于几', 1]);
    expect(textRecognised(heard, '二加二呢').textReplacements).toBe(2);
  });
});
