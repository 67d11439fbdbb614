// The conversation database: every conversation and message of the child's study, kept on
// the device. SQL runs in the database worker; this side validates, maps values and records
// to each other, and tells watchers when the conversation list changed.
import type { StoreApi } from 'zustand/vanilla';

import { ReplyOrigin } from '../domain/reply_origin';
import {
  type DatabaseErrorCode,
  type ChatMessage,
  MessageRole,
  type MessageStatus,
  type TutorConversation,
  TutorException,
  TutorSubject,
} from '../domain/tutor_models';
import type { WeekFigures } from '../domain/week_figures';

import {
  chatMessageOf,
  conversationOf,
  conversationRecordOf,
  messageRecordOf,
  toUnixSeconds,
} from './app_database.g';
import type { DatabaseChannel, DatabaseStatus } from './database_channel';
import type { DatabaseOperation, DatabaseRequest, DatabaseResult } from './database_engine';
import { toLocalIsoString } from './date_time';

export const invalidTitleCode: DatabaseErrorCode = 'invalid_title';
export const invalidTitleMessage = '会话标题需要 1 到 80 个字。';
export const conversationMissingMessage = '会话不存在';

export interface ConversationExportMessage {
  role: string;
  content: string;
  createdAt: string;
  /** Assistant messages only: the member name of what the reply pipeline did. */
  replyOrigin?: string;
}

/** The JSON the history page copies; members in this order. */
export interface ConversationExport {
  title: string;
  subject: string;
  grade: string;
  createdAt: string;
  messages: ConversationExportMessage[];
}

/** Counts changes to the conversation list and wakes whoever waits for the next one. */
class ChangeFeed {
  version = 0;
  private readonly waiters = new Set<() => void>();

  changed(): void {
    this.version += 1;
    for (const wake of this.waiters) wake();
    this.waiters.clear();
  }

  /** Resolves at the next change; `cancel` resolves it at once instead. */
  next(): { promise: Promise<void>; cancel: () => void } {
    let wake: () => void = () => undefined;
    const promise = new Promise<void>((resolve) => {
      wake = resolve;
    });
    this.waiters.add(wake);
    return {
      promise,
      cancel: () => {
        this.waiters.delete(wake);
        wake();
      },
    };
  }
}

/**
 * A live list: the first `next` reads at once, each later one after the next change (changes
 * that come while the consumer is busy fold into one read of the newest list). `return`
 * ends it at once, even while it waits, so a view can drop it at any time.
 */
class LiveQuery<T> implements AsyncGenerator<T, void, unknown> {
  private finished = false;
  private seen = -1;
  private waiting: { cancel: () => void } | undefined;

  constructor(
    private readonly feed: ChangeFeed,
    private readonly query: () => Promise<T>,
  ) {}

  async next(): Promise<IteratorResult<T, void>> {
    if (this.finished) return { done: true, value: undefined };
    if (this.seen === this.feed.version) {
      const wait = this.feed.next();
      this.waiting = wait;
      await wait.promise;
      this.waiting = undefined;
      if (this.finished) return { done: true, value: undefined };
    }
    this.seen = this.feed.version;
    try {
      const value = await this.query();
      if (this.finished) return { done: true, value: undefined };
      return { done: false, value };
    } catch (error) {
      this.finished = true;
      throw error;
    }
  }

  async return(): Promise<IteratorResult<T, void>> {
    this.finished = true;
    this.waiting?.cancel();
    return { done: true, value: undefined };
  }

  async throw(error: unknown): Promise<IteratorResult<T, void>> {
    await this.return();
    throw error;
  }

  [Symbol.asyncIterator](): AsyncGenerator<T, void, unknown> {
    return this;
  }

  async [Symbol.asyncDispose](): Promise<void> {
    await this.return();
  }
}

export class AppDatabase {
  private readonly channel: DatabaseChannel;
  private readonly now: () => Date;
  private readonly feed = new ChangeFeed();

  constructor(options: { channel: DatabaseChannel; now?: () => Date }) {
    this.channel = options.channel;
    this.now = options.now ?? (() => new Date());
  }

  /** Whether the database can be used in this tab (another tab may hold it). */
  get status(): StoreApi<DatabaseStatus> {
    return this.channel.status;
  }

  /** A plain insert: an existing id fails. The title must have 1 to 80 characters. */
  async createConversation(conversation: TutorConversation): Promise<void> {
    const length = [...conversation.title].length;
    if (length < 1 || length > 80) throw new TutorException(invalidTitleCode, invalidTitleMessage);
    await this.call({
      op: 'createConversation',
      record: conversationRecordOf(conversation),
    });
  }

