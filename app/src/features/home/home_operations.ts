// What the home page does, apart from how it looks: the start-up work of a first start, the
// wake word and its hand-over to the voice page, hold-to-talk, typed and photographed
// questions, and the reactions to the tutor's state. Every operation stops quietly once the
// page is gone after a wait. The dialogs and sheets load when they first open: the first
// screen of a family that has set the app up needs none of them.
import { type ChatMessage, type TutorState, finishedReply } from '../../domain/tutor_models';

import { FileSystemError, FileSystemErrorCode } from '../../storage/file_system';
import { type AppSettings, gradeNotSet } from '../../storage/settings_store';

import { debugLog } from '../../services/debug_log';
import { ImageTooLargeError } from '../../services/media/image_attachment_service';
import type { VoiceController } from '../../services/speech/voice_controller';
import { VoiceStatus } from '../../services/speech/voice_state';
import type { TutorController } from '../../services/tutor/tutor_controller';

import {
  appUpdateServiceFactoryKey,
  imageAttachmentServiceFactoryKey,
  settingsControllerKey,
  voiceControllerKey,
  tutorControllerKey,
} from '../../core/shell/app_keys';
import type { RoutePath } from '../../core/shell/route_paths';
import type { ScreenContext } from '../../core/shell/screen_context';

const firstUseDialogs = () => import('./first_use_dialogs');

export const photoQuestion =
  '这是我的学习图片。请先说出你识别到的关键信息，再问一个能帮我开始思考的问题。';
export const notHeardMessage = '没有听清，可以再说一次或改用键盘。';
const sendFailedMessage = '消息未能发送，请稍后重试。';
const photoFailedMessage = '图片没有添加成功，请再试一次。';
const noSpaceMessage = '手机存储空间不足，图片没有保存。';
const snackbarMs = 3000;

/** What a failed photo tells the child: always a Chinese sentence. */
export function describePhotoFailure(error: unknown): string {
  if (error instanceof ImageTooLargeError) return error.message;
  if (error instanceof FileSystemError && error.code === FileSystemErrorCode.noSpace) {
    return noSpaceMessage;
  }
  if (error instanceof Error && /\p{Script=Han}/u.test(error.message)) return error.message;
  return photoFailedMessage;
}

/** What the page's view does for its operations. */
export interface HomeView {
  setHolding(holding: boolean): void;
  setTextMode(textMode: boolean): void;
  /** After the frame: the text field takes the keyboard focus. */
  focusField(): void;
  blurField(): void;
  clearField(): void;
  scrollToBottom(): void;
  /** The voice controller now exists; the view starts watching its state. */
  voiceReady(voice: VoiceController): void;
}

/** One hold of the talk bar, from the press to the recognised text. */
interface Hold {
  released: boolean;
  /** The microphone was refused: the hold ended without a recording. */
  refused: boolean;
  /** How far the start got: not asked, asked but not recording, recording. */
  outcome: 'notStarted' | 'failed' | 'recording';
  preparation: Promise<void>;
}

/** Whether the screen is the page on screen (a dialog or sheet above it still counts). */
export function isPageShown(context: Pick<ScreenContext, 'routeKey' | 'navigator'>): boolean {
  const { routeKey, navigator } = context;
  if (routeKey === undefined) return true;
  const stack = navigator.stack;
  return stack.entries[stack.topPageIndex]?.key === routeKey;
}

export class HomeOperations {
  private readonly context: ScreenContext;
  private readonly view: HomeView;
  private welcomeScheduled = false;
  private updateCheckDone = false;
  private gradeCheckDone = false;
  private voiceStarted = false;
  private handlingWakeUtterance = false;
  private holdingToTalk = false;
  private hold: Hold | undefined;
  private sendingText = false;
  /** Questions this page sent whose replies are still running. */
  private ownSends = 0;
  /** Screens this page pushed itself and waits for: their closing restarts wake listening. */
  private ownScreens = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(context: ScreenContext, view: HomeView) {
    this.context = context;
    this.view = view;
  }

  private get tutor() {
    return this.context.container.read(tutorControllerKey);
  }

  private get settings() {
    return this.context.container.read(settingsControllerKey);
  }

  private get mounted(): boolean {
    return this.context.mounted;
  }

  isShown(): boolean {
    return isPageShown(this.context);
  }

  /** The voice controller, made on first use (voice waits for consent or a question). */
  private voice(): VoiceController {
    const voice = this.context.container.read(voiceControllerKey);
    this.view.voiceReady(voice);
    return voice;
  }

