// What the home page does, apart from how it looks: the start-up work of a first start, the
// wake word and its hand-over to the voice page, hold-to-talk, typed and photographed
// questions, and the controls of the conversation it shows (a new topic, stopping a reply or
// its reading aloud). Every operation stops quietly once the page is gone after a wait. The
// dialogs and sheets load when they first open: the first screen of a family that has set the
// app up needs none of them.
import { photoQuestionText } from '../../domain/tutor_models';

import { type AppSettings, gradeNotSet } from '../../storage/settings_store';

import type { PendingAttachment } from '../../services/media/image_attachment_service';
import { debugLog } from '../../services/debug_log';
import type { VoiceController } from '../../services/speech/voice_controller';
import { VoiceStatus } from '../../services/speech/voice_state';
import { conversationPauseLimitMs } from '../../services/tutor/tutor_controller';

import {
  appUpdateServiceFactoryKey,
  fileSystemKey,
  imageAttachmentServiceFactoryKey,
  replyFeedbackKey,
  settingsControllerKey,
  tutorControllerKey,
  voiceControllerKey,
} from '../../core/shell/app_keys';
import {
  hearingFeedback,
  noticeFeedback,
  photoFailureFeedback,
  sendFailureFeedback,
  showFeedback,
} from '../../core/shell/failure_feedback';
import { type FeedbackScreen, questionToAskAgain } from '../../core/shell/reply_feedback';
import type { RoutePath } from '../../core/shell/route_paths';
import type { ScreenContext } from '../../core/shell/screen_context';
import { type OnceTurn, ScreenSession, withChanges } from '../../core/shell/screen_session';
import { missingPictureText } from '../../core/widgets/chat_message_bubble/stored_picture';

import {
  ComposerDraft,
  type HomeState,
  holdBegan,
  holdEnded,
  holdReleased,
  initialHomeState,
  voiceSeen,
} from './home_state';

const firstUseDialogs = () => import('./first_use_dialogs');

export const notHeardMessage = '没有听清，可以再说一次或改用键盘。';
export const newTopicFailedMessage = '新话题没有开始，请稍后再试。';

/** How far the start of a hold got. */
type HoldOutcome = 'notStarted' | 'refused' | 'failed' | 'recording';

export class HomeSession extends ScreenSession<HomeState> {
  /** The typed text; see `ComposerDraft` for why it is not in the record. */
  readonly draft = new ComposerDraft();

  private readonly context: ScreenContext;
  private readonly voiceStart = this.onceOnScreen();
  private readonly updateCheck = this.onceOnScreen();
  private readonly firstUse = this.onceOnScreen();
  /** The first start's questions while they are asked: the update dialog waits for them. */
  private asking: Promise<void> = Promise.resolve();
  private feedback: FeedbackScreen | undefined;
  private followed: VoiceController | undefined;
  /** The preparation of the current hold (initialising, permission, start) and its outcome. */
  private preparation: { id: number; outcome: Promise<HoldOutcome> } | undefined;
  private holds = 0;

  constructor(context: ScreenContext) {
    const { container } = context;
    // A voice made before the page (by a screen of an earlier visit) is drawn from the start.
    const voice = container.has(voiceControllerKey)
      ? container.read(voiceControllerKey)
      : undefined;
    super(voice ? voiceSeen(initialHomeState, voice.state) : initialHomeState, context);
    this.context = context;
  }

  private get tutor() {
    return this.context.container.read(tutorControllerKey);
  }

  private get settings() {
    return this.context.container.read(settingsControllerKey);
  }

