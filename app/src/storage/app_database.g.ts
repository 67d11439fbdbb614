// The conversation database's tables: their definitions, the row types and the mapping
// between rows, records and the tutor's values. Times are whole Unix seconds; enumerations
// are stored by position.
import { type ReplyOrigin, replyOriginAt } from '../domain/reply_origin';
import {
  ChatMessage,
  type MessageRole,
  type MessageStatus,
  TutorConversation,
  type TutorSubject,
} from '../domain/tutor_models';

import type { SqlRow, SqlValue } from './sql_driver';

export const databaseFileName = 'tingyu_tutor.sqlite';
export const schemaVersion = 2;

/**
 * The create statements below spell both table names out themselves, so a rename has to be made
 * there too.
 */
export const conversationTable = 'conversation_records';
export const messageTable = 'message_records';

// The tables as version 1 made them. A new database is made the same way and then migrated,
// so that a new file and an old one that was migrated have the same schema.
export const createConversationTable = `CREATE TABLE IF NOT EXISTS "conversation_records" (
  "id" TEXT NOT NULL,
  "title" TEXT NOT NULL,
  "subject" INTEGER NOT NULL,
  "grade" TEXT NOT NULL DEFAULT '未设置',
  "hint_level" INTEGER NOT NULL DEFAULT 0,
  "created_at" INTEGER NOT NULL,
  "updated_at" INTEGER NOT NULL,
  PRIMARY KEY ("id")
)`;

export const createMessageTable = `CREATE TABLE IF NOT EXISTS "message_records" (
  "id" TEXT NOT NULL,
  "conversation_id" TEXT NOT NULL REFERENCES conversation_records (id) ON DELETE CASCADE,
  "role" INTEGER NOT NULL,
  "content" TEXT NOT NULL,
  "image_path" TEXT NULL,
  "status" INTEGER NOT NULL,
  "created_at" INTEGER NOT NULL,
  PRIMARY KEY ("id")
)`;

/**
 * What takes each version to the next, in order: the first entry takes version 1 to 2. They
 * run in one transaction with the new user version, so a file is never half migrated.
 */
export const migrations: readonly (readonly string[])[] = [
  [
    // Constant default: SQLite adds the column without rewriting a row, and every message
    // stored before reads as a first answer.
    `ALTER TABLE "message_records" ADD COLUMN "reply_origin" INTEGER NOT NULL DEFAULT 0`,
    // A week's messages by time; a conversation's messages in their order (which also serves
    // deleting them); conversations by their last activity (the list, and keeping less).
    `CREATE INDEX "message_records_created_at" ON "message_records" ("created_at")`,
    `CREATE INDEX "message_records_conversation" ON "message_records" ("conversation_id", "created_at")`,
    `CREATE INDEX "conversation_records_updated_at" ON "conversation_records" ("updated_at")`,
  ],
];

/**
 * Copying to another thread strips a class instance of its prototype. conversationParams and
 * conversationOf ask only for this shape, so they accept the plain object that arrives as well as
 * a real record.
 */
export interface ConversationRecordFields {
  id: string;
  title: string;
  subject: TutorSubject;
  grade: string;
  hintLevel: number;
  /** Unix seconds. */
  createdAt: number;
  /** Unix seconds. */
  updatedAt: number;
}

/** One row of "conversation_records"; plain data, so it crosses the worker boundary. */
export class ConversationRecord {
  readonly id: string;
  readonly title: string;
  readonly subject: TutorSubject;
  readonly grade: string;
  readonly hintLevel: number;
  readonly createdAt: number;
  readonly updatedAt: number;

  constructor(fields: ConversationRecordFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.subject = fields.subject;
    this.grade = fields.grade;
    this.hintLevel = fields.hintLevel;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  /**
   * A key that is present in `changes` wins over the current value, even if it holds undefined; a
   * key left out keeps it.
   */
  copyWith(changes: Partial<ConversationRecordFields>): ConversationRecord {
    return new ConversationRecord({ ...this, ...changes });
  }
}

export interface MessageRecordFields {
  id: string;
  conversationId: string;
  role: MessageRole;
  content: string;
  imagePath: string | undefined;
  status: MessageStatus;
  /** Unix seconds. */
  createdAt: number;
  replyOrigin: ReplyOrigin;
}

/** One row of "message_records". */
export class MessageRecord {
  readonly id: string;
  readonly conversationId: string;
  readonly role: MessageRole;
  readonly content: string;
  readonly imagePath: string | undefined;
  readonly status: MessageStatus;
  readonly createdAt: number;
  readonly replyOrigin: ReplyOrigin;

  constructor(fields: MessageRecordFields) {
    this.id = fields.id;
    this.conversationId = fields.conversationId;
    this.role = fields.role;
    this.content = fields.content;
    this.imagePath = fields.imagePath;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.replyOrigin = fields.replyOrigin;
  }