  /** The voice controller if something has made it already. */
  private existingVoice(): VoiceController | undefined {
    return this.context.container.has(voiceControllerKey) ? this.voice() : undefined;
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private showMessage(message: string): void {
    this.context.messenger.hideCurrentSnackbar();
    this.context.messenger.showSnackbar({ message, durationMs: snackbarMs });
  }

  private fail(what: string, error: unknown): void {
    debugLog(`[Home] ${what} failed: ${String(error)}`);
  }

  // ---- start-up ----------------------------------------------------------------------------

  /**
   * The start-up work, once per page. Each part waits until the page is on screen: a deep
   * address opens another screen above it, and nothing of a first start belongs above that.
   */
  startUp(): void {
    this._initializeVoice().catch((error: unknown) => this.fail('voice start-up', error));
    this._checkUpdateSilently().catch((error: unknown) => this.fail('update check', error));
    this._ensureGrade().catch((error: unknown) => this.fail('grade check', error));
  }

  /** The page is on screen again after a screen above it was closed. */
  shownAgain(): void {
    // A screen above may have made the voice controller: the chip follows it from now on.
    this.existingVoice();
    // What waited for the page to be on screen runs now; the rest has run and stays done.
    this.startUp();
    if (this.ownScreens === 0) void this._resumeWakeListening();
  }

  async _initializeVoice(): Promise<void> {
    if (this.voiceStarted) return;
    this.voiceStarted = true;
    const settings = await this.settings.load();
    if (!this.mounted) return;
    if (!this.isShown()) {
      this.voiceStarted = false;
      return;
    }
    if (!settings.consentAccepted) return;
    const voice = this.voice();
    await voice.initialize();
    if (!this.mounted) return;
    const granted = await voice.requestMicrophone();
    if (this.mounted && granted) await this._startWakeListening();
  }

  async _checkUpdateSilently(): Promise<void> {
    if (this.updateCheckDone) return;
    this.updateCheckDone = true;
    const settings = await this.settings.load();
    if (!this.mounted) return;
    if (!this.isShown()) {
      this.updateCheckDone = false;
      return;
    }
    if (!settings.consentAccepted) return;
    const check = await this.context.container.read(appUpdateServiceFactoryKey)().check();
    if (!check.info || !this.mounted) return;
    const { showAppUpdateDialog } = await import('../../core/widgets/update_dialog');
    if (this.mounted) await showAppUpdateDialog(this.context, check);
  }

  async _ensureGrade(): Promise<void> {
    if (this.gradeCheckDone) return;
    this.gradeCheckDone = true;
    const settings = await this.settings.load();
    if (!this.mounted) return;
    if (!this.isShown()) {
      this.gradeCheckDone = false;
      return;
    }
    if (settings.grade !== gradeNotSet) return;
    const { showGradePickerDialog } = await firstUseDialogs();
    if (!this.mounted) return;
    const grade = await showGradePickerDialog(this.context);
    if (grade === undefined) return;
    await this.saveChange({ grade });
  }

  /** Saves the settings as they are at this moment with `changes` made. */
  private async saveChange(changes: Partial<AppSettings>): Promise<void> {
    const latest = this.settings.state.settings ?? (await this.settings.load());
    await this.settings.save(latest.copyWith(changes));
  }

  _scheduleWelcome(): void {
    if (this.welcomeScheduled) return;
    this.welcomeScheduled = true;
    // After the frame that drew the page, once the dialog's code is here (the grade dialog,
    // which waits for the same code, opens first).
    firstUseDialogs().then(
      () =>
        this.later(0, () => {
          this.showWelcome().catch((error: unknown) => this.fail('consent', error));
        }),
      (error: unknown) => {
        // Asked again with the next change of the settings.
        this.welcomeScheduled = false;
        this.fail('loading the consent dialog', error);
      },
    );
  }

  private async showWelcome(): Promise<void> {
    const settings = await this.settings.load();
    if (!this.mounted || settings.consentAccepted) return;
    if (!this.isShown()) {
      // Asked again once the page is on screen.
      this.welcomeScheduled = false;
      return;
    }
    const { showConsentDialog } = await firstUseDialogs();
    if (!this.mounted) return;
    await showConsentDialog(this.context, {
      textFirst: () => this.saveChange({ consentAccepted: true }),
      agree: async (closeDialog) => {
        await this.saveChange({ consentAccepted: true });
        const voice = this.voice();
        await voice.initialize();
        const granted = await voice.requestMicrophone();
        closeDialog();
        if (this.mounted && granted) await this._startWakeListening();
      },
    });
  }

  // ---- the wake word -----------------------------------------------------------------------

  async _startWakeListening(): Promise<void> {
    // The microphone listens only for the page on screen, in a window that is seen.
    if (!this.mounted || !this.isShown() || document.visibilityState === 'hidden') return;
    const voice = this.voice();
    voice.onWakeUtterance = (utterance) => this._handleWakeUtterance(utterance);
    await voice.startWakeListening();
  }

  async _resumeWakeListening(): Promise<void> {
    const settings = await this.settings.load();
    if (!this.mounted || !settings.consentAccepted) return;
    const voice = this.existingVoice();
    if (voice?.state.permissionGranted) await this._startWakeListening();
  }

  async _handleWakeUtterance(utterance: string): Promise<void> {
    const trimmed = utterance.trim();
    if (this.handlingWakeUtterance || trimmed === '' || !this.isShown()) return;
    this.handlingWakeUtterance = true;
    try {
      await this.voice().stopListening();
      if (!this.mounted) return;
      const settings = await this.settings.load();
      await this.tutor.startConversation({ subject: settings.subject });
      if (!this.mounted) return;
      this.tutor.pendingVoiceUtterance.put(trimmed);
      await this.openOwnScreen('/voice');
      this.handlingWakeUtterance = false;
      await this._startWakeListening();
    } catch (error) {
      this.fail('handing the wake utterance over', error);
      this.handlingWakeUtterance = false;
      if (this.mounted) await this._startWakeListening();
    } finally {
      this.handlingWakeUtterance = false;
    }
  }

  private async openOwnScreen(path: RoutePath): Promise<void> {
    this.ownScreens += 1;
    try {
      await this.context.navigator.push(path);
    } finally {
      this.ownScreens -= 1;
    }
  }

  // ---- hold-to-talk ------------------------------------------------------------------------

  _startPushToTalk(): Promise<void> {
    if (this.holdingToTalk) return Promise.resolve();
    this.setHolding(true);
    const hold: Hold = {
      released: false,
      refused: false,
      outcome: 'notStarted',
      preparation: Promise.resolve(),
    };
    this.hold = hold;
    hold.preparation = (async () => {
      const voice = this.voice();
      await voice.initialize();
      // A release while this prepared ends the hold before anything is recorded.
      if (!this.mounted || hold.released) return;
      if (!voice.state.permissionGranted) {
        const granted = await voice.requestMicrophone();
        if (!granted) {
          hold.refused = true;
          if (this.hold === hold) this.setHolding(false);
          return;
        }
        if (!this.mounted || hold.released) return;
      }
      await voice.startPushToTalk();
      hold.outcome = voice.state.status === VoiceStatus.recording ? 'recording' : 'failed';
    })().catch((error: unknown) => this.fail('starting to record', error));
    return hold.preparation;
  }

  async _stopPushToTalk(): Promise<void> {
    const hold = this.hold;
    if (!this.holdingToTalk || !hold || hold.released) return;
    hold.released = true;
    await hold.preparation;
    if (hold.refused || !this.mounted) return;
    const voice = this.voice();
    // A start that never recorded leaves the text of an earlier question in the voice state:
    // only a recording of this hold gives text.
    const text = hold.outcome === 'recording' ? await voice.stopPushToTalk() : '';
    if (this.hold === hold) this.setHolding(false);
    if (!this.mounted) return;
    const trimmed = text.trim();
    if (trimmed !== '') {
      await this.ask(trimmed);
      return;
    }
    const error = voice.state.errorMessage;
    const message =
      hold.outcome !== 'notStarted' && error !== undefined && error !== ''
        ? `语音识别失败：${error}`
        : notHeardMessage;
    debugLog(`[Voice] 无识别文本，提示=${message}`);
    this.showMessage(message);
    await this._startWakeListening();
  }

  private setHolding(holding: boolean): void {
    this.holdingToTalk = holding;
    this.view.setHolding(holding);
  }

  /** A question of its own: a new conversation, the reply awaited, then the wake word again. */
  private async ask(
    text: string,
    attachment?: Parameters<TutorController['send']>[1],
  ): Promise<void> {
    try {
      const settings = await this.settings.load();
      await this.tutor.startConversation({ forceNew: true, subject: settings.subject });
      await this.sendOwn(text, attachment);
    } catch (error) {
      this.fail('sending a question', error);
      if (this.mounted) this.showMessage(sendFailedMessage);
    }
    if (this.mounted) await this._resumeWakeListening();
  }

  private async sendOwn(
    text: string,
    attachment?: Parameters<TutorController['send']>[1],
  ): Promise<void> {
    this.ownSends += 1;
    try {
      await this.tutor.send(text, attachment);
    } finally {
      this.ownSends -= 1;
    }
  }

  // ---- typing and photos -------------------------------------------------------------------

  _enterTextMode(): void {
    this.view.setTextMode(true);
    this.view.focusField();
  }

  _exitTextMode(): void {
    this.view.blurField();
    this.view.setTextMode(false);
  }

  async _sendText(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '' || this.sendingText) return;
    this.sendingText = true;
    try {
      this.view.blurField();
      await this.existingVoice()?.stopListening();
      const settings = await this.settings.load();
      await this.tutor.startConversation({ forceNew: true, subject: settings.subject });
      if (!this.mounted) return;
      this.view.clearField();
      this.view.setTextMode(false);
    } catch (error) {
      this.fail('starting a conversation', error);
      if (this.mounted) this.showMessage(sendFailedMessage);
      return;
    } finally {
      this.sendingText = false;
    }
    try {
      await this.sendOwn(trimmed);
    } catch (error) {
      this.fail('sending a question', error);
      if (this.mounted) this.showMessage(sendFailedMessage);
    }
    if (this.mounted) await this._resumeWakeListening();
  }

