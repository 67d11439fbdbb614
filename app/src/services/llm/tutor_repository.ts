// The tutor's reply to a conversation. Nothing of the model's answer goes out before the
// checks have passed it: while the model writes, the answer is cut into sentences, and a
// sentence goes out once the guard and the leak check, which reads it against the
// conversation, pass everything released so far with it, and it states nothing whose
// judgement depends on what follows. Whatever waits is judged with the whole answer at the
// end, and on a hit the unreleased rest is rewritten once, to continue what the child has
// seen, or replaced by a guiding question. English replies go out sentence by sentence up to
// a few sentences. Text goes out in small pieces, so the screen sees it grow.
import { type AiProviderDefinition, aiProviders, providerById } from '../../domain/ai_provider';
import { ReplyOrigin } from '../../domain/reply_origin';
import {
  type ChatImage,
  type ChatMessage,
  MessageRole,
  MessageStatus,
  type TutorConversation,
  TutorException,
  TutorSubject,
} from '../../domain/tutor_models';

import type { SecureKeyStore } from '../../storage/secure_key_store';
import type { AppSettings } from '../../storage/settings_store';

import { nextMacrotask } from '../event_loop';
import type { CancelToken } from '../http/cancel_token';
import { isCancellation } from '../http/cancel_token';
import type { RelayCapabilities, RelayClient, SharedQuota } from '../relay/relay_client';

import {
  AnswerLeakCheck,
  LeakConversation,
  type LeakTurn,
  type StartJudgement,
} from './answer_leak_check';
import type {
  ChatContentPart,
  ChatRequestMessage,
  OpenAiCompatibleClient,
} from './openai_compatible_client';
import type { PedagogyGuard } from './pedagogy_guard';
import { buildTutorSystemPrompt } from './pedagogy_prompt';
import {
  CheckedRelease,
  CountedRelease,
  type ReleaseEnd,
  type ReplyRelease,
  judgeReplyStart,
} from './reply_release';

/** Messages of the history sent with each request. */
export const historyWindow = 30;
/** Code points per piece handed to the screen. */
export const pieceLength = 18;
/** Sentences an English reply keeps. */
export const englishSentenceLimit = 6;

export const replyTokenLimit = 800;
export const englishReplyTokenLimit = 150;
export const rewriteTokenLimit = 360;
export const connectionTestTokenLimit = 16;

export const pictureOnlyPrompt = '请引导我理解这张图片中的学习内容。';
export const connectionTestPrompt = '连接测试，请简短回复“已连接”。';

export const rewriterPrompt = [
  '你是教学内容安全改写器。把教师草稿改成适龄的引导式回复：保留对学生思路的尊重，只留一个局部提示和一个诊断问题。',
  '必须删除最终答案、可直接提交的算式结果、完整证明、整篇翻译、作文或其他成品，也不得通过编号步骤变相给出完整过程。',
  '不要解释你正在执行规则，不要提及草稿。输出可直接发给学生的一段话。',
  '',
].join('\n');

const fallbackQuestions: Readonly<Record<TutorSubject, string>> = {
  [TutorSubject.general]:
    '我们先从你已经会的部分开始。这道题或这段内容里，你最确定的第一个信息是什么？',
  [TutorSubject.math]: '我们先不急着算结果。你能告诉我，题目里已经知道哪些条件，又要求什么吗？',
  [TutorSubject.chinese]: '我们先找一处最关键的原文线索。你觉得哪句话最不能少？说说你的理由。',
  [TutorSubject.english]: '我们跟着读一遍就好：先听清音节，再慢慢连起来。你想先练哪个词？',
  [TutorSubject.reading]: '先猜一猜接下来会发生什么。你从书中的哪个细节得到了这个想法？',
};

/** The guiding question shown when a reply is empty or cannot be made safe. */
export function fallbackQuestion(subject: TutorSubject): string {
  return fallbackQuestions[subject];
}

export const visionNotSupportedMessage =
  '当前模型不支持图片。请切换到千问 qwen-vl-plus，或改用文字描述题目。';
