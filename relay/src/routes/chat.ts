// Chat passthrough: a checked request goes to the provider with the operator's key and a
// forced token limit; the provider's server-sent events come back unchanged, line by line,
// as they arrive (or, when the client asked for no events, its whole JSON answer). The
// day's allowance is reserved before the request starts and settled with the provider's
// usage figures (or the estimate) when it ends.
import type { ChatCompletionRequest } from '@miaoduoduo/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Dispatcher } from 'undici';

import {
  chatBodySchema,
  chatTargets,
  forwardedMessages,
  upstreamBody,
  wantsStream,
  type ChatTarget,
} from '../chat/chat_request';
import { ForwardedChat } from '../chat/forwarded_chat';
import { answerTokens, StreamTap } from '../chat/stream_tap';
import { providerRefusal, retryAfterSeconds, upstreamFailure } from '../chat/upstream_failures';
import { WholeChat } from '../chat/whole_chat';
import type { ProviderConfig } from '../config';
import { relayErrors, type RelayError } from '../errors';
import { estimatePromptTokens, nextQuotaDayStart, quotaDay } from '../quota';
import { authenticate, type RelayContext } from '../relay_context';

/** One chat on its way: what the route needs to forward it and count it. */
interface Admitted {
  readonly request: FastifyRequest;
  readonly reply: FastifyReply;
  readonly provider: ProviderConfig;
  readonly target: ChatTarget;
  readonly payload: string;
  readonly promptEstimate: number;
  readonly reserved: number;
  readonly day: string;
}

export function chatRoutes(app: FastifyInstance, context: RelayContext): void {
  const { config, storage } = context;
  const targets = chatTargets(config.providers);

  /** Holds the chat's share of the day, or says why not. */
  async function admit(installationId: string, day: string, reserved: number, now: number) {
    const allowance = config.dailyTokenAllowance;
    const untilNextDay = Math.ceil((nextQuotaDayStart(now) - now) / 1000);
    if (reserved > allowance) {
      throw allowance === 0
        ? relayErrors.quotaExceeded(untilNextDay)
        : relayErrors.promptTooLarge();
    }
    const reservation = await storage.reserveTokens(installationId, day, reserved, allowance);
    if (reservation.held) return;
    // What replies in flight hold comes back as they end; only usage spends the day.
    if (reservation.usedTokens + reserved <= allowance) throw relayErrors.heldInFlight();
    throw relayErrors.quotaExceeded(untilNextDay);
  }

  function refusal(chat: Admitted, status: number, retryAfter: string | undefined): RelayError {
    const level = status === 401 || status === 403 ? 'error' : 'warn';
    chat.request.log[level]({ provider: chat.provider.id, status }, 'provider refused the request');
    return providerRefusal(status, retryAfterSeconds(retryAfter, context.now()));
  }

  function unreachable(chat: Admitted, error: Error): RelayError {
    chat.request.log.warn(
      { provider: chat.provider.id, reason: (error as { code?: string }).code ?? error.name },
      'provider unreachable',
    );
    return upstreamFailure(error);
  }

  async function settle(chat: Admitted, used: number): Promise<void> {
    const installationId = chat.request.installationId;
    await storage.settleTokens(installationId, chat.day, chat.reserved, used).catch((error) => {
      chat.request.log.error({ err: error }, 'could not settle token usage');
    });
  }

  function dispatch(chat: Admitted, handler: Dispatcher.DispatchHandler, as: 'streamed' | 'whole') {
    context.upstream.dispatch(
      {
        origin: chat.target.origin,
        path: chat.target.path,
        method: 'POST',
        // The head of a whole answer comes once the provider has written all of it.
        headersTimeout:
          as === 'whole'
            ? config.upstreamTimeoutMs + config.upstreamIdleTimeoutMs
            : config.upstreamTimeoutMs,
        bodyTimeout: config.upstreamIdleTimeoutMs,
        headers: as === 'whole' ? chat.target.wholeHeaders : chat.target.headers,
        body: chat.payload,
      },
      handler,
    );
  }

  async function streamed(chat: Admitted): Promise<void> {
    const { request, reply } = chat;
    const tap = new StreamTap();
    let settled = false;
    const settleOnce = async () => {
      if (settled) return;
      settled = true;
      await settle(chat, forwarded.streaming ? tap.tokens(chat.promptEstimate) : 0);
    };
    const forwarded = new ForwardedChat({ request, reply, tap, settle: settleOnce });
    const untrack = context.replies.track(forwarded);
    try {
      dispatch(chat, forwarded, 'streamed');
      const head = await forwarded.head;
      switch (head.kind) {
        case 'gone':
          return reply.hijack();
        case 'failed':
          throw unreachable(chat, head.error);
        case 'refused':
          throw refusal(chat, head.status, head.retryAfter);
        case 'streaming':
          await forwarded.done;
      }
    } finally {
      forwarded.release();
      await settleOnce();
      untrack();
    }
  }

  async function whole(chat: Admitted): Promise<void> {
    const { request, reply } = chat;
    const answering = new WholeChat(request, reply);
    const untrack = context.replies.track(answering);
    let settled = false;
    const settleOnce = async (used: number) => {
      if (settled) return;
      settled = true;
      await settle(chat, used);
    };
    try {
      dispatch(chat, answering, 'whole');
      const answer = await answering.answer;
      switch (answer.kind) {
        case 'gone':
          return reply.hijack();
        case 'failed':
          throw unreachable(chat, answer.error);
        case 'refused':
          throw refusal(chat, answer.status, answer.retryAfter);
        case 'answered':
          // Settled before the answer leaves, so a quota read after it counts it.
          await settleOnce(answerTokens(answer.body, chat.promptEstimate));
          return reply
            .code(200)
            .header('content-type', answer.contentType)
            .header('cache-control', 'no-store')
            .send(answer.body);
      }
    } finally {
      answering.release();
      // An answer that broke off after its head still cost the prompt.
      await settleOnce(answering.answering ? chat.promptEstimate : 0);
      untrack();
    }
  }

  app.post<{ Body: ChatCompletionRequest }>(
    '/v1/chat/completions',
    {
      bodyLimit: config.maxChatBodyBytes,
      schema: { body: chatBodySchema(config.maxMessages) },
      onRequest: authenticate(context),
    },
    async (request, reply) => {
      const body = request.body;
      const provider: ProviderConfig | undefined = config.providers.find(
        (candidate) => candidate.id === body.provider,
      );
      if (provider === undefined) throw relayErrors.unknownProvider();
      if (provider.apiKey === undefined) throw relayErrors.providerUnavailable();
      if (!provider.models.includes(body.model)) throw relayErrors.modelNotAllowed();
      const target = targets.get(provider.id);
      if (target === undefined) throw relayErrors.unknownProvider();

      const messages = forwardedMessages(body.messages);
      const promptEstimate = estimatePromptTokens(messages);
      const now = context.now();
      const day = quotaDay(now);
      const reserved = promptEstimate + config.maxTokens;
      const payload = upstreamBody(body, messages, config.maxTokens);
      await admit(request.installationId, day, reserved, now);

      const chat: Admitted = {
        request,
        reply,
        provider,
        target,
        payload,
        promptEstimate,
        reserved,
        day,
      };
      return wantsStream(body) ? streamed(chat) : whole(chat);
    },
  );
}