  protected override opened(): void {
    const { container } = this.context;
    this.feedback = container.read(replyFeedbackKey).attach({
      routeKey: this.context.routeKey,
      // Every new failure while the page is on screen, also of a question asked on the
      // conversation page before the child came back here.
      errors: 'whenShown',
      finishedReplies: 'whenShown',
      reading: (voice) => this.follow(voice),
    });
    this.own(() => this.feedback?.detach());
    this.own(
      this.tutor.subscribe((next, previous) => {
        const last = next.messages.at(-1);
        if (
          next.messages.length !== previous.messages.length ||
          last?.content !== previous.messages.at(-1)?.content
        ) {
          this.later(() => this.apply(bringLatestIntoView), 60);
        }
      }),
    );
    // A failed load of the dialogs' code is tried again with the next change of the settings.
    this.own(this.settings.store.subscribe(() => this.askFirstUseQuestions()));
    const visibility = () => {
      if (document.visibilityState === 'hidden') this.documentHidden();
      else this.documentShown();
    };
    document.addEventListener('visibilitychange', visibility);
    this.own(() => document.removeEventListener('visibilitychange', visibility));
    this.existingVoice();
    this.startUp();
  }

  protected override shownAgain(): void {
    // A screen above may have made the voice controller: the chip follows it from now on.
    this.existingVoice();
    // What waited for the page to be on screen runs now; the rest has run and stays done.
    this.startUp();
    if (this.state.ownScreens === 0) void this._resumeWakeListening();
  }

  /** Draws the voice state's fields from `voice` from now on. */
  private follow(voice: VoiceController): VoiceController {
    if (this.followed === voice) return voice;
    this.followed = voice;
    this.apply((state) => voiceSeen(state, voice.state));
    this.own(voice.store.subscribe((next) => this.apply((state) => voiceSeen(state, next))));
    return voice;
  }

  /** The voice controller, made on first use (voice waits for consent or a question). */
  private voice(): VoiceController {
    return this.follow(this.context.container.read(voiceControllerKey));
  }

  /** The voice controller if something has made it already. */
  private existingVoice(): VoiceController | undefined {
    return this.context.container.has(voiceControllerKey) ? this.voice() : undefined;
  }

  private fail(what: string, error: unknown): void {
    debugLog(`[Home] ${what} failed: ${String(error)}`);
  }

  // ---- start-up ----------------------------------------------------------------------------

  /** The start-up work, once per page, each part when the page is on screen. */
  private startUp(): void {
    this._initializeVoice().catch((error: unknown) => this.fail('voice start-up', error));
    this.askFirstUseQuestions();
    this._checkUpdateSilently().catch((error: unknown) => this.fail('update check', error));
  }

  private _initializeVoice(): Promise<void> {
    return this.voiceStart.run(async (turn) => {
      const settings = await this.settings.load();
      if (!turn.onScreen() || !settings.consentAccepted) return;
      const voice = this.voice();
      await voice.initialize();
      if (!this.isOpen) return;
      const granted = await voice.requestMicrophone();
      if (this.isOpen && granted) await this._startWakeListening();
    });
  }

  private _checkUpdateSilently(): Promise<void> {
    return this.updateCheck.run(async (turn) => {
      const settings = await this.settings.load();
      if (!turn.onScreen() || !settings.consentAccepted) return;
      const check = await this.context.container.read(appUpdateServiceFactoryKey)().check();
      if (!check.info || !this.isOpen) return;
      const { showAppUpdateDialog } = await import('../../core/widgets/update_dialog');
      // One dialog at a time: a question of the first start is answered first.
      await this.asking;
      if (this.isOpen) await showAppUpdateDialog(this.context, check);
    });
  }

  /** The questions of a first start, once the page is on screen with settings to read. */
  private askFirstUseQuestions(): void {
    if (!this.isOpen || !this.isShown()) return;
    void this.firstUse.run((turn) => {
      const asked = this._askFirstUseQuestions(turn);
      this.asking = asked.catch(() => undefined);
      return asked.catch((error: unknown) => this.fail('the first start’s questions', error));
    });
  }

