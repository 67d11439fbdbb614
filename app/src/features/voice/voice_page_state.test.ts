import { describe, expect, it } from 'vitest';

import { MessageRole, MessageStatus, TutorState } from '../../domain/tutor_models';

import { VoiceState, VoiceStatus } from '../../services/speech/voice_state';

import { makeMessage } from '../../testing/tutor_fixtures';

import {
  formatElapsed,
  latestAssistant,
  replyToReadAloud,
  VoicePageState,
  voiceStatusLine,
} from './voice_page_state';

const reply = (content: string, status = MessageStatus.complete) =>
  makeMessage({ role: MessageRole.assistant, content, status });

describe('the status line', () => {
  const idlePage = new VoicePageState();
  const notSending = TutorState.empty();
  const voice = (status: VoiceStatus, wakeEnabled = true) =>
    new VoiceState({ status, wakeEnabled });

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
    const holding = idlePage.copyWith({ holdingToTalk: true });
    const recording = voice(VoiceStatus.recording);
    const sendingElsewhere = notSending.copyWith({ isSending: true });
    expect(voiceStatusLine(holding.copyWith({ sending: true }), notSending, recording)).toBe(
      '苗朵朵 正在思考…',
    );
    // A reply still being written counts as thinking, also while something is spoken.
    expect(voiceStatusLine(holding, sendingElsewhere, voice(VoiceStatus.speaking))).toBe(
      '苗朵朵 正在思考…',
    );
    expect(voiceStatusLine(holding, notSending, recording)).toBe('正在聆听，松开后可修改文字');
  });

  it('says the tutor is reading while the page reads the reply of its own send', () => {
    const sending = idlePage.copyWith({ sending: true });
    expect(voiceStatusLine(sending, notSending, voice(VoiceStatus.speaking))).toBe(
      '苗朵朵 正在朗读',
    );
    expect(voiceStatusLine(sending, notSending, voice(VoiceStatus.idle))).toBe('苗朵朵 正在思考…');
  });
});

describe('the latest reply', () => {
  const question = makeMessage({ content: '一加一等于几？' });
  const done = reply('你可以先数一数手指。');
  const blank = reply('  ');
  const failed = reply('网络连接中断，请稍后再试。', MessageStatus.failed);
  const writing = reply('', MessageStatus.streaming);

  it('is the last assistant message of any status, or the last complete one with text', () => {
    const messages = [question, done, makeMessage(), blank, makeMessage(), failed, writing];
    expect(latestAssistant(messages)).toBe(writing);
    expect(latestAssistant(messages, true)).toBe(done);
    expect(latestAssistant([question])).toBeUndefined();
    expect(latestAssistant([question, failed], true)).toBeUndefined();
  });

  it('is read aloud only when the send brought a new complete reply', () => {
    const fresh = reply('想一想，两只手一共有几根手指？');
    const cases = [
      { before: undefined, messages: [question, fresh], read: fresh },
      { before: done, messages: [question, done, makeMessage(), fresh], read: fresh },
      // A failed reply reads nothing, and never the one before it.
      { before: done, messages: [question, done, makeMessage(), failed], read: undefined },
      // Two failures in a row: the complete reply further back is not read again either.
      {
        before: failed,
        messages: [
          question,
          done,
          makeMessage(),
          failed,
          makeMessage(),
          reply('出错了', MessageStatus.failed),
        ],
        read: undefined,
      },
      // The send was ignored (another reply was on its way): nothing new, nothing read.
      { before: done, messages: [question, done], read: undefined },
      { before: done, messages: [question, done, makeMessage(), blank], read: undefined },
    ];
    for (const { before, messages, read } of cases) {
      expect(replyToReadAloud(before, messages)).toBe(read);
    }
  });
});

describe('the clock', () => {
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
    const state = new VoicePageState({ text: '你好' });
    expect(state.copyWith({ text: '你好', sending: false })).toBe(state);
    const attachment = { path: '/a.png' } as never;
    const withPhoto = state.copyWith({ pendingAttachment: attachment });
    expect(withPhoto.pendingAttachment).toBe(attachment);
    expect(withPhoto.copyWith({ sending: true }).pendingAttachment).toBe(attachment);
    expect(withPhoto.copyWith({ pendingAttachment: undefined }).pendingAttachment).toBeUndefined();
  });
});
