// The voice page's record and the plain rules the page reads from it: what the status line
// says, when the transcript follows the conversation, and the clock's text.
import type { ChatMessage, TutorState } from '../../domain/tutor_models';

import type { PendingAttachment } from '../../services/media/image_attachment_service';
import { type VoiceState, VoiceStatus } from '../../services/speech/voice_state';

import { withChanges } from '../../core/shell/screen_session';

export interface VoicePageState {
  /** The transcript is shown instead of the orb. */
  readonly expanded: boolean;
  /** A photo is being chosen. */
  readonly picking: boolean;
  /** The microphone button is held or toggled on. */
  readonly holdingToTalk: boolean;
  /** The recording of the current hold began. */
  readonly holdRecorded: boolean;
  /** The end of a hold-to-talk is being worked out. */
  readonly stoppingTalk: boolean;
  /** The page is sending a message and waiting for its reply (and its reading aloud). */
  readonly sending: boolean;
  readonly pendingAttachment: PendingAttachment | undefined;
  /** The text field's content. */
  readonly text: string;
  /** Counts the times recognition replaced the field, so the view can put the cursor at the end. */
  readonly textReplacements: number;
  /** Counts the requests to bring the transcript's end into view. */
  readonly scrollRequests: number;
}

export const initialVoicePageState: VoicePageState = {
  expanded: false,
  picking: false,
  holdingToTalk: false,
  holdRecorded: false,
  stoppingTalk: false,
  sending: false,
  pendingAttachment: undefined,
  text: '',
  textReplacements: 0,
  scrollRequests: 0,
};

/** Recognised words replace the field's text. */
export function textRecognised(state: VoicePageState, text: string): VoicePageState {
  return text === ''
    ? state
    : withChanges(state, { text, textReplacements: state.textReplacements + 1 });
}

/** Whether the change between two message lists should move the transcript to its end. */
export function transcriptGrew(
  previous: readonly ChatMessage[],
  next: readonly ChatMessage[],
): boolean {
  return previous.length !== next.length || previous.at(-1)?.content !== next.at(-1)?.content;
}

/** The composer is locked while a message of this page or any other is on its way. */
export function composerBusy(
  page: Pick<VoicePageState, 'sending'>,
  tutor: Pick<TutorState, 'isSending'>,
): boolean {
  return page.sending || tutor.isSending;
}

/**
 * What the status line under the orb says; the first matching row wins. A send of this page
 * stays busy while its reply is read aloud, and then the line says so rather than "thinking".
 */
export function voiceStatusLine(
  page: Pick<VoicePageState, 'sending' | 'holdingToTalk'>,
  tutor: Pick<TutorState, 'isSending'>,
  voice: Pick<VoiceState, 'status' | 'wakeEnabled'>,
): string {
  // Its first sentences are read while the rest of the reply is still being written.
  const reading = page.sending && voice.status === VoiceStatus.speaking;
  if (composerBusy(page, tutor) && !reading) return '苗朵朵 正在思考…';
  if (page.holdingToTalk) return '正在聆听，松开后可修改文字';
  switch (voice.status) {
    case VoiceStatus.unavailable:
      return '语音暂不可用，仍可使用文字';
    case VoiceStatus.idle:
      return voice.wakeEnabled ? '说唤醒词，或按住说话' : '按住说话，或直接输入问题';
    case VoiceStatus.requestingPermission:
      return '正在申请麦克风权限…';
    case VoiceStatus.listeningForWakeWord:
      return '正在等待唤醒词';
    case VoiceStatus.recording:
      return '正在聆听…';
    case VoiceStatus.recognizing:
      return '正在识别…';
    case VoiceStatus.speaking:
      return '苗朵朵 正在朗读';
    case VoiceStatus.error:
      return '语音暂不可用，请检查设置或使用文字';
  }
}

/** The clock: whole minutes with at least two digits (never capped), a colon, two-digit seconds. */
export function formatElapsed(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}