  /**
   * One question at a time, never one dialog above the other: the consent first, then the
   * grade. Each answer is saved into the settings as they are at that moment.
   */
  private async _askFirstUseQuestions(turn: OnceTurn): Promise<void> {
    const settings = await this.settings.load();
    if (!turn.onScreen() || (settings.consentAccepted && settings.grade !== gradeNotSet)) return;
    let dialogs: Awaited<ReturnType<typeof firstUseDialogs>>;
    try {
      dialogs = await firstUseDialogs();
    } catch (error) {
      turn.giveBack();
      throw error;
    }
    if (!turn.onScreen()) return;
    if (!(await this.settings.load()).consentAccepted) await this.askConsent(dialogs);
    // Covered meanwhile (a page opened from above the dialog): the grade waits for the page.
    if (!turn.onScreen() || (await this.settings.load()).grade !== gradeNotSet) return;
    const grade = await dialogs.showGradePickerDialog(this.context);
    if (grade !== undefined) await this.saveChange({ grade });
  }

  /** Saves the settings as they are at this moment with `changes` made. */
  private async saveChange(changes: Partial<AppSettings>): Promise<void> {
    const latest = this.settings.state.settings ?? (await this.settings.load());
    await this.settings.save(latest.copyWith(changes));
  }

  private async askConsent(dialogs: Awaited<ReturnType<typeof firstUseDialogs>>): Promise<void> {
    await dialogs.showConsentDialog(this.context, {
      textFirst: () => this.saveChange({ consentAccepted: true }),
      agree: async (closeDialog) => {
        await this.saveChange({ consentAccepted: true });
        const voice = this.voice();
        await voice.initialize();
        const granted = await voice.requestMicrophone();
        closeDialog();
        if (this.isOpen && granted) await this._startWakeListening();
      },
    });
  }

  // ---- the wake word -----------------------------------------------------------------------

  private async _startWakeListening(): Promise<void> {
    // The microphone listens only for the page on screen, in a window that is seen.
    if (!this.isOpen || !this.isShown() || document.visibilityState === 'hidden') return;
    const voice = this.voice();
    voice.onWakeUtterance = (utterance) => this._handleWakeUtterance(utterance);
    await voice.startWakeListening();
  }

  private async _resumeWakeListening(): Promise<void> {
    const settings = await this.settings.load();
    if (!this.isOpen || !settings.consentAccepted) return;
    const voice = this.existingVoice();
    if (voice?.state.permissionGranted) await this._startWakeListening();
  }

  private async _handleWakeUtterance(utterance: string): Promise<void> {
    const trimmed = utterance.trim();
    if (this.state.handlingWakeUtterance || trimmed === '' || !this.isShown()) return;
    this.update({ handlingWakeUtterance: true });
    try {
      await this.voice().stopListening();
      if (!this.isOpen) return;
      const settings = await this.settings.load();
      await this.tutor.startConversation({ subject: settings.subject });
      if (!this.isOpen) return;
      this.tutor.pendingVoiceUtterance.put(trimmed);
      await this.openOwnScreen('/voice');
      this.update({ handlingWakeUtterance: false });
      await this._startWakeListening();
    } catch (error) {
      this.fail('handing the wake utterance over', error);
      this.update({ handlingWakeUtterance: false });
      if (this.isOpen) await this._startWakeListening();
    } finally {
      this.update({ handlingWakeUtterance: false });
    }
  }

  private async openOwnScreen(path: RoutePath): Promise<void> {
    this.apply((state) => withChanges(state, { ownScreens: state.ownScreens + 1 }));
    try {
      await this.context.navigator.push(path);
    } finally {
      this.apply((state) => withChanges(state, { ownScreens: state.ownScreens - 1 }));
    }
  }

  // ---- hold-to-talk ------------------------------------------------------------------------

  startPushToTalk(): Promise<void> {
    if (this.state.hold || !this.isOpen) return Promise.resolve();
    this.holds += 1;
    const id = this.holds;
    this.apply((state) => holdBegan(state, id));
    const outcome = this.prepareHold(id).catch((error: unknown) => {
      this.fail('starting to record', error);
      return 'notStarted' as const;
    });
    this.preparation = { id, outcome };
    return outcome.then(() => undefined);
  }

  /** Whether hold `id` has been let go of (or is over). */
  private released(id: number): boolean {
    const hold = this.state.hold;
    return hold?.id !== id || hold.released;
  }

