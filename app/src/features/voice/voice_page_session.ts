// What the voice page does while it is open: it takes over the wake callback (every utterance
// after the wake word is sent at once), puts what is said on the microphone button into the
// text field, sends its questions and has their replies read aloud, and on closing stops
// listening, speaking and any reply still being written.
import { debugLog } from '../../services/debug_log';
import type { ImageAttachmentService } from '../../services/media/image_attachment_service';
import type { VoiceController } from '../../services/speech/voice_controller';
import { VoiceStatus } from '../../services/speech/voice_state';

import {
  imageAttachmentServiceFactoryKey,
  replyFeedbackKey,
  settingsControllerKey,
  tutorControllerKey,
  voiceControllerKey,
} from '../../core/shell/app_keys';
import {
  photoFailureFeedback,
  sendFailureFeedback,
  showFeedback,
} from '../../core/shell/failure_feedback';
import type { FeedbackScreen } from '../../core/shell/reply_feedback';
import type { ScreenContext } from '../../core/shell/screen_context';
import { ScreenSession, withChanges } from '../../core/shell/screen_session';
import { showPhotoSourceSheet } from '../../core/widgets/photo_source_sheet';

import {
  type VoicePageState,
  composerBusy,
  initialVoicePageState,
  textRecognised,
  transcriptGrew,
} from './voice_page_state';

/** Wake listening is not restarted while the microphone or the speaker is in use. */
const busyVoiceStatuses: ReadonlySet<VoiceStatus> = new Set([
  VoiceStatus.listeningForWakeWord,
  VoiceStatus.recording,
  VoiceStatus.speaking,
]);

export interface VoicePageOptions {
  /** Asks where a photo comes from: true for the camera, undefined when dismissed. */
  choosePhotoSource?: () => Promise<boolean | undefined>;
  now?: () => number;
}

export class VoicePageSession extends ScreenSession<VoicePageState> {
  /** When the page was opened (milliseconds of `now`), for the clock. */
  readonly openedAt: number;

  private readonly context: ScreenContext;
  private readonly choosePhotoSource: () => Promise<boolean | undefined>;
  private feedback: FeedbackScreen | undefined;
  private attachments: Pick<ImageAttachmentService, 'pick'> | undefined;
  /** The preparation of a hold-to-talk still running: initialising, permission, start. */
  private preparingTalk: Promise<void> | undefined;
  private readonly wakeCallback = (text: string) => void this.send(text);

  constructor(context: ScreenContext, options: VoicePageOptions = {}) {
    super(initialVoicePageState, context);
    this.context = context;
    this.choosePhotoSource = options.choosePhotoSource ?? (() => showPhotoSourceSheet(context));
    this.openedAt = (options.now ?? Date.now)();
  }

  private get tutor() {
    return this.context.container.read(tutorControllerKey);
  }

  private get voice(): VoiceController {
    return this.context.container.read(voiceControllerKey);
  }

  private get busy(): boolean {
    return composerBusy(this.state, this.tutor.state);
  }

  // ---- opening and closing ---------------------------------------------------------------

  protected override opened(): void {
    const { tutor, voice } = this;
    this.feedback = this.context.container.read(replyFeedbackKey).attach({
      routeKey: this.context.routeKey,
      errors: 'whenOnTop',
      finishedReplies: 'ofOwnSends',
    });
    this.own(() => this.feedback?.detach());
    this.own(
      voice.store.subscribe((next, previous) => {
        if (previous.status === VoiceStatus.recording) this.recordingEnded(next.status);
      }),
    );
    // The transcript follows the conversation to its end while it is shown.
    this.own(
      tutor.subscribe((next, previous) => {
        if (this.state.expanded && transcriptGrew(previous.messages, next.messages)) {
          this.scrollSoon();
        }
      }),
    );
    // Queued behind the page's first frame.
    this.later(() => {
      this._initialize().catch((error: unknown) => this.fail('opening', error));
    });
  }

  /** Takes over the wake callback and the pending utterance; sends it or listens for the wake word. */
  private async _initialize(): Promise<void> {
    const { voice, tutor } = this;
    voice.onWakeUtterance = this.wakeCallback;
    const utterance = tutor.pendingVoiceUtterance.take()?.trim() ?? '';
    await voice.initialize();
    if (!this.isOpen) return;
    if (utterance !== '') {
      await this.send(utterance);
      return;
    }
    if (!voice.state.wakeEnabled) return;
    if (!voice.state.permissionGranted) {
      const granted = await voice.requestMicrophone();
      if (!this.isOpen || !granted) return;
    }
    await voice.startWakeListening();
  }

  /** The page is gone: nothing it started may keep listening, speaking or writing a reply. */
  protected override closing(): void {
    const { voice, tutor } = this;
    if (voice.onWakeUtterance === this.wakeCallback) voice.onWakeUtterance = undefined;
    void voice.stopListening();
    void voice.stopSpeaking();
    tutor.stop();
  }

  private fail(what: string, error: unknown): void {
    debugLog(`[Voice] ${what} failed: ${String(error)}`);
  }

  /** The close button: the page leaves the stack, which closes it. */
  leave(): void {
    this.context.navigator.pop();
  }

  // ---- sending -----------------------------------------------------------------------------