/** A typed follow-up in a picture conversation: the model would lose the picture. */
export const visionFollowUpMessage =
  '这段对话里有图片，当前模型看不到图片。请切换到千问 qwen-vl-plus，或点“新会话”开始新的对话，用文字描述题目。';

const visionNotSupported = (followUp: boolean) =>
  new TutorException(
    'vision_not_supported',
    followUp ? visionFollowUpMessage : visionNotSupportedMessage,
  );
const missingModel = () =>
  new TutorException('missing_model', '请在设置中填写模型名称或豆包接入点 ID。');

/** Standard Base64 with padding; in slices, so an 8 MiB photo never becomes one huge call. */
function encodeBase64(bytes: Uint8Array): string {
  const slice = 0x6000; // a multiple of 3: only the last slice is padded
  let encoded = '';
  for (let at = 0; at < bytes.length; at += slice) {
    encoded += btoa(String.fromCharCode(...bytes.subarray(at, at + slice)));
  }
  return encoded;
}

export function imageDataUrl(image: ChatImage): string {
  return `data:${image.mimeType};base64,${encodeBase64(image.bytes)}`;
}

/**
 * The request messages for the history: its last 30 messages, without the ones that would
 * say nothing (blank text and no picture in memory; a stored photo has only its path).
 */
function _apiMessages(history: readonly ChatMessage[]): ChatRequestMessage[] {
  const window = history.length > historyWindow ? history.slice(-historyWindow) : history;
  const messages: ChatRequestMessage[] = [];
  for (const message of window) {
    if (message.content.trim() === '' && message.image === undefined) continue;
    const role = message.role === MessageRole.user ? 'user' : 'assistant';
    if (message.image === undefined) {
      messages.push({ role, content: message.content });
      continue;
    }
    const content: ChatContentPart[] = [
      { type: 'text', text: message.content === '' ? pictureOnlyPrompt : message.content },
      { type: 'image_url', image_url: { url: imageDataUrl(message.image) } },
    ];
    messages.push({ role, content });
  }
  return messages;
}

/**
 * The conversation as the leak check reads it: the window of messages the model is sent,
 * photos marked (a stored one has only its path), failed replies left out, as they say
 * nothing about the exercise.
 */
export function leakTurns(history: readonly ChatMessage[]): LeakTurn[] {
  const window = history.length > historyWindow ? history.slice(-historyWindow) : history;
  const turns: LeakTurn[] = [];
  for (const message of window) {
    if (message.status === MessageStatus.failed) continue;
    turns.push({
      role: message.role === MessageRole.user ? 'user' : 'assistant',
      content: message.content,
      photo: message.image !== undefined || message.imagePath !== undefined,
    });
  }
  return turns;
}

/** The text in pieces of `pieceLength` code points; a surrogate pair is never split. */
function splitPieces(text: string): string[] {
  const pieces: string[] = [];
  let piece = '';
  let count = 0;
  for (const char of text) {
    piece += char;
    count += 1;
    if (count === pieceLength) {
      pieces.push(piece);
      piece = '';
      count = 0;
    }
  }
  if (count > 0) pieces.push(piece);
  return pieces;
}

/**
 * The request that rewrites a leaked answer. When the child has seen its start, the rewrite
 * is to continue that start, so the rewriter is shown both.
 */
export function rewriteRequest(draft: string, seen: string): ChatRequestMessage[] {
  const system: ChatRequestMessage = { role: 'system', content: rewriterPrompt };
  if (seen === '') return [system, { role: 'user', content: draft }];
  return [
    system,
    {
      role: 'user',
      content:
        `教师草稿：\n${draft}\n\n学生已经看到了草稿的这个开头，它不能收回：\n${seen}\n\n` +
        '请只写接在这个开头后面的话，和它连成一段完整的回复，不要重复这个开头。',
    },
  ];
}

/** The tutor's reply as text pieces, and what the pipeline did with the text handed out. */
export interface TutorReply extends AsyncGenerator<string, void, undefined> {
  /** Where the text handed out so far came from; the first answer until the end says more. */
  readonly origin: ReplyOrigin;
}

