// What the voice page does while it is open: it takes over the wake callback (every utterance
// after the wake word is sent at once), puts what is said on the microphone button into the
// text field, sends and reads its own replies aloud, and on closing stops listening, speaking
// and any reply still being written. One session per page; its state is the page's view state.
import { createStore, type StoreApi } from 'zustand/vanilla';

import type { ChatMessage } from '../../domain/tutor_models';

import type { SettingsController } from '../../storage/settings_store';

import { debugLog } from '../../services/debug_log';
import type { ImageAttachmentService } from '../../services/media/image_attachment_service';
import type { VoiceController } from '../../services/speech/voice_controller';
import { VoiceStatus } from '../../services/speech/voice_state';
import type { TutorController } from '../../services/tutor/tutor_controller';

import type { AppMessenger } from '../../core/shell/app_messenger';

import {
  type VoicePageChanges,
  VoicePageState,
  composerBusy,
  latestAssistant,
  replyToReadAloud,
} from './voice_page_state';

export const sendFailedMessage = '消息未能发送，请稍后重试。';
export const useOwnKeyAction = '使用我的 Key';

/** The errors a key of the family's own would cure: their snackbar offers the settings. */
const ownKeyCodes: ReadonlySet<string> = new Set([
  'shared_quota_exceeded',
  'rate_limited',
  'relay_unavailable',
  'missing_api_key',
]);

/** Wake listening is not restarted while the microphone or the speaker is in use. */
const busyVoiceStatuses: ReadonlySet<VoiceStatus> = new Set([
  VoiceStatus.listeningForWakeWord,
  VoiceStatus.recording,
  VoiceStatus.speaking,
]);

export interface VoicePageDependencies {
  tutor: TutorController;
  voice: VoiceController;
  settings: SettingsController;
  messenger: AppMessenger;
  /** The page's own attachment service. */
  attachments: ImageAttachmentService;
  /** Asks where a photo comes from: true for the camera, undefined when dismissed. */
  choosePhotoSource: () => Promise<boolean | undefined>;
  /** Opens the settings (the snackbar's way to a key of the family's own). */
  openSettings: () => void;
  /** Whether the page is the top screen (no page or dialog above it). */
  isTopScreen: () => boolean;
  /** Says what a failed photo pick means, in Chinese. */
  describeImageFailure: (error: unknown) => string;
  /** Runs `step` after the frame that draws the current change. */
  afterFrame?: (step: () => void) => void;
  now?: () => number;
}

export class VoicePageSession {
  readonly store: StoreApi<VoicePageState> = createStore<VoicePageState>()(
    () => new VoicePageState(),
  );
  /** When the page was opened (milliseconds of `now`), for the clock. */
  readonly openedAt: number;

  private readonly deps: VoicePageDependencies;
  private readonly afterFrame: (step: () => void) => void;
  private closed = false;
  private started = false;
  /** The preparation of a hold-to-talk still running: initialising, permission, start. */
  private preparingTalk: Promise<void> | undefined;
  /** Whether the recording of the current hold began. */
  private holdRecorded = false;
  private readonly wakeCallback = (text: string) => void this.send(text);
  private readonly frameTimers = new Set<ReturnType<typeof setTimeout>>();
  private stopWatching: () => void = () => undefined;

  constructor(deps: VoicePageDependencies) {
    this.deps = deps;
    this.openedAt = (deps.now ?? Date.now)();
    this.afterFrame =
      deps.afterFrame ??
      ((step) => {
        const timer = setTimeout(() => {
          this.frameTimers.delete(timer);
          step();
        }, 0);
        this.frameTimers.add(timer);
      });
  }

  get state(): VoicePageState {
    return this.store.getState();
  }

  /** False once the page is closed: every operation stops quietly after its next wait. */
  get isOpen(): boolean {
    return !this.closed;
  }

  private update(changes: VoicePageChanges): void {
    if (this.closed) return;
    this.store.setState(this.state.copyWith(changes), true);
  }

  private get busy(): boolean {
    return composerBusy(this.state, this.deps.tutor.state);
  }

  // ---- opening and closing ---------------------------------------------------------------

  /** Takes over the wake callback and the pending utterance; sends it or listens for the wake word. */
  async initialize(): Promise<void> {
    if (this.closed || this.started) return;
    this.started = true;
    const { voice, tutor } = this.deps;
    const stopTutor = tutor.subscribe((next, previous) => {
      if (next.errorMessage !== previous.errorMessage) this.showReplyError(next.errorMessage);
    });
    const stopVoice = voice.store.subscribe((next, previous) => {
      if (previous.status === VoiceStatus.recording) this.recordingEnded(next.status);
    });
    this.stopWatching = () => {
      stopTutor();
      stopVoice();
    };
    voice.onWakeUtterance = this.wakeCallback;
    const utterance = tutor.pendingVoiceUtterance.take()?.trim() ?? '';
    await voice.initialize();
    if (this.closed) return;
    if (utterance !== '') {
      await this.send(utterance);
      return;
    }
    if (!voice.state.wakeEnabled) return;
    if (!voice.state.permissionGranted) {
      const granted = await voice.requestMicrophone();
      if (this.closed || !granted) return;
    }
    await voice.startWakeListening();
  }

