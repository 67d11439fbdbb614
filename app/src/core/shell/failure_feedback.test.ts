import { describe, expect, it } from 'vitest';

import { TutorException, type TutorErrorCode, TutorFailure } from '../../domain/tutor_models';

import { FileSystemError, FileSystemErrorCode } from '../../storage/file_system';

import { AttachmentError } from '../../services/media/image_attachment_service';

import { AppMessenger } from './app_messenger';
import { AppNavigator } from './app_navigator';
import {
  describePhotoFailure,
  hearingFeedback,
  photoFailureFeedback,
  replyFailureFeedback,
  sendFailureFeedback,
  showFeedback,
} from './failure_feedback';
import type { RoutePath } from './route_paths';

const shared = { shared: true };
const ownKey = { shared: false };

describe('a reply that failed', () => {
  const useOwnKey = { label: '使用我的 Key', route: '/settings' };
  const toSettings = { label: '去设置', route: '/settings' };
  // The same snackbar on every screen; only the route the reply took can change the way out.
  it.each([
    ['missing_api_key', ownKey, useOwnKey],
    ['shared_quota_exceeded', shared, useOwnKey],
    ['rate_limited', shared, useOwnKey],
    ['relay_unavailable', shared, useOwnKey],
    // The relay has no key for the provider, or does not forward the model: shared mode has
    // no other model to pick, only the family's own key gets past it.
    ['provider_unavailable', shared, useOwnKey],
    ['model_not_allowed', shared, useOwnKey],
    ['unknown_provider', shared, useOwnKey],
    // On the own key the same code is a lost connection to the provider: no key helps.
    ['provider_unavailable', ownKey, undefined],
    ['vision_not_supported', ownKey, toSettings],
    ['vision_not_supported', shared, toSettings],
    ['invalid_relay_url', shared, toSettings],
    ['provider_500', ownKey, undefined],
    ['relay_429', shared, undefined],
    ['upstream_error', shared, undefined],
    ['unknown_error', shared, undefined],
  ] as [TutorErrorCode, { shared: boolean }, typeof useOwnKey | undefined][])(
    '%s on the route %j offers %j',
    (code, route, action) => {
      const feedback = replyFailureFeedback(new TutorFailure(code, '出错了。'), route);
      expect(feedback).toEqual({
        message: '出错了。',
        // A way out stays until it is used or dismissed.
        durationMs: action ? Infinity : 3000,
        ...(action ? { action } : {}),
      });
    },
  );
});

describe('a send or a photo that failed', () => {
  const refused = new TutorException('storage_full', '设备存储空间已满，这条学习记录没有保存。');

  it.each([
    [refused, refused.message],
    [new Error('boom'), '消息未能发送，请稍后重试。'],
    ['not an error', '消息未能发送，请稍后重试。'],
  ])('a send that failed with %s says %s for four seconds', (error, message) => {
    expect(sendFailureFeedback(error)).toEqual({ message, durationMs: 4000 });
  });

  it('says what the microphone did not hear for three seconds', () => {
    expect(hearingFeedback('没有听清，可以再说一次或改用键盘。').durationMs).toBe(3000);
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

  it('keeps a photo’s notice four seconds', () => {
    const error = new AttachmentError('tooLarge', '图片超过 8 MB，请选择更小的图片。');
    expect(photoFailureFeedback(error).durationMs).toBe(4000);
  });
});

describe('showFeedback', () => {
  it('replaces the snackbar on screen, for the screen that asks, and its action opens the route', () => {
    const navigator = new AppNavigator();
    const messenger = new AppMessenger({ navigator });
    const opened: RoutePath[] = [];
    const shell = {
      messenger,
      navigator: { push: async (path: RoutePath) => void opened.push(path) },
      routeKey: navigator.stack.top.key,
    };
    showFeedback(shell, sendFailureFeedback(new Error('x')));
    showFeedback(
      shell,
      replyFailureFeedback(new TutorFailure('missing_api_key', '请先填写。'), ownKey),
    );
    expect(messenger.current?.message).toBe('请先填写。');
    messenger.current?.action?.onPressed();
    expect(opened).toEqual(['/settings']);
    // Asked for a screen under another page: nothing shows.
    void navigator.push('/history');
    showFeedback(shell, sendFailureFeedback(new Error('y')));
    expect(messenger.current).toBeUndefined();
  });
});