  async _pickImage(): Promise<void> {
    const { showPhotoSourceSheet } = await import('../../core/widgets/photo_source_sheet');
    if (!this.mounted) return;
    const camera = await showPhotoSourceSheet(this.context, { privacyHint: true });
    if (camera === undefined || !this.mounted) return;
    let attachment;
    try {
      attachment = await this.context.container
        .read(imageAttachmentServiceFactoryKey)()
        .pick(camera);
    } catch (error) {
      this.fail('picking a photo', error);
      if (this.mounted) this.showMessage(describePhotoFailure(error));
      return;
    }
    if (!attachment || !this.mounted) return;
    // The microphone must not listen while the question is on its way.
    await this.existingVoice()?.stopListening();
    await this.ask(photoQuestion, { image: attachment.image, imagePath: attachment.path });
  }

  // ---- other screens and the subject -------------------------------------------------------

  async _openRoute(path: RoutePath): Promise<void> {
    await this.existingVoice()?.stopListening();
    await this.openOwnScreen(path);
    await this._startWakeListening();
  }

  async _showSubjectPicker(): Promise<void> {
    const settings = this.settings.state.settings;
    if (!settings) return;
    const { showSubjectPickerSheet } = await import('./subject_sheet');
    if (!this.mounted) return;
    const chosen = await showSubjectPickerSheet(this.context, settings.subject);
    if (chosen === undefined) return;
    const latest = this.settings.state.settings ?? settings;
    if (chosen === latest.subject) return;
    await this.saveChange({ subject: chosen });
  }

