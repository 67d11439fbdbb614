// Value types of the tutoring core. Every record is immutable: a change builds a new value.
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

export interface TutorStateFields {
  conversation?: TutorConversation | undefined;
  messages: readonly ChatMessage[];
  isSending: boolean;
  errorMessage?: string | undefined;
  errorCode?: string | undefined;
}

export class TutorState {
  readonly conversation: TutorConversation | undefined;
  readonly messages: readonly ChatMessage[];
  readonly isSending: boolean;
  readonly errorMessage: string | undefined;
  readonly errorCode: string | undefined;

  constructor(fields: TutorStateFields) {
    this.conversation = fields.conversation;
    this.messages = fields.messages;
    this.isSending = fields.isSending;
    this.errorMessage = fields.errorMessage;
    this.errorCode = fields.errorCode;
  }

  /** No conversation, no messages, not sending, no error. */
  static empty(): TutorState {
    return new TutorState({ messages: [], isSending: false });
  }

  /**
   * Values not given are kept. `clearError` removes both error fields and wins over any error
   * values given with it. The conversation cannot be cleared here: build a new state instead.
   */
  copyWith(
    changes: {
      conversation?: TutorConversation;
      messages?: readonly ChatMessage[];
      isSending?: boolean;
      errorMessage?: string;
      errorCode?: string;
      clearError?: boolean;
    } = {},
  ): TutorState {
    const clearError = changes.clearError ?? false;
    return new TutorState({
      conversation: changes.conversation ?? this.conversation,
      messages: changes.messages ?? this.messages,
      isSending: changes.isSending ?? this.isSending,
      errorMessage: clearError ? undefined : (changes.errorMessage ?? this.errorMessage),
      errorCode: clearError ? undefined : (changes.errorCode ?? this.errorCode),
    });
  }
}

/**
 * The one error value of the app's logic: a machine `code` and a complete Chinese sentence
 * for the user. The cause is kept for the debug log only.
 */
export class TutorException extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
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
