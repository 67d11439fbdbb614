// The current conversation and the life of every message in it: stored as it is sent, the
// tutor's reply shown as it arrives, and every failure ended as a failed message with a
// Chinese explanation, so the child is never left with a send button that stays disabled.
// One for the run, shared by every screen: logic without a view, so it sits below them.
import { createStore, type StoreApi } from 'zustand/vanilla';

import {
  type ChatImage,
  ChatMessage,
  MessageRole,
  MessageStatus,
  TutorConversation,
  TutorException,
  type TutorErrorCode,
  TutorFailure,
  TutorState,
  type TutorSubject,
  conversationTitle,
} from '../../domain/tutor_models';
import { ReplyOrigin } from '../../domain/reply_origin';

import type { AppDatabase } from '../../storage/app_database';
import type { AppSettings, SettingsController } from '../../storage/settings_store';

import { debugLog } from '../debug_log';
import { CancelToken, isCancellation } from '../http/cancel_token';
import { isHttpClientError } from '../http/http_client';
import type { TutorReply, TutorRepository } from '../llm/tutor_repository';

export const hintRequestText = '我还没有想出来。请只再给一个更具体的小提示，不要告诉我答案。';
export const stoppedReplyText = '已停止生成。你可以换一种说法继续。';
export const networkFailureMessage = '网络连接中断，请稍后再试。';
export const unknownFailureMessage = '这次回复没有完成，请再试一次。';
export const notFoundMessage = '这段学习记录已不存在。';

const maxHintLevel = 4;

/** A pause this long ends a dialogue: a new question after it starts a new conversation. */
export const conversationPauseLimitMs = 30 * 60 * 1000;

/**
 * The slot for a wake-word utterance on its way from the home page to the voice page, which
 * takes it out when it starts.
 */
export class PendingVoiceUtterance {
  private text: string | undefined;

  get value(): string | undefined {
    return this.text;
  }

  /** Keeps the utterance trimmed; a blank one leaves the slot empty. */
  put(text: string): void {
    const trimmed = text.trim();
    this.text = trimmed === '' ? undefined : trimmed;
  }

  /** The utterance, leaving the slot empty. */
  take(): string | undefined {
    const text = this.text;
    this.text = undefined;
    return text;
  }
}

export type TutorStateListener = (next: TutorState, previous: TutorState) => void;

export interface TutorControllerOptions {
  database: AppDatabase;
  settings: SettingsController;
  /** The pipeline, or how to build it (its code may load first) when the first reply needs it. */
  repository: TutorRepository | (() => TutorRepository | Promise<TutorRepository>);
  now?: () => Date;
  newId?: () => string;
}

export class TutorController {
  /** The published state, for views (zustand's `useStore`). */
  readonly store: StoreApi<TutorState> = createStore<TutorState>()(() => TutorState.empty());
  readonly pendingVoiceUtterance = new PendingVoiceUtterance();

  private readonly database: AppDatabase;
  private readonly settings: SettingsController;
  private readonly repositorySource:
    TutorRepository | (() => TutorRepository | Promise<TutorRepository>);
  private repositoryMade: TutorRepository | undefined;
  private readonly now: () => Date;
  private readonly newId: () => string;
  /** The cancellation handle of the reply in progress. */
  private cancellation: CancelToken | undefined;
  /** Settles when the reply in progress has ended and stored its last state. */
  private replyEnded: Promise<void> | undefined;
  /** The replies of this run that ended by a stop; not stored, so a reload keeps only the stop text. */
  private readonly stoppedReplies = new Set<string>();

  constructor(options: TutorControllerOptions) {
    this.database = options.database;
    this.settings = options.settings;
    this.repositorySource = options.repository;
    this.now = options.now ?? (() => new Date());
    this.newId = options.newId ?? (() => crypto.randomUUID());
  }

  get state(): TutorState {
    return this.store.getState();
  }

  subscribe(listener: TutorStateListener): () => void {
    return this.store.subscribe(listener);
  }

  /**
   * Opens the settings and the database ahead of the first question, so that their set-up
   * (the database worker starting SQLite) does not run inside the tap that sends it.
   */
  async prepare(): Promise<void> {
    await this.settings.load();
    // Any read starts the worker; the current conversation's is the one that is wanted next.
    await this.database.getConversation(this.state.conversation?.id ?? '');
  }

  /** Whether `message` is a reply that the child stopped before it was complete. */
  wasStopped(message: ChatMessage): boolean {
    return (
      message.role === MessageRole.assistant &&
      message.status === MessageStatus.complete &&
      (this.stoppedReplies.has(message.id) || message.content === stoppedReplyText)
    );
  }