  // ---- the tutor's state -------------------------------------------------------------------

  onTutorChange(previous: TutorState, next: TutorState): void {
    const message = next.errorMessage;
    // Only the failures of this page's own questions: the conversation and voice pages show
    // those of theirs, and a second snackbar would replace theirs.
    if (message !== undefined && message !== previous.errorMessage && this.ownSends > 0) {
      this.later(0, () => {
        if (this.mounted) this.showMessage(message);
      });
    }
    const finished = finishedReply(previous, next);
    if (finished && this.isShown()) {
      this._speakIfEnabled(finished).catch((error: unknown) => this.fail('reading aloud', error));
    }
    const last = next.messages.at(-1);
    if (
      next.messages.length !== previous.messages.length ||
      last?.content !== previous.messages.at(-1)?.content
    ) {
      this.later(60, () => {
        if (this.mounted) this.view.scrollToBottom();
      });
    }
  }

  async _speakIfEnabled(message: ChatMessage): Promise<void> {
    const trimmed = message.content.trim();
    if (trimmed === '') return;
    const settings = await this.settings.load();
    if (!this.mounted || !settings.autoReadReplies) return;
    const voice = this.voice();
    await voice.stopListening();
    if (this.mounted) await voice.speak(trimmed);
  }

  // ---- the window in the background --------------------------------------------------------

  /** The app went to the background: the microphone is released while nobody sees it. */
  documentHidden(): void {
    if (this.isShown()) void this.existingVoice()?.stopListening();
  }

  documentShown(): void {
    if (this.mounted && this.isShown()) void this._resumeWakeListening();
  }
}