export interface TutorRepositoryOptions {
  keyStore: SecureKeyStore;
  providerClient: OpenAiCompatibleClient;
  relayClient: RelayClient;
  guard: PedagogyGuard;
  /** The second look after the guard; stateless, so one of its own when none is given. */
  leakCheck?: AnswerLeakCheck;
  /**
   * Holds the whole reply until the model has finished, and judges it only then: how replies
   * went out before they were released sentence by sentence, kept to measure against.
   */
  holdWholeReply?: boolean;
}

export class TutorRepository {
  private readonly keyStore: SecureKeyStore;
  private readonly providerClient: OpenAiCompatibleClient;
  private readonly relayClient: RelayClient;
  private readonly guard: PedagogyGuard;
  private readonly leakCheck: AnswerLeakCheck;
  private readonly holdWholeReply: boolean;
  /** The relay's seeing model per picture conversation (relay address and conversation id). */
  private readonly visionRoutes = new Map<
    string,
    { definition: AiProviderDefinition; model: string }
  >();

  constructor(options: TutorRepositoryOptions) {
    this.keyStore = options.keyStore;
    this.providerClient = options.providerClient;
    this.relayClient = options.relayClient;
    this.guard = options.guard;
    this.leakCheck = options.leakCheck ?? new AnswerLeakCheck();
    this.holdWholeReply = options.holdWholeReply ?? false;
  }

  /**
   * The tutor's reply as text pieces; nothing is sent before the first piece is asked for.
   * `history` ends with the new user message. Failures are those of the first request
   * (coded errors, HTTP failures, a cancellation) or a cancellation while pieces go out.
   */
  reply(
    conversation: TutorConversation,
    history: readonly ChatMessage[],
    settings: AppSettings,
    cancellation: CancelToken,
  ): TutorReply {
    const outcome = { origin: ReplyOrigin.firstAnswer };
    const pieces = this._reply(conversation, history, settings, cancellation, outcome);
    return Object.defineProperty(pieces, 'origin', { get: () => outcome.origin }) as TutorReply;
  }

  private async *_reply(
    conversation: TutorConversation,
    history: readonly ChatMessage[],
    settings: AppSettings,
    cancellation: CancelToken,
    outcome: { origin: ReplyOrigin },
  ): AsyncGenerator<string, void, undefined> {
    const route = await this._chooseRoute(conversation, history, settings, cancellation);
    const messages: ChatRequestMessage[] = [
      { role: 'system', content: buildTutorSystemPrompt(conversation) },
      ..._apiMessages(history),
    ];
    const english = conversation.subject === TutorSubject.english;
    const dialogue = english ? undefined : LeakConversation.read(leakTurns(history));
    const release: ReplyRelease =
      dialogue === undefined
        ? new CountedRelease(englishSentenceLimit)
        : new CheckedRelease(this._startJudge(dialogue));
    const first = this._rawStream(
      route,
      english ? englishReplyTokenLimit : replyTokenLimit,
      messages,
    );
    if (this.holdWholeReply) {
      const whole = await this._collect(first);
      yield* this._handOut(release.push(whole), cancellation);
    } else {
      for await (const piece of first) {
        if (piece === '') continue;
        yield* this._handOut(release.push(piece), cancellation);
        // The rest of an English reply past its last sentence is dropped unread.
        if (release.complete) break;
      }
    }

    const end = release.end();
    if (end.draft === '') {
      outcome.origin = ReplyOrigin.fallbackForEmptyReply;
      yield* this._handOut(fallbackQuestion(conversation.subject), cancellation);
      return;
    }
    const byGuard = dialogue !== undefined && this.guard.needsRewrite(end.draft);
    if (dialogue === undefined || (!byGuard && !this.leakCheck.findsLeak(end.draft, dialogue))) {
      yield* this._handOut(end.rest, cancellation);
      return;
    }
    const replacement = await this._replacement(route, end, conversation, dialogue, byGuard);
    outcome.origin = replacement.origin;
    yield* this._handOut(replacement.text, cancellation);
  }

