/*
 * Checks the pure state functions of the home page by feeding them hand-built records, with no
 * page, microphone or tutor behind them. The hold cases pass one record through press, release and
 * end, while the voice and mood cases start from the initial record. Where a call should change
 * nothing, the check is on identity with `toBe`, so an equal copy would fail too.
 */
import { describe, expect, it } from 'vitest';

import { VoiceState, VoiceStatus } from '../../services/speech/voice_state';

import { withChanges } from '../../core/shell/screen_session';

import {
  type HomeState,
  holdBegan,
  holdEnded,
  holdReleased,
  initialHomeState,
  talkTranscript,
  teacherMood,
  voiceSeen,
} from './home_state';
import { TeacherMood } from './panda_painter';

/**
 * Fields not named keep their initial values, so a row that sets only `voiceStatus` still has
 * `voiceBusy` false and no hold.
 */
const at = (changes: Partial<HomeState>) => withChanges(initialHomeState, changes);

describe('the hold of the talk bar', () => {
  it('lives from the press until its own text is back, through the release', () => {
    const held = holdBegan(initialHomeState, 1);
    expect(held.hold).toEqual({ id: 1, released: false });
    // A second press while one is under way changes nothing.
    expect(holdBegan(held, 2)).toBe(held);
    const released = holdReleased(held);
    expect(released.hold).toEqual({ id: 1, released: true });
    expect(holdReleased(released)).toBe(released);
    // The end of an earlier hold leaves a later one alone.
    expect(holdEnded(released, 0)).toBe(released);
    // Only the matching id clears the hold: 0 left it in place above, 1 removes it.
    expect(holdEnded(released, 1).hold).toBeUndefined();
    expect(holdReleased(initialHomeState)).toBe(initialHomeState);
  });
});

describe('what the page draws of the voice', () => {
  it('takes the three fields it draws and ignores the rest, such as the level', () => {
    const recording = new VoiceState({ status: VoiceStatus.recording, transcript: '一加一' });
    const seen = voiceSeen(initialHomeState, recording);
    expect([seen.voiceStatus, seen.voiceBusy, seen.voiceTranscript]).toEqual([
      VoiceStatus.recording,
      false,
      '一加一',
    ]);
    // The level is not copied into the record, so a change to 0.8 yields the same object.
    expect(voiceSeen(seen, recording.copyWith({ amplitude: 0.8 }))).toBe(seen);
  });

  it.each([
    [VoiceStatus.recording, '一加一'],
    [VoiceStatus.recognizing, '一加一'],
    // The last question's words stay in the voice state until the next recording.
    [VoiceStatus.idle, ''],
    [VoiceStatus.listeningForWakeWord, ''],
  ])('shows the live words while %s: "%s"', (voiceStatus, shown) => {
    // The transcript is the same in each row, so the status alone decides between the words and
    // the empty string.
    expect(talkTranscript(at({ voiceStatus, voiceTranscript: '一加一' }))).toBe(shown);
  });
});

describe('the panda’s mood, first match wins', () => {
  const held = { id: 1, released: false };
  // Rows overlap on purpose to pin the order: the first also matches speaking and sending, yet the
  // hold wins.
  it.each([
    [
      'holding the bar',
      at({ hold: held, voiceStatus: VoiceStatus.speaking }),
      true,
      TeacherMood.listening,
    ],
    ['recording', at({ voiceStatus: VoiceStatus.recording }), true, TeacherMood.listening],
    [
      'speaking, while a reply is written',
      at({ voiceStatus: VoiceStatus.speaking }),
      true,
      TeacherMood.speaking,
    ],
    ['voice busy', at({ voiceBusy: true }), false, TeacherMood.thinking],
    ['a reply being written', initialHomeState, true, TeacherMood.thinking],
    ['nothing going on', initialHomeState, false, TeacherMood.idle],
  ])('%s', (_case, state, isSending, mood) => {
    expect(teacherMood(state, { isSending })).toBe(mood);
  });
});