  /**
   * `copyWith({ imagePath: undefined })` clears the path, because the present key overrides the
   * spread; `copyWith({})` keeps it.
   */
  copyWith(changes: Partial<MessageRecordFields>): MessageRecord {
    return new MessageRecord({ ...this, ...changes });
  }
}

/** Whole seconds since 1970 UTC; the fraction is dropped. */
export function toUnixSeconds(date: Date): number {
  // Flooring goes towards the past on both sides of 1970: 1,500 ms gives 1 and -500 ms gives -1.
  return Math.floor(date.getTime() / 1000);
}

/**
 * Restores the second, not the original instant: a time stored at 09:30:05.678 comes back as
 * 09:30:05.000.
 */
export function fromUnixSeconds(seconds: number): Date {
  return new Date(seconds * 1000);
}

export const conversationColumns =
  '"id", "title", "subject", "grade", "hint_level", "created_at", "updated_at"';
export const messageColumns =
  '"id", "conversation_id", "role", "content", "image_path", "status", "created_at", "reply_origin"';

export function conversationParams(record: ConversationRecordFields): SqlValue[] {
  return [
    record.id,
    record.title,
    record.subject,
    record.grade,
    record.hintLevel,
    record.createdAt,
    record.updatedAt,
  ];
}

export function messageParams(record: MessageRecordFields): SqlValue[] {
  return [
    record.id,
    record.conversationId,
    record.role,
    record.content,
    record.imagePath ?? null,
    record.status,
    record.createdAt,
    record.replyOrigin,
  ];
}

/**
 * Guards the mapping from rows: NULL or a column absent from the query throws a TypeError naming
 * the column, instead of passing on as an undefined field.
 */
function text(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`column ${column} is not text`);
  return value;
}

/**
 * Accepts JavaScript numbers only, so a value delivered as a bigint or as numeric text throws.
 */
function integer(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value !== 'number') throw new TypeError(`column ${column} is not a number`);
  return value;
}

/**
 * The enum cast is not checked at run time: the stored position becomes the subject as it stands.
 * Reordering the enum's members would change the meaning of rows already written.
 */
export function conversationRecordFromRow(row: SqlRow): ConversationRecord {
  return new ConversationRecord({
    id: text(row, 'id'),
    title: text(row, 'title'),
    subject: integer(row, 'subject') as TutorSubject,
    grade: text(row, 'grade'),
    hintLevel: integer(row, 'hint_level'),
    createdAt: integer(row, 'created_at'),
    updatedAt: integer(row, 'updated_at'),
  });
}

export function messageRecordFromRow(row: SqlRow): MessageRecord {
  const imagePath = row['image_path'];
  return new MessageRecord({
    id: text(row, 'id'),
    conversationId: text(row, 'conversation_id'),
    role: integer(row, 'role') as MessageRole,
    content: text(row, 'content'),
    imagePath: typeof imagePath === 'string' ? imagePath : undefined,
    status: integer(row, 'status') as MessageStatus,
    createdAt: integer(row, 'created_at'),
    replyOrigin: replyOriginAt(integer(row, 'reply_origin')),
  });
}

export function conversationRecordOf(conversation: TutorConversation): ConversationRecord {
  return new ConversationRecord({
    id: conversation.id,
    title: conversation.title,
    subject: conversation.subject,
    grade: conversation.grade,
    hintLevel: conversation.hintLevel,
    createdAt: toUnixSeconds(conversation.createdAt),
    updatedAt: toUnixSeconds(conversation.updatedAt),
  });
}

export function messageRecordOf(conversationId: string, message: ChatMessage): MessageRecord {
  return new MessageRecord({
    id: message.id,
    conversationId,
    role: message.role,
    content: message.content,
    imagePath: message.imagePath,
    status: message.status,
    createdAt: toUnixSeconds(message.createdAt),
    replyOrigin: message.replyOrigin,
  });
}

/**
 * Undoes conversationRecordOf except for the milliseconds, which were lost on the way in.
 */
export function conversationOf(record: ConversationRecordFields): TutorConversation {
  return new TutorConversation({
    id: record.id,
    title: record.title,
    subject: record.subject,
    grade: record.grade,
    createdAt: fromUnixSeconds(record.createdAt),
    updatedAt: fromUnixSeconds(record.updatedAt),
    hintLevel: record.hintLevel,
  });
}

/** The conversation id is dropped; a stored message has no image, only its path. */
export function chatMessageOf(record: MessageRecordFields): ChatMessage {
  return new ChatMessage({
    id: record.id,
    role: record.role,
    content: record.content,
    createdAt: fromUnixSeconds(record.createdAt),
    imagePath: record.imagePath,
    status: record.status,
    replyOrigin: record.replyOrigin,
  });
}
