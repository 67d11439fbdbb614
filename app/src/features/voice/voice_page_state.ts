// The voice page's own view state and the plain rules the page reads from it: what the status
// line says, which reply the orb view shows, and the clock's text.
import {
  type ChatMessage,
  MessageRole,
  MessageStatus,
  type TutorState,
} from '../../domain/tutor_models';

import type { PendingAttachment } from '../../services/media/image_attachment_service';
import { type VoiceState, VoiceStatus } from '../../services/speech/voice_state';

export interface VoicePageStateFields {
  /** The transcript is shown instead of the orb. */
  expanded: boolean;
  /** A photo is being chosen. */
  picking: boolean;
  /** The microphone button is held or toggled on. */
  holdingToTalk: boolean;
  /** The end of a hold-to-talk is being worked out. */
  stoppingTalk: boolean;
  /** The page is sending a message and waiting for its reply (and its reading aloud). */
  sending: boolean;
  pendingAttachment: PendingAttachment | undefined;
  /** The text field's content. */
  text: string;
  /** Counts the times recognition replaced the field, so the view can put the cursor at the end. */
  textReplacements: number;
}

export type VoicePageChanges = Partial<Omit<VoicePageStateFields, 'pendingAttachment'>> & {
  /** Given as undefined, the pending attachment is removed. */
  pendingAttachment?: PendingAttachment | undefined;
};

export class VoicePageState implements VoicePageStateFields {
  readonly expanded: boolean;
  readonly picking: boolean;
  readonly holdingToTalk: boolean;
  readonly stoppingTalk: boolean;
  readonly sending: boolean;
  readonly pendingAttachment: PendingAttachment | undefined;
  readonly text: string;
  readonly textReplacements: number;

  constructor(fields: Partial<VoicePageStateFields> = {}) {
    this.expanded = fields.expanded ?? false;
    this.picking = fields.picking ?? false;
    this.holdingToTalk = fields.holdingToTalk ?? false;
    this.stoppingTalk = fields.stoppingTalk ?? false;
    this.sending = fields.sending ?? false;
    this.pendingAttachment = fields.pendingAttachment;
    this.text = fields.text ?? '';
    this.textReplacements = fields.textReplacements ?? 0;
  }

  /** A copy with `changes` applied; this same record when they change nothing. */
  copyWith(changes: VoicePageChanges): VoicePageState {
    const next: VoicePageStateFields = { ...this };
    let changed = false;
    for (const key of Object.keys(changes) as (keyof VoicePageStateFields)[]) {
      const value = changes[key];
      if (value === undefined && key !== 'pendingAttachment') continue;
      if (next[key] === value) continue;
      (next as unknown as Record<string, unknown>)[key] = value;
      changed = true;
    }
    return changed ? new VoicePageState(next) : this;
  }
}

/** The composer is locked while a message of this page or any other is on its way. */
export function composerBusy(page: VoicePageState, tutor: TutorState): boolean {
  return page.sending || tutor.isSending;
}

/**
 * What the status line under the orb says; the first matching row wins. A send of this page
 * stays busy while its reply is read aloud, and then the line says so rather than "thinking".
 */
export function voiceStatusLine(
  page: VoicePageState,
  tutor: TutorState,
  voice: VoiceState,
): string {
  const reading = page.sending && !tutor.isSending && voice.status === VoiceStatus.speaking;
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

/**
 * The latest assistant message, scanning from the end. With `completedOnly`, only a complete
 * reply with some text counts.
 */
export function latestAssistant(
  messages: readonly ChatMessage[],
  completedOnly = false,
): ChatMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as ChatMessage;
    if (message.role !== MessageRole.assistant) continue;
    if (
      completedOnly &&
      (message.status !== MessageStatus.complete || message.content.trim() === '')
    ) {
      continue;
    }
    return message;
  }
  return undefined;
}

/**
 * The reply a send should read aloud: the newest reply, once it is complete and has text, and
 * only if it is not the one that was newest before the send. A failed or ignored send leaves no
 * new complete reply, so nothing is read, not even an older reply.
 */
export function replyToReadAloud(
  before: ChatMessage | undefined,
  messages: readonly ChatMessage[],
): ChatMessage | undefined {
  const newest = latestAssistant(messages);
  if (!newest || newest.id === before?.id) return undefined;
  return latestAssistant([newest], true);
}

/** The clock: whole minutes with at least two digits (never capped), a colon, two-digit seconds. */
export function formatElapsed(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}