  /** Sends `utterance`, or the text field with the pending photo; its reply is read if asked. */
  async send(utterance?: string): Promise<void> {
    const { tutor, voice } = this;
    if (!this.isOpen || this.busy) return;
    const fromField = utterance === undefined;
    const text = (utterance ?? this.state.text).trim();
    const attachment = this.state.pendingAttachment;
    if (text === '' && attachment === undefined) return;
    this.context.messenger.hideCurrentSnackbar();
    tutor.clearError();
    this.update({
      sending: true,
      pendingAttachment: undefined,
      ...(fromField ? { text: '' } : {}),
    });
    try {
      // The microphone must not hear the question's reply, nor the last reply go on.
      await voice.stopListening();
      await voice.stopSpeaking();
      await this.context.container.read(settingsControllerKey).load();
      if (!this.isOpen) return;
      const send = () =>
        tutor.send(text, { image: attachment?.image, imagePath: attachment?.path });
      await (this.feedback ? this.feedback.ownSend(send) : send());
    } catch (error) {
      this.fail('sending from the voice page', error);
      if (this.isOpen) showFeedback(this.context, sendFailureFeedback(error));
    } finally {
      if (this.isOpen) {
        this.update({ sending: false });
        void this.resumeWakeListening();
      }
    }
  }

  setText(text: string): void {
    this.update({ text });
  }

  removeAttachment(): void {
    if (this.busy) return;
    this.update({ pendingAttachment: undefined });
  }

  // ---- hold-to-talk ------------------------------------------------------------------------

  async startPushToTalk(): Promise<void> {
    const state = this.state;
    if (
      !this.isOpen ||
      state.holdingToTalk ||
      this.preparingTalk !== undefined ||
      state.stoppingTalk ||
      this.busy
    ) {
      return;
    }
    this.update({ holdingToTalk: true, holdRecorded: false });
    const preparation = this.preparePushToTalk();
    this.preparingTalk = preparation;
    try {
      await preparation;
    } finally {
      if (this.preparingTalk === preparation) this.preparingTalk = undefined;
      if (this.state.holdingToTalk && this.voice.state.status !== VoiceStatus.recording) {
        // The recording never began (refused, or the microphone failed): back to idle.
        this.update({ holdingToTalk: false });
      }
    }
  }

  private async preparePushToTalk(): Promise<void> {
    const { voice } = this;
    await voice.initialize();
    if (!this.isOpen || !this.state.holdingToTalk) return;
    if (!voice.state.permissionGranted) {
      const granted = await voice.requestMicrophone();
      if (!this.isOpen || !granted || !this.state.holdingToTalk) return;
    }
    await voice.startPushToTalk();
    this.update({ holdRecorded: voice.state.status === VoiceStatus.recording });
  }

  /** Ends the hold: the recognised text replaces the field's; nothing is sent. */
  async stopPushToTalk(): Promise<void> {
    if (!this.isOpen || !this.state.holdingToTalk) return;
    this.update({ holdingToTalk: false });
    if (this.preparingTalk) await this.preparingTalk.catch(() => undefined);
    if (!this.isOpen || this.state.stoppingTalk) return;
    // A hold whose recording never began has nothing to recognise; the controller would give
    // back the text of an earlier utterance.
    if (!this.state.holdRecorded) {
      void this.resumeWakeListening();
      return;
    }
    this.update({ holdRecorded: false, stoppingTalk: true });
    try {
      const text = (await this.voice.stopPushToTalk()).trim();
      this.apply((state) => textRecognised(state, text));
    } finally {
      this.update({ stoppingTalk: false });
      void this.resumeWakeListening();
    }
  }

  /**
   * The recording of a hold ended without the child letting go: the microphone failed, or the
   * controller closed it (a model installation that began meanwhile does). The hold ends too,
   * keeping what was heard, so the button does not go on saying that it listens.
   */
  private recordingEnded(status: VoiceStatus): void {
    if (status === VoiceStatus.recording || status === VoiceStatus.recognizing) return;
    const state = this.state;
    if (!state.holdingToTalk || state.stoppingTalk || !state.holdRecorded) return;
    if (this.preparingTalk !== undefined) return;
    debugLog('[Voice] the recording ended under a held button');
    this.stopPushToTalk().catch((error: unknown) => this.fail('ending the hold', error));
  }

  togglePushToTalk(): Promise<void> {
    return this.state.holdingToTalk ? this.stopPushToTalk() : this.startPushToTalk();
  }

  /**
   * Listens for the wake word again after a send or a hold, when the wake word is on and can
   * be heard: without a local model the controller would only refuse, and its refusal would
   * replace what the child needs to see (a recognition that found no words, say).
   */
  async resumeWakeListening(): Promise<void> {
    const { voice } = this;
    const state = this.state;
    if (!this.isOpen || state.holdingToTalk || state.sending) return;
    const voiceState = voice.state;
    if (!voiceState.wakeEnabled || !voiceState.modelReady) return;
    if (busyVoiceStatuses.has(voiceState.status)) return;
    await voice.startWakeListening();
  }

  // ---- the photo and the transcript ---------------------------------------------------------

  async pickImage(): Promise<void> {
    if (!this.isOpen || this.state.picking || this.state.sending) return;
    this.update({ picking: true });
    try {
      const camera = await this.choosePhotoSource();
      if (camera === undefined || !this.isOpen) return;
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

  toggleExpanded(): void {
    const expanded = !this.state.expanded;
    this.update({ expanded });
    if (expanded) this.scrollSoon();
  }

  /** After the frame that draws the change, the transcript's end comes into view. */
  private scrollSoon(): void {
    this.later(() =>
      this.apply((state) => withChanges(state, { scrollRequests: state.scrollRequests + 1 })),
    );
  }
}
