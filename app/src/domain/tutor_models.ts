// Value types of the tutoring core. Every record is immutable: a change builds a new value.
import type { RelayErrorCode } from '@miaoduoduo/protocol';

import { ReplyOrigin } from './reply_origin';

export enum MessageRole {
  user,
  assistant,
}

export enum MessageStatus {
  streaming,
  complete,
  failed,
}

// Positions are stored in the database: never reorder the members.
export enum TutorSubject {
  general,
  math,
  chinese,
  english,
  reading,
}

const subjectLabels: Readonly<Record<TutorSubject, string>> = {
  [TutorSubject.general]: '自由学习',
  [TutorSubject.math]: '数学',
  [TutorSubject.chinese]: '语文',
  [TutorSubject.english]: '英语',
  [TutorSubject.reading]: '陪伴阅读',
};

// A merged namespace gives the enum its operation: `TutorSubject.label(subject)`.
// eslint-disable-next-line @typescript-eslint/no-namespace -- adds the label to the enum itself
export namespace TutorSubject {
  export function label(subject: TutorSubject): string {
    return subjectLabels[subject];
  }
}

/** Every subject in position order. */
export const tutorSubjects: readonly TutorSubject[] = [
  TutorSubject.general,
  TutorSubject.math,
  TutorSubject.chinese,
  TutorSubject.english,
  TutorSubject.reading,
];

/** The member name, as stored in settings and exports; undefined for an unknown name. */
export function tutorSubjectByName(name: string): TutorSubject | undefined {
  return tutorSubjects.find((subject) => TutorSubject[subject] === name);
}

/**
 * A new conversation's title: the subject's label followed by 学习, unless the label already
 * ends in it ("自由学习", not "自由学习学习"). Stored titles keep whatever they were given.
 */
export function conversationTitle(subject: TutorSubject): string {
  const label = TutorSubject.label(subject);
  return label.endsWith('学习') ? label : `${label}学习`;
}

export type ImageMimeType = 'image/jpeg' | 'image/png' | 'image/webp';

/** A picture that travels with a user message in memory only; never stored. */
export class ChatImage {
  readonly bytes: Uint8Array;
  readonly mimeType: ImageMimeType;

  constructor(fields: { bytes: Uint8Array; mimeType: ImageMimeType }) {
    this.bytes = fields.bytes;
    this.mimeType = fields.mimeType;
  }
}

export interface ChatMessageFields {
  id: string;
  role: MessageRole;
  content: string;
  createdAt: Date;
  image?: ChatImage | undefined;
  imagePath?: string | undefined;
  status: MessageStatus;
  /** What the reply pipeline did to an assistant message's text; a first answer by default. */
  replyOrigin?: ReplyOrigin | undefined;
}

export class ChatMessage {
  readonly id: string;
  readonly role: MessageRole;
  readonly content: string;
  readonly createdAt: Date;
  readonly image: ChatImage | undefined;
  readonly imagePath: string | undefined;
  readonly status: MessageStatus;
  readonly replyOrigin: ReplyOrigin;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.role = fields.role;
    this.content = fields.content;
    this.createdAt = fields.createdAt;
    this.image = fields.image;
    this.imagePath = fields.imagePath;
    this.status = fields.status;
    this.replyOrigin = fields.replyOrigin ?? ReplyOrigin.firstAnswer;
  }

  /** Only the content, the status and the reply's origin can change. */
  copyWith(changes: {
    content?: string;
    status?: MessageStatus;
    replyOrigin?: ReplyOrigin;
  }): ChatMessage {
    return new ChatMessage({
      id: this.id,
      role: this.role,
      content: changes.content ?? this.content,
      createdAt: this.createdAt,
      image: this.image,
      imagePath: this.imagePath,
      status: changes.status ?? this.status,
      replyOrigin: changes.replyOrigin ?? this.replyOrigin,
    });
  }
}

/**
 * The question home asks for the child when a photo is all the child gave. It is the message's
 * content, so the model reads it beside the picture (and as text once only the picture's path
 * is left), but the child never wrote it: the bubble shows the photo alone.
 */
export const photoQuestionText =
  '这是我的学习图片。请先说出你识别到的关键信息，再问一个能帮我开始思考的问题。';

/**
 * What a user message shows as the child's own words: its content, or nothing for a photo sent
 * with `photoQuestionText`.
 */
export function childWords(message: ChatMessage): string {
  const asked = message.imagePath !== undefined && message.content === photoQuestionText;
  return asked ? '' : message.content;
}

export interface TutorConversationFields {
  id: string;
  title: string;
  subject: TutorSubject;
  grade: string;
  createdAt: Date;
  updatedAt: Date;
  hintLevel: number;
}

/** No copy operation: the controller builds a new value when the hint level changes. */
export class TutorConversation {
  readonly id: string;
  readonly title: string;
  readonly subject: TutorSubject;
  readonly grade: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly hintLevel: number;

