/*
 * Pins what the rest of the app relies on in the tutoring value types: stored enum numbers and
 * names, copying, error codes and the choice of the reply to read aloud. Copies are spread into
 * plain objects to compare their fields, while `toBe` checks whether an object is the same one or
 * a new one. Messages and states are shared between tests of a block, which works because
 * `copyWith` returns a new value and leaves its source as it was.
 */
import { describe, expect, it } from 'vitest';

import { makeConversation, makeMessage } from '../testing/tutor_fixtures';

import {
  ChatImage,
  MessageRole,
  MessageStatus,
  TutorException,
  TutorFailure,
  TutorState,
  TutorSubject,
  conversationTitle,
  latestAssistant,
  providerStatusCode,
  relayStatusCode,
  replyToReadAloud,
  tutorSubjectByName,
} from './tutor_models';

describe('enumerations', () => {
  // Positions are written as literal numbers, so reordering the enum fails here instead of
  // silently changing the meaning of stored rows.
  it('keep the stored positions and names of every subject, with its label and title', () => {
    const table: [TutorSubject, number, string, string, string][] = [
      [TutorSubject.general, 0, 'general', '自由学习', '自由学习'],
      [TutorSubject.math, 1, 'math', '数学', '数学学习'],
      [TutorSubject.chinese, 2, 'chinese', '语文', '语文学习'],
      [TutorSubject.english, 3, 'english', '英语', '英语学习'],
      [TutorSubject.reading, 4, 'reading', '陪伴阅读', '陪伴阅读学习'],
    ];
    for (const [subject, position, name, label, title] of table) {
      expect(subject).toBe(position);
      expect(TutorSubject[subject]).toBe(name);
      expect(tutorSubjectByName(name)).toBe(subject);
      expect(TutorSubject.label(subject)).toBe(label);
      // Covers both branches of the title: 数学 gains the suffix and becomes 数学学习, while 自由学习
      // already ends in 学习 and stays as it is.
      expect(conversationTitle(subject)).toBe(title);
    }
    expect(tutorSubjectByName('Math')).toBeUndefined();
    // The merged namespace puts a `label` function on the enum object at runtime. The lookup scans
    // the list of subjects rather than the object's keys, so that name finds nothing.
    expect(tutorSubjectByName('label')).toBeUndefined();
  });

  it('keep the positions of roles and statuses', () => {
    expect([MessageRole.user, MessageRole.assistant]).toEqual([0, 1]);
    expect([MessageStatus.streaming, MessageStatus.complete, MessageStatus.failed]).toEqual([
      0, 1, 2,
    ]);
    expect(MessageRole[1]).toBe('assistant');
    expect(MessageStatus[2]).toBe('failed');
  });
});

describe('ChatMessage.copyWith', () => {
  const image = new ChatImage({ bytes: new Uint8Array([1, 2, 3]), mimeType: 'image/png' });
  const original = makeMessage({
    content: '看看这张图',
    image,
    imagePath: '/attachments/a.png',
    status: MessageStatus.streaming,
  });

  it('changes only the status, keeping content, picture and path', () => {
    const failed = original.copyWith({ status: MessageStatus.failed });
    expect(failed).not.toBe(original);
    // Spreading takes own fields only, so this compares every stored field, including the reply
    // origin that the test never mentions.
    expect({ ...failed }).toEqual({ ...original, status: MessageStatus.failed });
    expect(failed.image).toBe(image);
  });

  it('replaces the content, also by the empty text', () => {
    // An empty string is a given value: `copyWith` falls back with `??`, and `||` would bring the
    // old text back here.
    expect(original.copyWith({ content: '' }).content).toBe('');
    expect(original.copyWith({ content: '新', status: MessageStatus.complete })).toMatchObject({
      id: original.id,
      role: original.role,
      createdAt: original.createdAt,
      content: '新',
      status: MessageStatus.complete,
    });
  });
});