  async getConversation(id: string): Promise<TutorConversation | undefined> {
    const record = await this.call({ op: 'getConversation', id });
    return record ? conversationOf(record) : undefined;
  }

  /** Oldest first; messages of the same second in the order they were first saved. */
  async getMessages(conversationId: string): Promise<ChatMessage[]> {
    const records = await this.call({ op: 'getMessages', conversationId });
    return records.map(chatMessageOf);
  }

  /** Inserts the message or replaces all its columns, then moves the conversation's updatedAt to now. */
  async saveMessage(conversationId: string, message: ChatMessage): Promise<void> {
    await this.call({
      op: 'saveMessage',
      record: messageRecordOf(conversationId, message),
      now: toUnixSeconds(this.now()),
    });
  }

  /** The conversation's first user message (the learning record shows how it began). */
  async firstQuestion(conversationId: string): Promise<ChatMessage | undefined> {
    const messages = await this.getMessages(conversationId);
    return messages.find((message) => message.role === MessageRole.user);
  }

  /**
   * Content and status, and the reply's origin when given (else the stored one stays); the
   * conversation's updatedAt stays.
   */
  async updateMessage(
    id: string,
    content: string,
    status: MessageStatus,
    replyOrigin?: ReplyOrigin,
  ): Promise<void> {
    await this.call({
      op: 'updateMessage',
      id,
      content,
      status,
      ...(replyOrigin === undefined ? {} : { replyOrigin }),
    });
  }

  /** Stored within 0 to 4. */
  async updateHintLevel(conversationId: string, level: number): Promise<void> {
    await this.call({ op: 'updateHintLevel', conversationId, level });
  }

  async deleteConversation(id: string): Promise<void> {
    await this.call({ op: 'deleteConversation', id });
  }

  /** Every message, then every conversation, in one transaction. */
  async clearAll(): Promise<void> {
    await this.call({ op: 'clearAll' });
  }

  /** How many conversations were last active before `cutoff`. */
  async countConversationsBefore(cutoff: Date): Promise<number> {
    return this.call({ op: 'countConversationsBefore', before: toUnixSeconds(cutoff) });
  }

  /**
   * Deletes the conversations last active before `cutoff`, with their messages, in one
   * transaction. Gives the ids that went and the photo paths their messages held, for the
   * caller to delete the files.
   */
  async deleteConversationsBefore(
    cutoff: Date,
  ): Promise<{ conversationIds: string[]; imagePaths: string[] }> {
    return this.call({ op: 'deleteConversationsBefore', before: toUnixSeconds(cutoff) });
  }

  /** The figures of the week (Monday to Sunday, local time) that contains `day`. */
  async weekFigures(day: Date): Promise<WeekFigures> {
    // Only the parent's corner reads them: their code loads with the first call, so the first
    // screen does not carry it.
    const { weekDayStarts, weekFiguresOf } = await import('./week_figures_reader');
    const dayStarts = weekDayStarts(day);
    const record = await this.call({
      op: 'weekFigures',
      dayStarts: dayStarts.map((start) => Math.floor(start.getTime() / 1000)),
    });
    return weekFiguresOf(dayStarts, record);
  }

  /** All conversations, most recently active first: at once, then after every change. */
  watchConversations(): AsyncGenerator<TutorConversation[], void, unknown> {
    return new LiveQuery(this.feed, async () => {
      const records = await this.call({ op: 'listConversations' });
      return records.map((record) => conversationOf(record));
    });
  }

  async exportConversation(id: string): Promise<ConversationExport> {
    const conversation = await this.getConversation(id);
    if (!conversation) throw new TutorException('not_found', conversationMissingMessage);
    const messages = await this.getMessages(id);
    return {
      title: conversation.title,
      subject: TutorSubject[conversation.subject],
      grade: conversation.grade,
      createdAt: toLocalIsoString(conversation.createdAt),
      messages: messages.map((message) => ({
        role: MessageRole[message.role],
        content: message.content,
        createdAt: toLocalIsoString(message.createdAt),
        ...(message.role === MessageRole.assistant
          ? { replyOrigin: ReplyOrigin[message.replyOrigin] }
          : {}),
      })),
    };
  }

  /** Closes the connection; the container does this when it is torn down. */
  async close(): Promise<void> {
    await this.channel.close();
  }

  private async call<K extends DatabaseOperation>(
    request: DatabaseRequest<K>,
  ): Promise<DatabaseResult<K>> {
    const outcome = await this.channel.call(request);
    if (outcome.conversationsChanged) this.feed.changed();
    return outcome.value;
  }
}