  constructor(fields: TutorConversationFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.subject = fields.subject;
    this.grade = fields.grade;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.hintLevel = fields.hintLevel;
  }
}

/** The failures of the app's own logic: the reply pipeline, its two clients and the controller. */
export type AppErrorCode =
  | 'missing_api_key'
  | 'missing_model'
  | 'vision_not_supported'
  | 'invalid_response'
  | 'provider_unavailable'
  | 'invalid_relay_url'
  | 'relay_unavailable'
  | 'relay_invalid_response'
  | 'upstream_error'
  | 'not_found'
  | 'unknown_error';

/** A provider's refusal, by the HTTP status of its answer (0 when the answer carried none). */
export type ProviderStatusCode = `provider_${number}`;

/** A relay refusal whose body names no code: by its HTTP status, or "unknown" without one. */
export type RelayStatusCode = `relay_${number}` | 'relay_unknown';

/** The conversation database's failures. */
export type DatabaseErrorCode =
  'storage_full' | 'database_error' | 'database_unavailable' | 'invalid_title' | 'not_found';

/**
 * A code in a relay's error body that this version does not know (a newer relay's): passed on
 * as it was sent. Only `unlistedRelayCode` makes one, so no free text becomes a code unseen.
 */
export type UnlistedRelayCode = string & { readonly unlistedRelayCode: true };

/** Every code a `TutorException` (and so the tutor's state) can carry. */
export type TutorErrorCode =
  | AppErrorCode
  | RelayErrorCode
  | ProviderStatusCode
  | RelayStatusCode
  | DatabaseErrorCode
  | UnlistedRelayCode;

export function providerStatusCode(status: number): ProviderStatusCode {
  return `provider_${status}`;
}

/** "relay_" and the status, or "relay_unknown" when there is none. */
export function relayStatusCode(status: number): RelayStatusCode {
  return status > 0 ? `relay_${status}` : 'relay_unknown';
}

export function unlistedRelayCode(code: string): UnlistedRelayCode {
  return code as UnlistedRelayCode;
}

/**
 * One failure as the tutor's state carries it. Every failure is a new value, even with the
 * same words as the one before, so a screen tells a new failure from an old one by identity.
 */
export class TutorFailure {
  readonly code: TutorErrorCode;
  /** The complete Chinese sentence the family sees. */
  readonly message: string;

  constructor(code: TutorErrorCode, message: string) {
    this.code = code;
    this.message = message;
  }
}

export interface TutorStateFields {
  conversation?: TutorConversation | undefined;
  messages: readonly ChatMessage[];
  isSending: boolean;
  error?: TutorFailure | undefined;
}

export class TutorState {
  readonly conversation: TutorConversation | undefined;
  readonly messages: readonly ChatMessage[];
  readonly isSending: boolean;
  /** The last failure, until a send starts, a reply finishes, or it is cleared. */
  readonly error: TutorFailure | undefined;

  constructor(fields: TutorStateFields) {
    this.conversation = fields.conversation;
    this.messages = fields.messages;
    this.isSending = fields.isSending;
    this.error = fields.error;
  }

  /** The user-facing message of the last failure. */
  get errorMessage(): string | undefined {
    return this.error?.message;
  }

  get errorCode(): TutorErrorCode | undefined {
    return this.error?.code;
  }

  /** No conversation, no messages, not sending, no error. */
  static empty(): TutorState {
    return new TutorState({ messages: [], isSending: false });
  }

  /**
   * Values not given are kept. `clearError` removes the error and wins over one given with it.
   * The conversation cannot be cleared here: build a new state instead.
   */
  copyWith(
    changes: {
      conversation?: TutorConversation;
      messages?: readonly ChatMessage[];
      isSending?: boolean;
      error?: TutorFailure;
      clearError?: boolean;
    } = {},
  ): TutorState {
    const clearError = changes.clearError ?? false;
    return new TutorState({
      conversation: changes.conversation ?? this.conversation,
      messages: changes.messages ?? this.messages,
      isSending: changes.isSending ?? this.isSending,
      error: clearError ? undefined : (changes.error ?? this.error),
    });
  }
}

/**
 * The one error value of the app's logic: a machine `code` and a complete Chinese sentence
 * for the user. The cause is kept for the debug log only.
 */
export class TutorException extends Error {
  readonly code: TutorErrorCode;

  constructor(code: TutorErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TutorException';
    this.code = code;
  }

  override toString(): string {
    return `TutorException(${this.code}): ${this.message}`;
  }
}

/** The reply that has just turned from being written to complete, if `next` is that change. */
export function finishedReply(previous: TutorState, next: TutorState): ChatMessage | undefined {
  const last = next.messages.at(-1);
  const before = previous.messages.at(-1);
  if (!last || !before) return undefined;
  const finished =
    last.role === MessageRole.assistant &&
    last.status === MessageStatus.complete &&
    before.id === last.id &&
    before.status === MessageStatus.streaming;
  return finished ? last : undefined;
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