  /** How the start of a reply is judged while the model writes the rest. */
  private _startJudge(conversation: LeakConversation): (start: string) => StartJudgement {
    // Held whole, every start waits for the end.
    if (this.holdWholeReply) return () => 'dependsOnWhatFollows';
    const checks = { guard: this.guard, leakCheck: this.leakCheck, conversation };
    return (start) => judgeReplyStart(start, checks);
  }

  /** `text` in pieces of `pieceLength`, each after a check that the reply was not stopped. */
  private async *_handOut(text: string, cancellation: CancelToken): AsyncGenerator<string> {
    for (const piece of splitPieces(text)) {
      // A stop pressed while the screen painted counts before the next piece goes out.
      cancellation.throwIfCancelled();
      yield piece;
      cancellation.throwIfCancelled();
      await nextMacrotask();
    }
  }

  /**
   * The provider and model of the reply: the chosen ones, unless the conversation has a picture
   * the chosen model cannot see. Then the shared route turns to a model the relay offers that
   * can see, for the rest of the conversation; without one, the picture is refused.
   */
  private async _chooseRoute(
    conversation: TutorConversation,
    history: readonly ChatMessage[],
    settings: AppSettings,
    cancellation: CancelToken,
  ): Promise<Route> {
    const definition = providerById(settings.providerId);
    const model = settings.selectedModel;
    const isPicture = (message: ChatMessage) =>
      message.image !== undefined || message.imagePath !== undefined;
    // A photo sent earlier still makes the conversation a picture conversation, even after a
    // reload, when only its path is left and the photo itself is no longer sent.
    if (history.some(isPicture) && !definition.supportsVision(model)) {
      const seeing = settings.useShared
        ? await this._relayVisionModel(conversation.id, settings.relayUrl, definition)
        : undefined;
      cancellation.throwIfCancelled();
      const last = history.at(-1);
      if (!seeing) throw visionNotSupported(last !== undefined && !isPicture(last));
      return { settings, cancellation, ...seeing };
    }
    if (model === '') throw missingModel();
    return { settings, definition, model, cancellation };
  }

  /**
   * A model of the catalogue's vision set that the relay offers, the chosen provider's first;
   * kept for the conversation once found. A provider the relay does not offer, or a model list
   * it cannot read, only means there is none there.
   */
  private async _relayVisionModel(
    conversationId: string,
    relayUrl: string,
    chosen: AiProviderDefinition,
  ): Promise<{ definition: AiProviderDefinition; model: string } | undefined> {
    const key = `${relayUrl}\n${conversationId}`;
    const known = this.visionRoutes.get(key);
    if (known) return known;
    const candidates = [chosen, ...aiProviders.filter((definition) => definition !== chosen)];
    for (const definition of candidates) {
      if (definition.visionModels.size === 0) continue;
      let offered: string[];
      try {
        offered = await this.relayClient.availableModels(relayUrl, definition.name);
      } catch (error) {
        const code = error instanceof TutorException ? error.code : undefined;
        if (code === 'provider_unavailable' || code === 'relay_invalid_response') continue;
        throw error;
      }
      const model = [...definition.visionModels].find((name) => offered.includes(name));
      if (model === undefined) continue;
      const found = { definition, model };
      this.visionRoutes.set(key, found);
      return found;
    }
    return undefined;
  }

  /** Completes when the configured route answers; fails with the route's error otherwise. */
  async testConnection(settings: AppSettings): Promise<void> {
    const definition = providerById(settings.providerId);
    if (settings.useShared) {
      await this.relayClient.availableModels(settings.relayUrl, definition.name);
      return;
    }
    const apiKey = (await this.keyStore.readApiKey(definition.name)) ?? '';
    await this._collect(
      this.providerClient.streamChat({
        apiKey,
        maxTokens: connectionTestTokenLimit,
        messages: [{ role: 'user', content: connectionTestPrompt }],
        model: settings.selectedModel,
        definition,
        stream: false,
      }),
    );
  }

