// What the family sees when something fails: the one place where a failure becomes a snackbar
// (its text, its action and how long it stays). The screens differ in a few details today
// (which way out a reply failure offers, how long their own notices stay); each passes its
// manner, so the differences are written here, side by side, rather than in every screen.
import { type TutorErrorCode, TutorException, type TutorFailure } from '../../domain/tutor_models';

import { FileSystemError, FileSystemErrorCode } from '../../storage/file_system';

import { AttachmentError } from '../../services/media/image_attachment_service';

import {
  type AppMessenger,
  type SnackbarRequest,
  defaultSnackbarDurationMs,
} from './app_messenger';
import type { AppNavigator } from './app_navigator';
import type { RoutePath } from './route_paths';

export const sendFailedMessage = '消息未能发送，请稍后重试。';
export const photoFailedMessage = '图片没有添加成功，请再试一次。';
export const noSpaceMessage = '手机存储空间不足，图片没有保存。';
export const useOwnKeyAction = '使用我的 Key';
export const openSettingsAction = '去设置';

/** How long a reply failure without a way out stays. */
const replyFailureMs = 3000;

/**
 * The way out of a reply failure: `ownKey`, a key of the family's own (the shared route is
 * used up, limited or unreachable, or the own key is missing); `visionModel`, a model that sees.
 */
export type FailureRemedy = 'ownKey' | 'visionModel';

const remedies: ReadonlyMap<TutorErrorCode, FailureRemedy> = new Map<TutorErrorCode, FailureRemedy>(
  [
    ['shared_quota_exceeded', 'ownKey'],
    ['rate_limited', 'ownKey'],
    ['relay_unavailable', 'ownKey'],
    ['missing_api_key', 'ownKey'],
    ['vision_not_supported', 'visionModel'],
  ],
);

const remedyActions: Readonly<Record<FailureRemedy, { label: string; route: RoutePath }>> = {
  ownKey: { label: useOwnKeyAction, route: '/settings' },
  visionModel: { label: openSettingsAction, route: '/settings' },
};

/** How one screen words its snackbars. */
export interface FeedbackManner {
  /** The ways out of a reply failure that this screen offers as the snackbar's action. */
  readonly remedies: ReadonlySet<FailureRemedy>;
  /** How long the screen's own notices stay: a send or a photo that failed. */
  readonly noticeMs: number;
  /** Whether such a notice takes the place of the snackbar on screen instead of queuing. */
  readonly replacesCurrent: boolean;
  /** Whether a send that failed before its reply began says why (its Chinese message). */
  readonly explainsSendFailure: boolean;
}

export const homeManner: FeedbackManner = {
  remedies: new Set(),
  noticeMs: 3000,
  replacesCurrent: true,
  explainsSendFailure: false,
};

export const conversationManner: FeedbackManner = {
  remedies: new Set(['ownKey', 'visionModel']),
  noticeMs: defaultSnackbarDurationMs,
  replacesCurrent: false,
  explainsSendFailure: true,
};

export const voicePageManner: FeedbackManner = {
  remedies: new Set(['ownKey']),
  noticeMs: defaultSnackbarDurationMs,
  replacesCurrent: false,
  explainsSendFailure: false,
};

/** A snackbar to show: its request, with the action as a route to open. */
export interface Feedback {
  readonly message: string;
  readonly durationMs: number;
  readonly action?: { readonly label: string; readonly route: RoutePath } | undefined;
  /** Hide the snackbar on screen first. */
  readonly replacesCurrent: boolean;
}

export function remedyOf(code: TutorErrorCode | undefined): FailureRemedy | undefined {
  return code === undefined ? undefined : remedies.get(code);
}

/** A reply that failed: a way out stays until it is used or dismissed, the rest 3 seconds. */
export function replyFailureFeedback(failure: TutorFailure, manner: FeedbackManner): Feedback {
  const remedy = remedyOf(failure.code);
  if (remedy !== undefined && manner.remedies.has(remedy)) {
    return {
      message: failure.message,
      durationMs: Infinity,
      action: remedyActions[remedy],
      replacesCurrent: true,
    };
  }
  return { message: failure.message, durationMs: replyFailureMs, replacesCurrent: true };
}

/** A notice of the screen's own, in its manner. */
export function noticeFeedback(message: string, manner: FeedbackManner): Feedback {
  return { message, durationMs: manner.noticeMs, replacesCurrent: manner.replacesCurrent };
}

/** A question that never reached the conversation. */
export function sendFailureFeedback(error: unknown, manner: FeedbackManner): Feedback {
  const explained = manner.explainsSendFailure && error instanceof TutorException;
  return noticeFeedback(explained ? error.message : sendFailedMessage, manner);
}

/** What a failed photo tells the child: always a Chinese sentence. */
export function describePhotoFailure(error: unknown): string {
  if (error instanceof AttachmentError) return error.message;
  if (error instanceof FileSystemError && error.code === FileSystemErrorCode.noSpace) {
    return noSpaceMessage;
  }
  // The browser's own failures say little to a child.
  return photoFailedMessage;
}

export function photoFailureFeedback(error: unknown, manner: FeedbackManner): Feedback {
  return noticeFeedback(describePhotoFailure(error), manner);
}

/** The request for the snackbar queue; the action opens its route with `open`. */
export function snackbarOf(feedback: Feedback, open: (route: RoutePath) => void): SnackbarRequest {
  const { action } = feedback;
  return {
    message: feedback.message,
    durationMs: feedback.durationMs,
    action: action && { label: action.label, onPressed: () => open(action.route) },
  };
}

/** Shows `feedback`; its action pushes its route. */
export function showFeedback(
  shell: { readonly messenger: AppMessenger; readonly navigator: Pick<AppNavigator, 'push'> },
  feedback: Feedback,
): void {
  if (feedback.replacesCurrent) shell.messenger.hideCurrentSnackbar();
  shell.messenger.showSnackbar(snackbarOf(feedback, (route) => void shell.navigator.push(route)));
}
