// Chat passthrough: a checked request goes to the provider with the operator's key and a
// forced token limit; the provider's server-sent events come back unchanged, line by line,
// as they arrive (or, when the client asked for no events, its whole JSON answer). The
// day's allowance is reserved before the request starts and settled with the provider's
// usage figures (or the estimate) when it ends.
import type { ChatCompletionRequest } from '@miaoduoduo/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { admit, type Reservation } from '../chat/admission';
import {
  chatBodySchema,
  chatTargets,
  forwardedMessages,
  upstreamBody,
  wantsStream,
  type ChatTarget,
} from '../chat/chat_request';
import type { ProviderAnswer, StreamEnd } from '../chat/client_bound';
import { ForwardedChat } from '../chat/forwarded_chat';
import { providerRefusal, retryAfterSeconds, upstreamFailure } from '../chat/upstream_failures';
import { WholeChat } from '../chat/whole_chat';
import type { ProviderConfig } from '../config';
import { relayErrors } from '../errors';
import type { ProviderFailureKind } from '../metrics/relay_meter';
import { estimatePromptTokens } from '../quota';
import { authenticate, type RelayContext } from '../relay_context';
import { chatAnswers } from '../route_schemas';

/** One admitted chat on its way: what the route needs to forward it and count it. */
interface Chat {
  readonly request: FastifyRequest;
  readonly reply: FastifyReply;
  readonly provider: ProviderConfig;
  readonly target: ChatTarget;
  readonly streamed: boolean;
  readonly payload: string;
  readonly promptEstimate: number;
  readonly reservation: Reservation;
}

export function chatRoutes(app: FastifyInstance, context: RelayContext): void {
  const { config, meter } = context;
  const targets = chatTargets(config.providers);
  const quota = { storage: context.storage, allowance: config.dailyTokenAllowance };

  /** The provider and model the client named, if the relay forwards to them. */
  function offered(body: ChatCompletionRequest): { provider: ProviderConfig; target: ChatTarget } {
    const provider = config.providers.find((candidate) => candidate.id === body.provider);
    if (provider === undefined) throw relayErrors.unknownProvider();
    if (provider.apiKey === undefined) throw relayErrors.providerUnavailable();
    if (!provider.models.includes(body.model)) throw relayErrors.modelNotAllowed();
    const target = targets.get(provider.id);
    if (target === undefined) throw relayErrors.unknownProvider();
    return { provider, target };
  }

  /** What the client is told when the provider refused the chat or could not be reached. */
  function failure(chat: Chat, answer: ProviderAnswer & { kind: 'refused' | 'failed' }) {
    const { log } = chat.request;
    const provider = chat.provider.id;
    if (answer.kind === 'failed') {
      const { error } = answer;
      const reason = (error as { code?: string }).code ?? error.name;
      log.warn({ provider, reason }, 'provider unreachable');
      return upstreamFailure(error);
    }
    const { status } = answer;
    log[status === 401 || status === 403 ? 'error' : 'warn'](
      { provider, status },
      'provider refused the request',
    );
    return providerRefusal(status, retryAfterSeconds(answer.retryAfter, context.now()));
  }

  /** How the provider let the chat down, if it did. */
  function failureKind(
    answer: ProviderAnswer,
    end: StreamEnd | undefined,
  ): ProviderFailureKind | undefined {
    switch (answer.kind) {
      case 'failed':
        return upstreamFailure(answer.error).code === 'upstream_timeout'
          ? 'timeout'
          : 'unreachable';
      case 'refused':
        if (answer.status === 429) return 'rate_limited';
        return answer.status >= 400 && answer.status < 500 ? 'rejected' : 'server_error';
      case 'streaming':
        return end === 'broken_off' ? 'broke_off' : undefined;
      default:
        return undefined;
    }
  }

  /**
   * Sends the chat to its provider and answers the client by what became of it. Whichever
   * way it ends, the reservation is settled with what the chat cost, and the chat is tracked
   * until then, so a stopping relay waits for its accounting.
   */
  async function forward(chat: Chat): Promise<FastifyReply | undefined> {
    const { request, reply, reservation, promptEstimate } = chat;
    const provider = chat.provider.id;
    const settle = (): Promise<number> => reservation.settle(() => forwarder.cost(promptEstimate));
    const forwarder: ForwardedChat | WholeChat = chat.streamed
      ? new ForwardedChat({ request, reply, settle })
      : new WholeChat(request, reply);
    const untrack = context.replies.track(forwarder);
    const startedAt = performance.now();
    let answer: ProviderAnswer | undefined;
    let end: StreamEnd | undefined;
    try {
      context.upstream.dispatch(
        {
          origin: chat.target.origin,
          path: chat.target.path,
          method: 'POST',
          // The head of a whole answer comes once the provider has written all of it.
          headersTimeout: chat.streamed
            ? config.upstreamTimeoutMs
            : config.upstreamTimeoutMs + config.upstreamIdleTimeoutMs,
          bodyTimeout: config.upstreamIdleTimeoutMs,
          headers: chat.streamed ? chat.target.headers : chat.target.wholeHeaders,
          body: chat.payload,
        },
        forwarder,
      );
      answer = await forwarder.answer;
      switch (answer.kind) {
        case 'gone':
          return reply.hijack();
        case 'failed':
        case 'refused':
          throw failure(chat, answer);
        case 'streaming':
          // The events go to the client as they come; the end is settled before it leaves.
          end = await answer.done;
          return undefined;
        case 'answered':
          // Settled before the answer leaves, so a quota read after it counts it.
          await settle();
          return reply
            .code(200)
            .header('content-type', answer.contentType)
            .header('cache-control', 'no-store')
            .send(answer.body);
      }
    } finally {
      forwarder.release();
      const used = await settle();
      untrack();
      meter.chatSettled(provider, reservation.tokens, used);
      if (answer?.kind === 'streaming' || answer?.kind === 'answered') {
        const firstByte = forwarder.firstByteAt === 0 ? undefined : forwarder.firstByteAt;
        meter.providerTimed(
          provider,
          firstByte === undefined ? undefined : (firstByte - startedAt) / 1000,
          (performance.now() - startedAt) / 1000,
        );
      }
      const failed = answer === undefined ? undefined : failureKind(answer, end);
      if (failed !== undefined) meter.providerFailed(provider, failed);
    }
  }

  app.post<{ Body: ChatCompletionRequest }>(
    '/v1/chat/completions',
    {
      bodyLimit: config.maxChatBodyBytes,
      schema: { body: chatBodySchema(config.maxMessages), response: chatAnswers },
      onRequest: authenticate(context),
    },
    async (request, reply) => {
      const body = request.body;
      const { provider, target } = offered(body);
      const messages = forwardedMessages(body.messages);
      const promptEstimate = estimatePromptTokens(messages);
      const reserved = promptEstimate + config.maxTokens;
      const payload = upstreamBody(body, messages, config.maxTokens);
      const reservation = await admit(quota, request, reserved, context.now());
      request.chatAdmitted = true;
      meter.chatAdmitted(provider.id, reserved);
      return forward({
        request,
        reply,
        provider,
        target,
        streamed: wantsStream(body),
        payload,
        promptEstimate,
        reservation,
      });
    },
  );
}
