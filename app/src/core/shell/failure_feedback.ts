// What the family sees when something fails: the one place where a failure becomes a snackbar
// (its text, its action and how long it stays), the same on every screen. A snackbar always
// takes the place of the one shown, and belongs to the screen that shows it.
import { type TutorErrorCode, TutorException, type TutorFailure } from '../../domain/tutor_models';

import { FileSystemError, FileSystemErrorCode } from '../../storage/file_system';

import { AttachmentError } from '../../services/media/attachment_error';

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
/** How long what the microphone did not hear stays. */
const hearingNoticeMs = 3000;

/**
 * The way out of a reply failure: `ownKey`, a key of the family's own (the shared route is used
 * up, limited, unreachable or offers no model, or the own key is missing); `settings`, something
 * to change there (a model that sees, the relay's address).
 */
export type FailureRemedy = 'ownKey' | 'settings';

const remedies: ReadonlyMap<TutorErrorCode, FailureRemedy> = new Map<TutorErrorCode, FailureRemedy>(
  [
    ['shared_quota_exceeded', 'ownKey'],
    ['rate_limited', 'ownKey'],
    ['relay_unavailable', 'ownKey'],
    ['missing_api_key', 'ownKey'],
    ['vision_not_supported', 'settings'],
    ['invalid_relay_url', 'settings'],
  ],
);

/**
 * Refusals of the shared route that only a key of the family's own gets past: the relay has no
 * key for the provider, or does not forward the model. The own route words a lost connection to
 * its provider with the same code, and there no key helps.
 */
const sharedRouteRemedies: ReadonlyMap<TutorErrorCode, FailureRemedy> = new Map<
  TutorErrorCode,
  FailureRemedy
>([
  ['provider_unavailable', 'ownKey'],
  ['model_not_allowed', 'ownKey'],
  ['unknown_provider', 'ownKey'],
]);

const remedyActions: Readonly<Record<FailureRemedy, { label: string; route: RoutePath }>> = {
  ownKey: { label: useOwnKeyAction, route: '/settings' },
  settings: { label: openSettingsAction, route: '/settings' },
};

/** A snackbar to show: its request, with the action as a route to open. */
export interface Feedback {
  readonly message: string;
  readonly durationMs: number;
  readonly action?: { readonly label: string; readonly route: RoutePath } | undefined;
}

/** Which route the failed reply took: the relay's shared quota or the family's own key. */
export interface ReplyRoute {
  readonly shared: boolean;
}

export function remedyOf(
  code: TutorErrorCode | undefined,
  route: ReplyRoute,
): FailureRemedy | undefined {
  if (code === undefined) return undefined;
  return remedies.get(code) ?? (route.shared ? sharedRouteRemedies.get(code) : undefined);
}

/** A reply that failed: a way out stays until it is used or dismissed, the rest 3 seconds. */
export function replyFailureFeedback(failure: TutorFailure, route: ReplyRoute): Feedback {
  const remedy = remedyOf(failure.code, route);
  if (remedy !== undefined) {
    return { message: failure.message, durationMs: Infinity, action: remedyActions[remedy] };
  }
  return { message: failure.message, durationMs: replyFailureMs };
}

/** A notice of a screen's own (a send or a photo that failed, a record that was cleared). */
export function noticeFeedback(message: string): Feedback {
  return { message, durationMs: defaultSnackbarDurationMs };
}

/** What the microphone did not hear: short, the child is about to speak again. */
export function hearingFeedback(message: string): Feedback {
  return { message, durationMs: hearingNoticeMs };
}

/** A question that never reached the conversation: the app's own sentence, when it has one. */
export function sendFailureFeedback(error: unknown): Feedback {
  return noticeFeedback(error instanceof TutorException ? error.message : sendFailedMessage);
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

export function photoFailureFeedback(error: unknown): Feedback {
  return noticeFeedback(describePhotoFailure(error));
}

/** The request for the messenger; the action opens its route with `open`. */
export function snackbarOf(feedback: Feedback, open: (route: RoutePath) => void): SnackbarRequest {
  const { action } = feedback;
  return {
    message: feedback.message,
    durationMs: feedback.durationMs,
    action: action && { label: action.label, onPressed: () => open(action.route) },
  };
}

/**
 * Shows `feedback` for the screen `routeKey` in place of the snackbar on screen; its action
 * pushes its route.
 */
export function showFeedback(
  shell: {
    readonly messenger: AppMessenger;
    readonly navigator: Pick<AppNavigator, 'push'>;
    readonly routeKey: string | undefined;
  },
  feedback: Feedback,
): void {
  shell.messenger.showSnackbar({
    ...snackbarOf(feedback, (route) => void shell.navigator.push(route)),
    owner: shell.routeKey,
  });
}
