// The tutor's replies as the family meets them, decided once for every screen: which screen
// shows a reply that failed, and who reads a finished reply aloud (when the settings ask for
// it). A screen attaches with the replies it reacts to; the navigator says where it stands.
// One for the run: the tutor's state has one listener here instead of one in every screen.
import {
  ChatImage,
  type ChatMessage,
  MessageRole,
  MessageStatus,
  type TutorFailure,
  type TutorState,
  finishedReply,
  latestAssistant,
  replyToReadAloud,
} from '../../domain/tutor_models';

import type { FileSystem } from '../../storage/file_system';
import type { SettingsController } from '../../storage/settings_store';

import {
  attachmentExtension,
  attachmentMimeType,
} from '../../services/media/image_attachment_service';
import { debugLog } from '../../services/debug_log';
import type { VoiceController } from '../../services/speech/voice_controller';
import type { TutorController } from '../../services/tutor/tutor_controller';

import type { AppMessenger } from './app_messenger';
import type { AppNavigator } from './app_navigator';
import { replyFailureFeedback, showFeedback } from './failure_feedback';

/**
 * Which reply failures a screen shows, each new one once the frame is drawn (and while it is
 * still the tutor's error then), whichever screen asked the question: `whenOnTop`, while the
 * screen is the top of the stack; `whenShown`, while it is the page on screen, also under a
 * dialog or sheet. A screen covered by another page shows none: that page is where the family is.
 */
export type ReplyErrorsShown = 'whenOnTop' | 'whenShown';

/**
 * Which finished replies are read aloud for a screen: `whenOnTop` / `whenShown`, any reply that
 * finishes while the screen is the top of the stack / the page on screen; `ofOwnSends`, the new
 * reply of each send of its own, before that send counts as done.
 */
export type FinishedRepliesRead = 'whenOnTop' | 'whenShown' | 'ofOwnSends';

export interface FeedbackScreenOptions {
  /** The screen's entry in the navigation stack; undefined for a view outside it. */
  readonly routeKey: string | undefined;
  readonly errors: ReplyErrorsShown;
  readonly finishedReplies: FinishedRepliesRead;
  /** Told which voice controller reads a reply aloud, just before it does. */
  readonly reading?: (voice: VoiceController) => void;
}

export interface ReplyFeedbackDependencies {
  readonly tutor: Pick<TutorController, 'state' | 'subscribe'>;
  readonly navigator: AppNavigator;
  readonly messenger: AppMessenger;
  readonly settings: SettingsController;
  /** The voice controller, made when a reply is first read aloud. */
  readonly voice: () => VoiceController;
  /** Runs a step after the frame that draws the current change; gives the way to cancel it. */
  readonly afterFrame?: (step: () => void) => () => void;
}

function nextFrame(step: () => void): () => void {
  const timer = setTimeout(step, 0);
  return () => clearTimeout(timer);
}

/** A screen's hold on the reply feedback, from its opening to its closing. */
export class FeedbackScreen {
  private attached = true;
  private readonly pending = new Set<() => void>();

  constructor(
    private readonly deps: ReplyFeedbackDependencies,
    readonly options: FeedbackScreenOptions,
    private readonly onDetach: (screen: FeedbackScreen) => void,
  ) {}

  /**
   * Sends a question of this screen's own: with `ofOwnSends` its new reply is read aloud before
   * this completes. A failed send or a failed reading passes its failure on.
   */
  async ownSend(send: () => Promise<void>): Promise<void> {
    const { tutor } = this.deps;
    const before = latestAssistant(tutor.state.messages);
    await send();
    if (this.options.finishedReplies !== 'ofOwnSends' || !this.attached) return;
    const reply = replyToReadAloud(before, tutor.state.messages);
    // The screen closed its microphone itself before it sent.
    if (reply) await this.readAloud(reply, { stopListening: false });
  }

