// What the conversation page does, apart from how it looks: its question and photo on their
// way to the tutor, one more hint, a question asked again, a fresh conversation, and the
// reading aloud that it can stop. The question's text stays in the text field itself (a
// keystroke renders nothing); everything else the page shows of its own is in its record.
import { debugLog } from '../../services/debug_log';
import type {
  ImageAttachmentService,
  PendingAttachment,
} from '../../services/media/image_attachment_service';
import type { VoiceController } from '../../services/speech/voice_controller';
import { VoiceStatus } from '../../services/speech/voice_state';

import {
  fileSystemKey,
  imageAttachmentServiceFactoryKey,
  replyFeedbackKey,
  tutorControllerKey,
  voiceControllerKey,
} from '../../core/shell/app_keys';
import {
  noticeFeedback,
  photoFailureFeedback,
  sendFailedMessage,
  sendFailureFeedback,
  showFeedback,
} from '../../core/shell/failure_feedback';
import { questionToAskAgain } from '../../core/shell/reply_feedback';
import type { ScreenContext } from '../../core/shell/screen_context';
import { ScreenSession, withChanges } from '../../core/shell/screen_session';
import { showPhotoSourceSheet } from '../../core/widgets/photo_source_sheet';
import { missingPictureText } from '../../core/widgets/chat_message_bubble/stored_picture';

export const newConversationFailedMessage = '新会话没有开始，请稍后再试。';

export interface ConversationPageState {
  /** The photo to send with the next question. */
  readonly pendingAttachment: PendingAttachment | undefined;
  /** A photo is being chosen. */
  readonly picking: boolean;
  /** From the tap on send until the controller has taken the question (or refused it). */
  readonly submitting: boolean;
  /** A reply is being read aloud. */
  readonly reading: boolean;
  /** Counts the requests to bring the latest message into view. */
  readonly scrollRequests: number;
  /**
   * A question that never reached the conversation, to give back to the text field unless
   * something new has been typed meanwhile; a new value each time.
   */
  readonly returnedQuestion: { readonly text: string } | undefined;
}

export const initialConversationPageState: ConversationPageState = {
  pendingAttachment: undefined,
  picking: false,
  submitting: false,
  reading: false,
  scrollRequests: 0,
  returnedQuestion: undefined,
};

/** A send that failed before its reply began: the question and its photo come back. */
export function sendRefused(
  state: ConversationPageState,
  question: string,
  attachment: PendingAttachment | undefined,
): ConversationPageState {
  return withChanges(state, {
    returnedQuestion: { text: question },
    // A photo picked meanwhile stays.
    pendingAttachment: state.pendingAttachment ?? attachment,
  });
}

export class ConversationSession extends ScreenSession<ConversationPageState> {
  private readonly context: ScreenContext;
  private attachments: Pick<ImageAttachmentService, 'pick'> | undefined;
  private followed: VoiceController | undefined;

  constructor(context: ScreenContext) {
    super(initialConversationPageState, context);
    this.context = context;
  }

  private get tutor() {
    return this.context.container.read(tutorControllerKey);
  }

  protected override opened(): void {
    const { container } = this.context;
    const feedback = container.read(replyFeedbackKey).attach({
      routeKey: this.context.routeKey,
      errors: 'whenOnTop',
      finishedReplies: 'whenOnTop',
      reading: (voice) => this.follow(voice),
    });
    this.own(() => feedback.detach());
    // Reading aloud is watched once this page has used the voice controller, or something had.
    if (container.has(voiceControllerKey)) this.follow(container.read(voiceControllerKey));
    this.own(
      this.tutor.subscribe((next, previous) => {
        const last = next.messages.at(-1);
        if (
          next.messages.length !== previous.messages.length ||
          last?.content !== previous.messages.at(-1)?.content
        ) {
          this.later(
            () =>
              this.apply((state) =>
                withChanges(state, { scrollRequests: state.scrollRequests + 1 }),
              ),
            60,
          );
        }
      }),
    );
    // The settings and the database start while the child reads the page, not in the first tap.
    this.later(() => {
      this.tutor
        .prepare()
        .catch((error: unknown) => this.fail('preparing the conversation', error));
    });
  }