  /** The relay's quota object; the settings page reads its "remainingTokens". */
  sharedQuota(relayUrl: string): Promise<SharedQuota> {
    return this.relayClient.quota(relayUrl);
  }

  /**
   * The models the relay forwards for the provider on the shared route; "provider_unavailable"
   * when the relay has no key for it. The settings page shows what the shared route offers.
   */
  sharedModels(relayUrl: string, providerName: string): Promise<string[]> {
    return this.relayClient.availableModels(relayUrl, providerName);
  }

  /** What the relay can do for voice (asked without registering). */
  relayCapabilities(relayUrl: string): Promise<RelayCapabilities> {
    return this.relayClient.relayCapabilities(relayUrl);
  }

  /** Whether the guard or, after it, the leak check finds the answer given away. */
  private _leaks(text: string, dialogue: LeakConversation): boolean {
    return this.guard.needsRewrite(text) || this.leakCheck.findsLeak(text, dialogue);
  }

  /**
   * What replaces the unreleased rest of a leaked answer: its rewrite, continuing what the
   * child has seen, or the subject's guiding question when the rewrite fails or gives the
   * answer away too. What was released stays; it was judged clean.
   */
  private async _replacement(
    route: Route,
    end: ReleaseEnd,
    conversation: TutorConversation,
    dialogue: LeakConversation,
    byGuard: boolean,
  ): Promise<{ text: string; origin: ReplyOrigin }> {
    // What replaces the rest starts on a line of its own where the rest did, without the
    // indentation of a line it replaces.
    const lead = end.released === '' ? '' : end.gap.replace(/[^\n]/g, '').slice(0, 2);
    try {
      const rewritten = await this._collect(
        this._rawStream(route, rewriteTokenLimit, rewriteRequest(end.draft, end.released)),
      );
      // A rewriter that starts again from what the child has seen only continues it.
      const continuation = rewritten.startsWith(end.released)
        ? rewritten.slice(end.released.length).trimStart()
        : rewritten;
      if (continuation !== '' && !this._leaks(end.released + lead + continuation, dialogue)) {
        return {
          text: lead + continuation,
          origin: byGuard ? ReplyOrigin.rewrittenAfterGuard : ReplyOrigin.rewrittenAfterLeakCheck,
        };
      }
    } catch (error) {
      // Only a stop ends the reply; a rewrite that fails in any other way falls back.
      if (isCancellation(error)) throw error;
    }
    return {
      text: lead + fallbackQuestion(conversation.subject),
      origin: byGuard ? ReplyOrigin.fallbackAfterGuard : ReplyOrigin.fallbackAfterLeakCheck,
    };
  }

  private async *_rawStream(
    route: Route,
    limit: number,
    messages: readonly ChatRequestMessage[],
  ): AsyncGenerator<string> {
    const { settings, definition, model, cancellation } = route;
    if (settings.useShared) {
      // The relay decides its own limit.
      yield* this.relayClient.streamChat({
        cancellation,
        messages,
        model,
        providerName: definition.name,
        relayUrl: settings.relayUrl,
      });
      return;
    }
    yield* this._directStreamWithKey(route, limit, messages);
  }

  private async *_directStreamWithKey(
    route: Route,
    limit: number,
    messages: readonly ChatRequestMessage[],
  ): AsyncGenerator<string> {
    const apiKey = (await this.keyStore.readApiKey(route.definition.name)) ?? '';
    yield* this.providerClient.streamChat({
      apiKey,
      maxTokens: limit,
      messages,
      model: route.model,
      definition: route.definition,
      cancelToken: route.cancellation,
    });
  }

  private async _collect(pieces: AsyncIterable<string>): Promise<string> {
    let text = '';
    for await (const piece of pieces) {
      if (piece !== '') text += piece;
    }
    return text.trim();
  }
}

interface Route {
  settings: AppSettings;
  definition: AiProviderDefinition;
  model: string;
  cancellation: CancelToken;
}