  /** The page is gone: nothing it started may keep listening, speaking or writing a reply. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.frameTimers) clearTimeout(timer);
    this.frameTimers.clear();
    this.stopWatching();
    const { voice, tutor } = this.deps;
    if (voice.onWakeUtterance === this.wakeCallback) voice.onWakeUtterance = undefined;
    void voice.stopListening();
    void voice.stopSpeaking();
    tutor.stop();
  }

  // ---- sending -----------------------------------------------------------------------------

  /** Sends `utterance`, or the text field with the pending photo; reads the reply aloud if asked. */
  async send(utterance?: string): Promise<void> {
    const { tutor, voice, settings, messenger } = this.deps;
    if (this.closed || this.busy) return;
    const fromField = utterance === undefined;
    const text = (utterance ?? this.state.text).trim();
    const attachment = this.state.pendingAttachment;
    if (text === '' && attachment === undefined) return;
    const before = latestAssistant(tutor.state.messages);
    messenger.hideCurrentSnackbar();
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
      const { autoReadReplies } = await settings.load();
      if (this.closed) return;
      await tutor.send(text, { image: attachment?.image, imagePath: attachment?.path });
      if (this.closed) return;
      const reply = autoReadReplies ? replyToReadAloud(before, tutor.state.messages) : undefined;
      if (reply) await voice.speak(reply.content);
    } catch (error) {
      debugLog(`[Voice] sending from the voice page failed: ${String(error)}`);
      if (!this.closed) messenger.showSnackbar({ message: sendFailedMessage, durationMs: 4000 });
    } finally {
      if (!this.closed) {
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
      this.closed ||
      state.holdingToTalk ||
      this.preparingTalk !== undefined ||
      state.stoppingTalk ||
      this.busy
    ) {
      return;
    }
    this.holdRecorded = false;
    this.update({ holdingToTalk: true });
    const preparation = this.preparePushToTalk();
    this.preparingTalk = preparation;
    try {
      await preparation;
    } finally {
      if (this.preparingTalk === preparation) this.preparingTalk = undefined;
      if (this.state.holdingToTalk && this.deps.voice.state.status !== VoiceStatus.recording) {
        // The recording never began (refused, or the microphone failed): back to idle.
        this.update({ holdingToTalk: false });
      }
    }
  }

  private async preparePushToTalk(): Promise<void> {
    const { voice } = this.deps;
    await voice.initialize();
    if (this.closed || !this.state.holdingToTalk) return;
    if (!voice.state.permissionGranted) {
      const granted = await voice.requestMicrophone();
      if (this.closed || !granted || !this.state.holdingToTalk) return;
    }
    await voice.startPushToTalk();
    this.holdRecorded = voice.state.status === VoiceStatus.recording;
  }

  /** Ends the hold: the recognised text replaces the field's; nothing is sent. */
  async stopPushToTalk(): Promise<void> {
    if (this.closed || !this.state.holdingToTalk) return;
    this.update({ holdingToTalk: false });
    if (this.preparingTalk) await this.preparingTalk.catch(() => undefined);
    if (this.closed || this.state.stoppingTalk) return;
    // A hold whose recording never began has nothing to recognise; the controller would give
    // back the text of an earlier utterance.
    if (!this.holdRecorded) {
      void this.resumeWakeListening();
      return;
    }
    this.holdRecorded = false;
    this.update({ stoppingTalk: true });
    try {
      const text = (await this.deps.voice.stopPushToTalk()).trim();
      if (text !== '') {
        this.update({ text, textReplacements: this.state.textReplacements + 1 });
      }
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
    if (!state.holdingToTalk || state.stoppingTalk || !this.holdRecorded) return;
    if (this.preparingTalk !== undefined) return;
    debugLog('[Voice] the recording ended under a held button');
    this.stopPushToTalk().catch((error: unknown) => {
      debugLog(`[Voice] ending the hold failed: ${String(error)}`);
    });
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
    const { voice } = this.deps;
    const state = this.state;
    if (this.closed || state.holdingToTalk || state.sending) return;
    const voiceState = voice.state;
    if (!voiceState.wakeEnabled || !voiceState.modelReady) return;
    if (busyVoiceStatuses.has(voiceState.status)) return;
    await voice.startWakeListening();
  }

  // ---- the photo and the transcript ---------------------------------------------------------

  async pickImage(): Promise<void> {
    if (this.closed || this.state.picking || this.state.sending) return;
    this.update({ picking: true });
    try {
      const camera = await this.deps.choosePhotoSource();
      if (camera === undefined || this.closed) return;
      const attachment = await this.deps.attachments.pick(camera);
      if (attachment) this.update({ pendingAttachment: attachment });
    } catch (error) {
      debugLog(`[Voice] picking a photo failed: ${String(error)}`);
      if (!this.closed) {
        this.deps.messenger.showSnackbar({ message: this.deps.describeImageFailure(error) });
      }
    } finally {
      this.update({ picking: false });
    }
  }

  toggleExpanded(): void {
    this.update({ expanded: !this.state.expanded });
  }

  /** A reply error, shown once the frame is drawn, if it still stands and the page is on top. */
  private showReplyError(message: string | undefined): void {
    this.afterFrame(() => {
      if (this.closed || !this.deps.isTopScreen()) return;
      const { messenger, tutor } = this.deps;
      messenger.hideCurrentSnackbar();
      if (message === undefined || tutor.state.errorMessage !== message) return;
      const code = tutor.state.errorCode;
      messenger.showSnackbar(
        code !== undefined && ownKeyCodes.has(code)
          ? {
              message,
              durationMs: Infinity,
              action: { label: useOwnKeyAction, onPressed: this.deps.openSettings },
            }
          : { message, durationMs: 3000 },
      );
    });
  }
}

/** Whether the change between two message lists should move the transcript to its end. */
export function transcriptGrew(
  previous: readonly ChatMessage[],
  next: readonly ChatMessage[],
): boolean {
  return previous.length !== next.length || previous.at(-1)?.content !== next.at(-1)?.content;
}