  private follow(voice: VoiceController): void {
    if (this.followed === voice) return;
    this.followed = voice;
    const seen = (status: VoiceStatus) => this.update({ reading: status === VoiceStatus.speaking });
    seen(voice.state.status);
    this.own(voice.store.subscribe((next) => seen(next.status)));
  }

  private fail(what: string, error: unknown): void {
    debugLog(`[Chat] ${what} failed: ${String(error)}`);
  }

  /**
   * Sends `question` (as typed: the controller trims it) with the pending photo, without
   * waiting for the reply. False when there is nothing to send or a reply is on its way, and
   * the field keeps its text.
   */
  send(question: string): boolean {
    const attachment = this.state.pendingAttachment;
    if (!this.isOpen || (question.trim() === '' && attachment === undefined)) return false;
    if (this.tutor.state.isSending || this.state.submitting) return false;
    this.update({ submitting: true, pendingAttachment: undefined });
    this.context.messenger.hideCurrentSnackbar();
    this.tutor.clearError();
    // Reply failures end in the tutor's state, not here.
    this.tutor
      .send(question, { image: attachment?.image, imagePath: attachment?.path })
      .catch((error: unknown) => {
        this.fail('send', error);
        if (!this.isOpen) return;
        this.apply((state) => sendRefused(state, question, attachment));
        showFeedback(this.context, sendFailureFeedback(error));
      })
      .finally(() => this.update({ submitting: false }));
    return true;
  }

  removeAttachment(): void {
    this.update({ pendingAttachment: undefined });
  }

  async pickImage(): Promise<void> {
    if (!this.isOpen || this.state.picking) return;
    this.update({ picking: true });
    try {
      const camera = await showPhotoSourceSheet(this.context);
      if (camera === undefined) return;
      this.attachments ??= this.context.container.read(imageAttachmentServiceFactoryKey)();
      const attachment = await this.attachments.pick(camera);
      if (attachment) this.update({ pendingAttachment: attachment });
    } catch (error) {
      this.fail('picking a photo', error);
      if (this.isOpen) showFeedback(this.context, photoFailureFeedback(error));
    } finally {
      this.update({ picking: false });
    }
  }

  askHint(): void {
    this.tutor.requestHint().catch((error: unknown) => {
      this.fail('the hint request', error);
      if (this.isOpen) showFeedback(this.context, noticeFeedback(sendFailedMessage));
    });
  }

  stopReply(): void {
    this.tutor.stop();
  }

  stopReading(): void {
    this.followed
      ?.stopSpeaking()
      .catch((error: unknown) => this.fail('stopping the reading', error));
  }

  startNew(): void {
    this.tutor.startConversation({ forceNew: true }).catch((error: unknown) => {
      this.fail('a new conversation', error);
      if (this.isOpen) {
        showFeedback(this.context, noticeFeedback(newConversationFailedMessage));
      }
    });
  }

  openVoice(): void {
    void this.context.navigator.push('/voice');
  }

  /**
   * Sends the question before a failed reply once more, as a new message. A photo reloaded from
   * the record is read back from its stored copy, so the model sees it again.
   */
  retry(failedId: string): void {
    this._retry(failedId).catch((error: unknown) => {
      this.fail('sending again', error);
      if (this.isOpen) showFeedback(this.context, noticeFeedback(sendFailedMessage));
    });
  }

  private async _retry(failedId: string): Promise<void> {
    const { tutor } = this;
    if (tutor.state.isSending) return;
    const question = await questionToAskAgain(
      tutor.state.messages,
      failedId,
      this.context.container.read(fileSystemKey),
    );
    if (!this.isOpen || question === undefined) return;
    if (question === 'photoGone') {
      showFeedback(this.context, noticeFeedback(missingPictureText));
      return;
    }
    this.context.messenger.hideCurrentSnackbar();
    tutor.clearError();
    await tutor.send(question.text, { image: question.image, imagePath: question.imagePath });
  }
}