  /**
   * The conversation to write into: the current one, unless `forceNew` or another subject
   * asks for a new one, or (with `pauseLimitMs`) its last message is at least that old. A reply
   * still running is not cancelled; it is dropped at its next piece.
   */
  async startConversation(
    options: {
      forceNew?: boolean;
      subject?: TutorSubject | undefined;
      pauseLimitMs?: number | undefined;
    } = {},
  ): Promise<TutorConversation> {
    const settings = await this.settings.load();
    const current = this.state.conversation;
    const subject = options.subject;
    if (
      !options.forceNew &&
      current &&
      (subject === undefined || subject === current.subject) &&
      !this.pausedFor(options.pauseLimitMs)
    ) {
      return current;
    }
    const chosen = subject ?? settings.subject;
    const now = this.now();
    const conversation = new TutorConversation({
      id: this.newId(),
      title: conversationTitle(chosen),
      subject: chosen,
      grade: settings.grade,
      createdAt: now,
      updatedAt: now,
      hintLevel: 0,
    });
    await this.database.createConversation(conversation);
    this.publish(new TutorState({ conversation, messages: [], isSending: false }));
    return conversation;
  }

  /** Makes a stored conversation the current one; a running reply is stopped first. */
  async loadConversation(id: string): Promise<void> {
    this.cancellation?.cancel();
    // The stopped reply stores its last text first, so the messages read here are final.
    await this.replyEnded;
    const conversation = await this.database.getConversation(id);
    if (!conversation) throw new TutorException('not_found', notFoundMessage);
    const messages = await this.database.getMessages(id);
    this.publish(new TutorState({ conversation, messages, isSending: false }));
  }

