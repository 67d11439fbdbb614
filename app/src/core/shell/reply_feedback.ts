// The tutor's replies as the family meets them, decided once for every screen: which screen
// shows a reply that failed, and who reads a reply aloud (when the settings ask for it), from
// its first released sentence to its end. A screen attaches with the replies it reacts to; the
// navigator says where it stands. One for the run: the tutor's state has one listener here
// instead of one in every screen.
import {
  ChatImage,
  type ChatMessage,
  childWords,
  MessageRole,
  MessageStatus,
  type TutorFailure,
  type TutorState,
  latestAssistant,
  replyToReadAloud,
} from '../../domain/tutor_models';

import type { FileSystem } from '../../storage/file_system';
import type { SettingsController } from '../../storage/settings_store';

import { storedImageType } from '../../services/media/image_types';
import { debugLog } from '../../services/debug_log';
import type { VoiceController } from '../../services/speech/voice_controller';
import type { TutorController } from '../../services/tutor/tutor_controller';

import type { AppMessenger } from './app_messenger';
import type { AppNavigator } from './app_navigator';
import { replyFailureFeedback, showFeedback } from './failure_feedback';
import { ReplyReading } from './reply_reading';

/**
 * Which reply failures a screen shows, each new one once the frame is drawn (and while it is
 * still the tutor's error then), whichever screen asked the question: `whenOnTop`, while the
 * screen is the top of the stack; `whenShown`, while it is the page on screen, also under a
 * dialog or sheet. A screen covered by another page shows none: that page is where the family is.
 */
export type ReplyErrorsShown = 'whenOnTop' | 'whenShown';

/**
 * Which replies are read aloud for a screen: `whenOnTop` / `whenShown`, any reply whose first
 * sentence comes (or which finishes) while the screen is the top of the stack / the page on
 * screen; `ofOwnSends`, the new reply of each send of its own, before that send counts as done.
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
  readonly tutor: Pick<TutorController, 'state' | 'subscribe' | 'wasStopped'>;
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

/** What a screen asks of the reply feedback it is attached to. */
interface FeedbackHost {
  detached(screen: FeedbackScreen): void;
  /** The reading of reply `messageId`, if one runs. */
  readingOf(messageId: string): ReplyReading | undefined;
  /** Reads `message` aloud for `screen`, from what of it is there now. */
  read(screen: FeedbackScreen, message: ChatMessage): ReplyReading;
}

/** A screen's hold on the reply feedback, from its opening to its closing. */
export class FeedbackScreen {
  private ownSends = 0;
  /** The newest reply when the screen's own send began: the send's reply is a newer one. */
  private beforeOwnSend: string | undefined;
  private attached = true;
  private readonly pending = new Set<() => void>();

  constructor(
    private readonly deps: ReplyFeedbackDependencies,
    readonly options: FeedbackScreenOptions,
    private readonly host: FeedbackHost,
  ) {}

  /**
   * Sends a question of this screen's own: with `ofOwnSends` its new reply is read aloud before
   * this completes. A failed send or a failed reading passes its failure on.
   */
  async ownSend(send: () => Promise<void>): Promise<void> {
    const { tutor } = this.deps;
    const before = latestAssistant(tutor.state.messages);
    this.ownSends += 1;
    this.beforeOwnSend = before?.id;
    try {
      await send();
    } finally {
      this.ownSends -= 1;
    }
    if (this.options.finishedReplies !== 'ofOwnSends' || !this.attached) return;
    const reply = replyToReadAloud(before, tutor.state.messages);
    if (!reply) return;
    // Read from its first sentence on while the send ran, or now.
    await (this.host.readingOf(reply.id) ?? this.host.read(this, reply)).finished();
  }

  /** The screen is gone: nothing more is shown or read for it. */
  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    for (const cancel of this.pending) cancel();
    this.pending.clear();
    this.host.detached(this);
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

  /** @internal Whether `reply`, whose reading begins now, is read aloud for this screen. */
  readsReply(reply: ChatMessage): boolean {
    switch (this.options.finishedReplies) {
      case 'whenOnTop':
        return this.isOnTop();
      case 'whenShown':
        return this.isShown();
      case 'ofOwnSends':
        return this.ownSends > 0 && reply.id !== this.beforeOwnSend;
    }
  }

  /**
   * @internal The voice controller, ready to read a reply aloud for this screen; undefined
   * when the settings do not ask for it or the screen is gone.
   */
  async prepareReading(): Promise<VoiceController | undefined> {
    const settings = await this.deps.settings.load();
    if (!this.attached || !settings.autoReadReplies) return undefined;
    const voice = this.deps.voice();
    this.options.reading?.(voice);
    // The microphone must not hear the reply; a screen reading its own send closed it itself.
    if (this.options.finishedReplies !== 'ofOwnSends') await voice.stopListening();
    return this.attached ? voice : undefined;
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

export class ReplyFeedback implements FeedbackHost {
  private readonly screens = new Set<FeedbackScreen>();
  /** The reply being read aloud, and the screen it is read for. */
  private reading: { reading: ReplyReading; screen: FeedbackScreen } | undefined;

  constructor(private readonly deps: ReplyFeedbackDependencies) {
    deps.tutor.subscribe((next, previous) => this.changed(previous, next));
  }

  /** A screen takes part from now until its `detach`. */
  attach(options: FeedbackScreenOptions): FeedbackScreen {
    const screen = new FeedbackScreen(this.deps, options, this);
    this.screens.add(screen);
    return screen;
  }

  detached(screen: FeedbackScreen): void {
    this.screens.delete(screen);
    if (this.reading?.screen !== screen) return;
    this.reading.reading.end();
    this.reading = undefined;
  }

  readingOf(messageId: string): ReplyReading | undefined {
    const current = this.reading?.reading;
    return current?.messageId === messageId ? current : undefined;
  }

  read(screen: FeedbackScreen, message: ChatMessage): ReplyReading {
    // A newer reply takes over from one still being read.
    this.reading?.reading.end();
    const reading = new ReplyReading(
      message,
      () => screen.prepareReading(),
      (reply) => this.deps.tutor.wasStopped(reply),
    );
    reading.finished().catch((error: unknown) => {
      debugLog(`[Reply] reading the reply aloud failed: ${String(error)}`);
    });
    this.reading = { reading, screen };
    return reading;
  }

  private changed(previous: TutorState, next: TutorState): void {
    if (next.error !== previous.error) {
      for (const screen of this.screens) screen.errorChanged(next.error);
    }
    const reply = next.messages.at(-1);
    if (reply?.role !== MessageRole.assistant) return;
    const before = previous.messages.find((message) => message.id === reply.id);
    if (!before || (before.content === reply.content && before.status === reply.status)) return;
    const reading = this.readingOf(reply.id);
    if (reading) {
      reading.update(reply);
      return;
    }
    // A reply being written begins to be read with its first text, or when it ends.
    if (before.status !== MessageStatus.streaming || reply.status === MessageStatus.failed) return;
    if (reply.content.trim() === '') return;
    // One screen at most is on top or on screen: its reading is the one.
    for (const screen of this.screens) {
      if (!screen.readsReply(reply)) continue;
      this.read(screen, reply);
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
      image = new ChatImage({ bytes, mimeType: storedImageType(question.imagePath, bytes) });
    } catch (error) {
      debugLog(`[Reply] the photo to send again is gone: ${String(error)}`);
      // Home's question for a photo says nothing without the photo.
      if (childWords(question).trim() === '') return 'photoGone';
    }
  }
  return { text: question.content, image, imagePath: question.imagePath };
}
