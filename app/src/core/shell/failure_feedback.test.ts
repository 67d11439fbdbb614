import { describe, expect, it } from 'vitest';

import { TutorException, type TutorErrorCode, TutorFailure } from '../../domain/tutor_models';

import { FileSystemError, FileSystemErrorCode } from '../../storage/file_system';

import { AttachmentError } from '../../services/media/image_attachment_service';

import { AppMessenger } from './app_messenger';
import {
  type FeedbackManner,
  conversationManner,
  describePhotoFailure,
  homeManner,
  photoFailureFeedback,
  replyFailureFeedback,
  sendFailureFeedback,
  showFeedback,
  voicePageManner,
} from './failure_feedback';
import type { RoutePath } from './route_paths';

const manners: Record<string, FeedbackManner> = {
  home: homeManner,
  conversation: conversationManner,
  voice: voicePageManner,
};

describe('a reply that failed', () => {
  const ownKey = { label: '使用我的 Key', route: '/settings' };
  const seeingModel = { label: '去设置', route: '/settings' };
  // Each screen's snackbar for each code, as the family has always seen it.
  it.each([
    ['conversation', 'missing_api_key', ownKey],
    ['conversation', 'shared_quota_exceeded', ownKey],
    ['conversation', 'rate_limited', ownKey],
    ['conversation', 'relay_unavailable', ownKey],
    ['conversation', 'vision_not_supported', seeingModel],
    ['conversation', 'provider_500', undefined],
    ['conversation', 'unknown_error', undefined],
    ['voice', 'missing_api_key', ownKey],
    ['voice', 'shared_quota_exceeded', ownKey],
    ['voice', 'vision_not_supported', undefined],
    ['voice', 'relay_429', undefined],
    ['home', 'missing_api_key', undefined],
    ['home', 'vision_not_supported', undefined],
  ] as [string, TutorErrorCode, typeof ownKey | undefined][])(
    'on the %s page, %s offers %j',
    (screen, code, action) => {
      const feedback = replyFailureFeedback(new TutorFailure(code, '出错了。'), manners[screen]!);
      expect(feedback).toEqual({
        message: '出错了。',
        // A way out stays until it is used or dismissed.
        durationMs: action ? Infinity : 3000,
        ...(action ? { action } : {}),
        replacesCurrent: true,
      });
    },
  );
});

describe('a send or a photo that failed', () => {
  const refused = new TutorException('storage_full', '设备存储空间已满，这条学习记录没有保存。');

  it.each([
    ['home', refused, '消息未能发送，请稍后重试。', 3000, true],
    ['home', new Error('boom'), '消息未能发送，请稍后重试。', 3000, true],
    ['voice', refused, '消息未能发送，请稍后重试。', 4000, false],
    ['conversation', refused, refused.message, 4000, false],
    ['conversation', new Error('boom'), '消息未能发送，请稍后重试。', 4000, false],
  ])('a send on the %s page (%s) says %s', (screen, error, message, durationMs, replaces) => {
    expect(sendFailureFeedback(error, manners[screen]!)).toEqual({
      message,
      durationMs,
      replacesCurrent: replaces,
    });
  });

  it.each([
    [
      new AttachmentError('tooLarge', '图片超过 8 MB，请选择更小的图片。'),
      '图片超过 8 MB，请选择更小的图片。',
    ],
    [
      new AttachmentError('unprocessable', '图片处理失败，请换一张图片再试。'),
      '图片处理失败，请换一张图片再试。',
    ],
    [
      new FileSystemError(FileSystemErrorCode.noSpace, 'no space: /documents/a.jpg'),
      '手机存储空间不足，图片没有保存。',
    ],
    [
      new FileSystemError(FileSystemErrorCode.io, 'io: /documents/a.jpg'),
      '图片没有添加成功，请再试一次。',
    ],
    // Decided by the kind of failure, never by the words: a stray Chinese message stays unseen.
    [new Error('未知错误'), '图片没有添加成功，请再试一次。'],
    ['not an error', '图片没有添加成功，请再试一次。'],
  ])('a photo that failed with %s says %s', (error, message) => {
    expect(describePhotoFailure(error)).toBe(message);
  });

  it('keeps each screen’s duration for a photo', () => {
    const error = new AttachmentError('tooLarge', '图片超过 8 MB，请选择更小的图片。');
    expect(photoFailureFeedback(error, homeManner).durationMs).toBe(3000);
    expect(photoFailureFeedback(error, conversationManner).durationMs).toBe(4000);
  });
});

describe('showFeedback', () => {
  it('replaces the snackbar on screen when asked to, and its action opens the route', () => {
    const messenger = new AppMessenger();
    const opened: RoutePath[] = [];
    const shell = {
      messenger,
      navigator: { push: async (path: RoutePath) => void opened.push(path) },
    };
    showFeedback(shell, sendFailureFeedback(new Error('x'), voicePageManner));
    showFeedback(shell, sendFailureFeedback(new Error('y'), voicePageManner));
    expect(messenger.store.getState().entries).toHaveLength(2);
    showFeedback(
      shell,
      replyFailureFeedback(new TutorFailure('missing_api_key', '请先填写。'), voicePageManner),
    );
    const entries = messenger.store.getState().entries;
    expect(entries.map((entry) => entry.message)).toEqual([
      '消息未能发送，请稍后重试。',
      '请先填写。',
    ]);
    entries.at(-1)?.action?.onPressed();
    expect(opened).toEqual(['/settings']);
  });
});