  /**
   * Sends one user message and shows the tutor's reply. Completes when the reply has
   * finished, stopped or failed; a failed reply ends in the state, never here.
   */
  async send(
    text: string,
    options: { image?: ChatImage | undefined; imagePath?: string | undefined } = {},
  ): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '' && options.image === undefined) return;
    if (this.state.isSending) return;

    const conversation = await this.startConversation();
    const settings = await this.settings.load();
    // Another send may have started while this one waited.
    if (this.state.isSending) return;

    const user = new ChatMessage({
      id: this.newId(),
      role: MessageRole.user,
      content: trimmed,
      createdAt: this.now(),
      image: options.image,
      imagePath: options.imagePath,
      status: MessageStatus.complete,
    });
    const assistant = new ChatMessage({
      id: this.newId(),
      role: MessageRole.assistant,
      content: '',
      createdAt: this.now(),
      status: MessageStatus.streaming,
    });
    const history = [...this.state.messages, user];
    this.publish(
      this.state.copyWith({ messages: [...history, assistant], isSending: true, clearError: true }),
    );
    // The handle exists from here on, so a stop while the messages are stored counts too.
    const cancellation = new CancelToken();
    this.cancellation = cancellation;

    let ended: () => void = () => undefined;
    this.replyEnded = new Promise<void>((resolve) => (ended = resolve));
    try {
      await this.runReply({ conversation, settings, history, assistant, cancellation });
    } finally {
      if (this.cancellation === cancellation) {
        this.cancellation = undefined;
        // A newer send owns the flag once the handle is no longer ours.
        if (this.state.isSending) this.publish(this.state.copyWith({ isSending: false }));
      }
      ended();
    }
  }

  /** One step more specific: raises the hint level (at most 4) and asks for a hint. */
  async requestHint(): Promise<void> {
    const conversation = this.state.conversation;
    if (!conversation || this.state.isSending) return;
    const level = Math.min(maxHintLevel, Math.max(0, conversation.hintLevel + 1));
    await this.database.updateHintLevel(conversation.id, level);
    // The child may have moved to another conversation meanwhile.
    if (this.state.conversation?.id !== conversation.id) return;
    this.publish(
      this.state.copyWith({
        conversation: new TutorConversation({
          id: conversation.id,
          title: conversation.title,
          subject: conversation.subject,
          grade: conversation.grade,
          createdAt: conversation.createdAt,
          updatedAt: this.now(),
          hintLevel: level,
        }),
      }),
    );
    await this.send(hintRequestText);
  }

  /** Stops the reply in progress; it ends as stopped, keeping the text shown so far. */
  stop(): void {
    this.cancellation?.cancel();
  }

  /** Stops the reply in progress and returns to the empty state. */
  reset(): void {
    this.cancellation?.cancel();
    this.publish(TutorState.empty());
  }

  clearError(): void {
    const state = this.state;
    if (state.error === undefined) return;
    this.publish(state.copyWith({ clearError: true }));
  }

  /**
   * Whether the current conversation's last message is at least `limitMs` old. A conversation
   * without messages has no dialogue to lose and is never too old.
   */
  private pausedFor(limitMs: number | undefined): boolean {
    const last = this.state.messages.at(-1);
    if (limitMs === undefined || !last) return false;
    return this.now().getTime() - last.createdAt.getTime() >= limitMs;
  }

  /** A failed build (its code could not load) is tried again by the next reply. */
  private async repository(): Promise<TutorRepository> {
    if (typeof this.repositorySource !== 'function') return this.repositorySource;
    this.repositoryMade ??= await this.repositorySource();
    return this.repositoryMade;
  }

  private async runReply(reply: {
    conversation: TutorConversation;
    settings: AppSettings;
    history: ChatMessage[];
    assistant: ChatMessage;
    cancellation: CancelToken;
  }): Promise<void> {
    const { conversation, assistant, cancellation } = reply;
    try {
      await this.database.saveMessage(conversation.id, reply.history.at(-1) as ChatMessage);
      await this.database.saveMessage(conversation.id, assistant);
    } catch (error) {
      // Without its messages stored the reply does not start; what was stored stays.
      debugLog(`[Tutor] storing the new messages failed: ${String(error)}`);
      await this._finishError(assistant.id, unknownFailureMessage, 'unknown_error', {
        conversationId: conversation.id,
      });
      return;
    }

    let pieces: TutorReply | undefined;
    try {
      cancellation.throwIfCancelled();
      pieces = (await this.repository()).reply(
        conversation,
        reply.history,
        reply.settings,
        cancellation,
      );
      for await (const piece of pieces) {
        const current = this.findMessage(assistant.id);
        // The state moved on to another conversation: the reply is dropped, nothing stored.
        if (!current) return;
        this._replaceMessage(current.copyWith({ content: current.content + piece }));
      }
      const current = this.findMessage(assistant.id);
      if (!current) throw new Error('the reply has no message to end');
      const complete = current.copyWith({
        status: MessageStatus.complete,
        replyOrigin: pieces.origin,
      });
      await this.database.updateMessage(
        complete.id,
        complete.content,
        complete.status,
        complete.replyOrigin,
      );
      this._replaceMessage(complete);
      this.publish(this.state.copyWith({ isSending: false, clearError: true }));
    } catch (error) {
      if (isCancellation(error)) {
        await this._finishCancelled(assistant.id, pieces?.origin ?? ReplyOrigin.firstAnswer);
      } else if (isHttpClientError(error)) {
        debugLog(`[Tutor] reply failed on the network: ${String(error)}`);
        await this._finishError(assistant.id, networkFailureMessage, 'provider_unavailable');
      } else if (error instanceof TutorException) {
        await this._finishError(assistant.id, error.message, error.code);
      } else {
        debugLog(`[Tutor] reply failed: ${String(error)}`);
        await this._finishError(assistant.id, unknownFailureMessage, 'unknown_error');
      }
    }
  }

  private async _finishError(
    messageId: string,
    message: string,
    code: TutorErrorCode,
    // When the message may not be stored yet, it is written whole rather than updated.
    options: { conversationId?: string } = {},
  ): Promise<void> {
    const current = this.findMessage(messageId);
    if (!current) return;
    // What the child has been shown of the reply stays; the failure's message is in the state.
    const failed = current.copyWith({
      content: current.content === '' ? message : current.content,
      status: MessageStatus.failed,
    });
    await this.storeLastState(failed, options.conversationId);
    this._replaceMessage(failed);
    // A new value for every failure: a screen tells it from the one before by identity.
    const error = new TutorFailure(code, message);
    this.publish(this.state.copyWith({ isSending: false, error }));
  }

  /** `origin`: what the pipeline did with the text handed out before the stop. */
  private async _finishCancelled(messageId: string, origin: ReplyOrigin): Promise<void> {
    const current = this.findMessage(messageId);
    if (!current) return;
    const shown = current.content !== '';
    const stopped = current.copyWith({
      content: shown ? current.content : stoppedReplyText,
      status: MessageStatus.complete,
      replyOrigin: shown ? origin : ReplyOrigin.firstAnswer,
    });
    await this.storeLastState(stopped);
    this.stoppedReplies.add(stopped.id);
    this._replaceMessage(stopped);
  }

  /** The last write of a reply; when even that fails, the screen still shows the outcome. */
  private async storeLastState(message: ChatMessage, conversationId?: string): Promise<void> {
    try {
      if (conversationId === undefined) {
        await this.database.updateMessage(
          message.id,
          message.content,
          message.status,
          message.replyOrigin,
        );
      } else {
        await this.database.saveMessage(conversationId, message);
      }
    } catch (error) {
      debugLog(`[Tutor] the reply's last state was not stored: ${String(error)}`);
    }
  }

  private _replaceMessage(message: ChatMessage): void {
    const messages = this.state.messages;
    const index = messages.findIndex((entry) => entry.id === message.id);
    if (index < 0) return;
    const next = [...messages];
    next[index] = message;
    this.publish(this.state.copyWith({ messages: next }));
  }

  private findMessage(id: string): ChatMessage | undefined {
    return this.state.messages.find((message) => message.id === id);
  }

  private publish(state: TutorState): void {
    this.store.setState(state, true);
  }
}