describe('TutorState.copyWith', () => {
  const conversation = makeConversation();
  const oldError = new TutorFailure('provider_500', '旧错误');
  const state = new TutorState({
    conversation,
    messages: [makeMessage()],
    isSending: true,
    error: oldError,
  });

  it('without arguments gives an equal state', () => {
    const copy = state.copyWith();
    expect(copy).not.toBe(state);
    expect({ ...copy }).toEqual({ ...state });
    // The message array is handed on by reference, not copied, so an unchanged list keeps its
    // identity across states.
    expect(copy.messages).toBe(state.messages);
    expect(copy.error).toBe(oldError);
  });

  // Message and code are getters over the single `error` field, so dropping that one object
  // empties both, even though a new failure is passed in the same call.
  it('clearError removes both error fields and wins over given ones', () => {
    const cleared = state.copyWith({
      error: new TutorFailure('unknown_error', 'x'),
      clearError: true,
    });
    expect(cleared.errorMessage).toBeUndefined();
    expect(cleared.errorCode).toBeUndefined();
    expect(cleared.conversation).toBe(conversation);
    expect(cleared.isSending).toBe(true);
  });

  it('replaces given values and keeps the rest', () => {
    const next = state.copyWith({ isSending: false });
    expect(next).toMatchObject({
      conversation,
      isSending: false,
      errorMessage: '旧错误',
      errorCode: 'provider_500',
    });
    const again = next.copyWith({ error: new TutorFailure('provider_500', '旧错误') });
    // The same words again are another failure: screens show it again.
    expect(again.error).not.toBe(next.error);
    expect([again.errorMessage, again.errorCode]).toEqual(['旧错误', 'provider_500']);
  });

  it('starts empty', () => {
    expect({ ...TutorState.empty() }).toEqual({
      conversation: undefined,
      messages: [],
      isSending: false,
      error: undefined,
    });
    expect([TutorState.empty().errorMessage, TutorState.empty().errorCode]).toEqual([
      undefined,
      undefined,
    ]);
  });
});

describe('status codes', () => {
  // Status 0 is where the two helpers differ: the provider's code keeps the number, the relay's
  // turns into "relay_unknown". Each row's first value, the computed code, also becomes the test's
  // title.
  it.each([
    [providerStatusCode(429), 'provider_429'],
    [providerStatusCode(0), 'provider_0'],
    [relayStatusCode(503), 'relay_503'],
    [relayStatusCode(0), 'relay_unknown'],
  ])('%s', (code, text) => {
    expect(code).toBe(text);
  });
});

describe('TutorException', () => {
  it('carries its code and the sentence for the user, and keeps the cause', () => {
    const cause = new Error('socket hang up');
    const error = new TutorException(
      'provider_unavailable',
      '无法连接模型服务，请检查网络、接口地址和 Key。',
      {
        cause,
      },
    );
    expect(error).toBeInstanceOf(Error);
    expect(error.code).toBe('provider_unavailable');
    expect(error.message).toBe('无法连接模型服务，请检查网络、接口地址和 Key。');
    expect(error.cause).toBe(cause);
  });
});

/**
 * No id is passed, so the cases below need `makeMessage` to give each message its own:
 * `replyToReadAloud` compares ids, and a shared one would make a fresh reply look like the old
 * one.
 */
const reply = (content: string, status = MessageStatus.complete) =>
  makeMessage({ role: MessageRole.assistant, content, status });

describe('the latest reply', () => {
  const question = makeMessage({ content: '一加一等于几？' });
  const done = reply('你可以先数一数手指。');
  const blank = reply('  ');
  const failed = reply('网络连接中断，请稍后再试。', MessageStatus.failed);
  const writing = reply('', MessageStatus.streaming);

  it('is the last assistant message of any status, or the last complete one with text', () => {
    const messages = [question, done, makeMessage(), blank, makeMessage(), failed, writing];
    expect(latestAssistant(messages)).toBe(writing);
    // Going back from the end, the scan passes the streaming reply, the failed one and the blank
    // one, whose spaces trim to nothing, before it stops at `done`.
    expect(latestAssistant(messages, true)).toBe(done);
    expect(latestAssistant([question])).toBeUndefined();
    expect(latestAssistant([question, failed], true)).toBeUndefined();
  });

  it('is read aloud only when the send brought a new complete reply', () => {
    const fresh = reply('想一想，两只手一共有几根手指？');
    // `before` stands for the newest assistant message as it was ahead of the send, whatever its
    // status, and `messages` for the list afterwards.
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
      // Only the newest reply is tested for being complete and having text. In the last case
      // `blank` is new but has no text, so the result is undefined and `done` is not reached.
      expect(replyToReadAloud(before, messages)).toBe(read);
    }
  });
});