  /** The screen is gone: nothing more is shown or read for it. */
  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    for (const cancel of this.pending) cancel();
    this.pending.clear();
    this.onDetach(this);
  }

  /** @internal The tutor's error changed to `error` (undefined: it was cleared). */
  errorChanged(error: TutorFailure | undefined): void {
    this.afterFrame(() => {
      if (!(this.options.errors === 'whenOnTop' ? this.isOnTop() : this.isShown())) return;
      // Clearing an error hides its snackbar; an error replaced meanwhile is not shown.
      this.deps.messenger.hideCurrentSnackbar();
      if (error === undefined || this.deps.tutor.state.error !== error) return;
      this.show(error);
    });
  }

  /** @internal Whether a reply that finishes now is read aloud for this screen. */
  readsFinishedReply(): boolean {
    switch (this.options.finishedReplies) {
      case 'whenOnTop':
        return this.isOnTop();
      case 'whenShown':
        return this.isShown();
      case 'ofOwnSends':
        return false;
    }
  }

  /** @internal Reads `message` aloud if the settings ask for it, while the screen is there. */
  async readAloud(message: ChatMessage, options = { stopListening: true }): Promise<void> {
    const trimmed = message.content.trim();
    if (trimmed === '') return;
    const settings = await this.deps.settings.load();
    if (!this.attached || !settings.autoReadReplies) return;
    const voice = this.deps.voice();
    this.options.reading?.(voice);
    // The microphone must not hear the reply.
    if (options.stopListening) await voice.stopListening();
    if (this.attached) await voice.speak(trimmed);
  }

  private show(error: TutorFailure): void {
    const settings = this.deps.settings.state.settings;
    // Until the settings are read, the route is the one a new installation takes.
    const route = { shared: settings?.useShared ?? true };
    showFeedback(
      { ...this.deps, routeKey: this.options.routeKey },
      replyFailureFeedback(error, route),
    );
  }

  private isOnTop(): boolean {
    const key = this.options.routeKey;
    return key !== undefined && this.deps.navigator.isTop(key);
  }

  private isShown(): boolean {
    const key = this.options.routeKey;
    return key === undefined || this.deps.navigator.isShown(key);
  }

  private afterFrame(step: () => void): void {
    if (!this.attached) return;
    const cancel = (this.deps.afterFrame ?? nextFrame)(() => {
      this.pending.delete(cancel);
      if (this.attached) step();
    });
    this.pending.add(cancel);
  }
}

export class ReplyFeedback {
  private readonly screens = new Set<FeedbackScreen>();

  constructor(private readonly deps: ReplyFeedbackDependencies) {
    deps.tutor.subscribe((next, previous) => this.changed(previous, next));
  }

  /** A screen takes part from now until its `detach`. */
  attach(options: FeedbackScreenOptions): FeedbackScreen {
    const screen = new FeedbackScreen(this.deps, options, (gone) => this.screens.delete(gone));
    this.screens.add(screen);
    return screen;
  }

  private changed(previous: TutorState, next: TutorState): void {
    if (next.error !== previous.error) {
      for (const screen of this.screens) screen.errorChanged(next.error);
    }
    const finished = finishedReply(previous, next);
    if (!finished) return;
    // One screen at most is on top or on screen: its reading is the one.
    for (const screen of this.screens) {
      if (!screen.readsFinishedReply()) continue;
      screen.readAloud(finished).catch((error: unknown) => {
        debugLog(`[Reply] reading the reply aloud failed: ${String(error)}`);
      });
      return;
    }
  }
}

/** A question asked once more after its reply failed. */
export interface QuestionAgain {
  readonly text: string;
  readonly image: ChatImage | undefined;
  readonly imagePath: string | undefined;
}

/**
 * Whether the message at `index` is a reply that can be asked for again: the latest message,
 * failed, right after the child's question, while no reply is on its way.
 */
export function canAskAgain(
  messages: readonly ChatMessage[],
  index: number,
  isSending: boolean,
): boolean {
  return (
    !isSending &&
    index === messages.length - 1 &&
    messages[index]?.status === MessageStatus.failed &&
    messages[index - 1]?.role === MessageRole.user
  );
}

/**
 * The question before the failed reply `failedId`, to send once more as a new message; undefined
 * when there is none. A photo reloaded from the record is read back from its stored copy, so the
 * model sees it again; `photoGone` when the question was that photo alone and its copy is gone.
 */
export async function questionToAskAgain(
  messages: readonly ChatMessage[],
  failedId: string,
  files: Pick<FileSystem, 'readFile'>,
): Promise<QuestionAgain | 'photoGone' | undefined> {
  const index = messages.findIndex((message) => message.id === failedId);
  const question = index > 0 ? messages[index - 1] : undefined;
  if (!question || question.role !== MessageRole.user) return undefined;
  let image = question.image;
  if (image === undefined && question.imagePath !== undefined) {
    try {
      const bytes = await files.readFile(question.imagePath);
      const mimeType = attachmentMimeType(attachmentExtension(question.imagePath));
      image = new ChatImage({ bytes, mimeType });
    } catch (error) {
      debugLog(`[Reply] the photo to send again is gone: ${String(error)}`);
      if (question.content.trim() === '') return 'photoGone';
    }
  }
  return { text: question.content, image, imagePath: question.imagePath };
}