  private async prepareHold(id: number): Promise<HoldOutcome> {
    const voice = this.voice();
    await voice.initialize();
    // A release while this prepared ends the hold before anything is recorded.
    if (!this.isOpen || this.released(id)) return 'notStarted';
    if (!voice.state.permissionGranted) {
      const granted = await voice.requestMicrophone();
      if (!granted) {
        this.apply((state) => holdEnded(state, id));
        return 'refused';
      }
      if (!this.isOpen || this.released(id)) return 'notStarted';
    }
    await voice.startPushToTalk();
    return voice.state.status === VoiceStatus.recording ? 'recording' : 'failed';
  }

  async stopPushToTalk(): Promise<void> {
    const hold = this.state.hold;
    if (!hold || hold.released) return;
    this.apply(holdReleased);
    const preparation = this.preparation;
    const outcome = preparation?.id === hold.id ? await preparation.outcome : 'notStarted';
    if (outcome === 'refused' || !this.isOpen) return;
    const voice = this.voice();
    // A start that never recorded leaves the text of an earlier question in the voice state:
    // only a recording of this hold gives text.
    const text = outcome === 'recording' ? await voice.stopPushToTalk() : '';
    this.apply((state) => holdEnded(state, hold.id));
    if (!this.isOpen) return;
    const trimmed = text.trim();
    if (trimmed !== '') {
      await this.ask(trimmed);
      return;
    }
    // The voice controller's own failure, when it had one (a start that never reached the
    // microphone has none of its own).
    const error = outcome === 'notStarted' ? undefined : voice.state.error;
    const message = error === undefined ? notHeardMessage : `语音识别失败：${error.message}`;
    debugLog(`[Voice] 无识别文本，提示=${message}`);
    showFeedback(this.context, hearingFeedback(message));
    await this._startWakeListening();
  }

  /**
   * The conversation a question goes into: the one on screen while the dialogue goes on (same
   * subject, no long pause); a photo is a new exercise and always starts a new one.
   */
  private async conversationFor(question: 'words' | 'photo'): Promise<void> {
    const settings = await this.settings.load();
    await this.tutor.startConversation(
      question === 'photo'
        ? { forceNew: true, subject: settings.subject }
        : { subject: settings.subject, pauseLimitMs: conversationPauseLimitMs },
    );
  }

  /** A question of its own, the reply awaited, then the wake word again. */
  private async ask(text: string, attachment?: PendingAttachment): Promise<void> {
    try {
      await this.conversationFor(attachment ? 'photo' : 'words');
      await this.sendOwn(text, attachment);
    } catch (error) {
      this.fail('sending a question', error);
      if (this.isOpen) showFeedback(this.context, sendFailureFeedback(error));
    }
    if (this.isOpen) await this._resumeWakeListening();
  }

  private sendOwn(text: string, attachment?: PendingAttachment): Promise<void> {
    const send = () =>
      this.tutor.send(text, { image: attachment?.image, imagePath: attachment?.path });
    return this.feedback ? this.feedback.ownSend(send) : send();
  }

  // ---- typing and photos -------------------------------------------------------------------

  enterTextMode(): void {
    this.update({ textMode: true, fieldFocused: true });
  }

  exitTextMode(): void {
    this.update({ fieldFocused: false, textMode: false });
  }

  async sendText(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '' || this.state.sendingText) return;
    this.update({ sendingText: true });
    try {
      this.update({ fieldFocused: false });
      await this.existingVoice()?.stopListening();
      await this.conversationFor('words');
      if (!this.isOpen) return;
      this.draft.write('');
      this.apply((state) =>
        withChanges(state, { fieldResets: state.fieldResets + 1, textMode: false }),
      );
    } catch (error) {
      this.fail('starting a conversation', error);
      if (this.isOpen) showFeedback(this.context, sendFailureFeedback(error));
      return;
    } finally {
      this.update({ sendingText: false });
    }
    try {
      await this.sendOwn(trimmed);
    } catch (error) {
      this.fail('sending a question', error);
      if (this.isOpen) showFeedback(this.context, sendFailureFeedback(error));
    }
    if (this.isOpen) await this._resumeWakeListening();
  }

  /**
   * Asks the question before a failed reply once more, as a new message of its conversation
   * (the same as on the conversation page).
   */
  async retry(failedId: string): Promise<void> {
    const { tutor } = this;
    if (tutor.state.isSending || !this.isOpen) return;
    const files = this.context.container.read(fileSystemKey);
    const question = await questionToAskAgain(tutor.state.messages, failedId, files);
    if (!this.isOpen || question === undefined || tutor.state.isSending) return;
    if (question === 'photoGone') {
      showFeedback(this.context, noticeFeedback(missingPictureText));
      return;
    }
    try {
      await this.existingVoice()?.stopListening();
      this.context.messenger.hideCurrentSnackbar();
      tutor.clearError();
      const send = () =>
        tutor.send(question.text, { image: question.image, imagePath: question.imagePath });
      await (this.feedback ? this.feedback.ownSend(send) : send());
    } catch (error) {
      this.fail('sending a question again', error);
      if (this.isOpen) showFeedback(this.context, sendFailureFeedback(error));
    }
    if (this.isOpen) await this._resumeWakeListening();
  }

  async pickImage(): Promise<void> {
    const { showPhotoSourceSheet } = await import('../../core/widgets/photo_source_sheet');
    if (!this.isOpen) return;
    const camera = await showPhotoSourceSheet(this.context, { privacyHint: true });
    if (camera === undefined || !this.isOpen) return;
    let attachment;
    try {
      attachment = await this.context.container
        .read(imageAttachmentServiceFactoryKey)()
        .pick(camera);
    } catch (error) {
      this.fail('picking a photo', error);
      if (this.isOpen) showFeedback(this.context, photoFailureFeedback(error));
      return;
    }
    if (!attachment || !this.isOpen) return;
    // The microphone must not listen while the question is on its way.
    await this.existingVoice()?.stopListening();
    await this.ask(photoQuestionText, attachment);
  }

  // ---- the conversation on screen ----------------------------------------------------------

  /** Clears the conversation for the next question: the welcome comes back. */
  async startNewTopic(): Promise<void> {
    if (this.tutor.state.isSending) return;
    try {
      const settings = await this.settings.load();
      await this.tutor.startConversation({ forceNew: true, subject: settings.subject });
    } catch (error) {
      this.fail('a new topic', error);
      if (this.isOpen) showFeedback(this.context, noticeFeedback(newTopicFailedMessage));
    }
  }

  /** The reply being prepared or handed out ends as stopped. */
  stopReply(): void {
    this.tutor.stop();
  }

  stopReading(): void {
    this.existingVoice()
      ?.stopSpeaking()
      .catch((error: unknown) => this.fail('stopping the reading', error));
  }

  // ---- other screens and the subject -------------------------------------------------------

  async openRoute(path: RoutePath): Promise<void> {
    await this.existingVoice()?.stopListening();
    await this.openOwnScreen(path);
    await this._startWakeListening();
  }

  async showSubjectPicker(): Promise<void> {
    const settings = this.settings.state.settings;
    if (!settings) return;
    const { showSubjectPickerSheet } = await import('./subject_sheet');
    if (!this.isOpen) return;
    const chosen = await showSubjectPickerSheet(this.context, settings.subject);
    if (chosen === undefined) return;
    const latest = this.settings.state.settings ?? settings;
    if (chosen === latest.subject) return;
    await this.saveChange({ subject: chosen });
  }

  // ---- the window in the background --------------------------------------------------------

  /** The app went to the background: the microphone is released while nobody sees it. */
  private documentHidden(): void {
    if (this.isShown()) void this.existingVoice()?.stopListening();
  }

  private documentShown(): void {
    if (this.isOpen && this.isShown()) void this._resumeWakeListening();
  }
}

function bringLatestIntoView(state: HomeState): HomeState {
  return withChanges(state, { scrollRequests: state.scrollRequests + 1 });
}
