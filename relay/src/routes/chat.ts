// Chat passthrough: a checked request goes to the provider with the operator's key and a
// forced token limit; the provider's server-sent events come back unchanged, line by line,
// as they arrive. The day's allowance is reserved before the request starts and settled
// with the provider's usage figures (or the estimate) when it ends.
import type { ChatCompletionRequest } from '@miaoduoduo/protocol';
import type { FastifyInstance } from 'fastify';

import { chatBodySchema, chatTargets, forwardedMessages, upstreamBody } from '../chat/chat_request';
import { ForwardedChat } from '../chat/forwarded_chat';
import { StreamTap } from '../chat/stream_tap';
import { providerRefusal, upstreamFailure } from '../chat/upstream_failures';
import type { ProviderConfig } from '../config';
import { relayErrors } from '../errors';
import { estimatePromptTokens, quotaDay } from '../quota';
import { authenticate, type RelayContext } from '../relay_context';

export function chatRoutes(app: FastifyInstance, context: RelayContext): void {
  const { config, storage } = context;
  const targets = chatTargets(config.providers);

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

      const messages = forwardedMessages(body.messages);
      const promptEstimate = estimatePromptTokens(messages);
      const installationId = request.installationId;
      const day = quotaDay(context.now());
      const reserved = promptEstimate + config.maxTokens;
      if (
        !(await storage.reserveTokens(installationId, day, reserved, config.dailyTokenAllowance))
      ) {
        throw relayErrors.quotaExceeded();
      }

      const tap = new StreamTap();
      let settled = false;
      const settle = async () => {
        if (settled) return;
        settled = true;
        const used = forwarded.streaming ? tap.tokens(promptEstimate) : 0;
        await storage.settleTokens(installationId, day, reserved, used).catch((error: unknown) => {
          request.log.error({ err: error }, 'could not settle token usage');
        });
      };
      const forwarded = new ForwardedChat({ request, reply, tap, settle });
      try {
        const payload = upstreamBody(body, messages, config.maxTokens);
        const target = targets.get(provider.id);
        if (target === undefined) throw relayErrors.unknownProvider();

        context.upstream.dispatch(
          {
            origin: target.origin,
            path: target.path,
            method: 'POST',
            headersTimeout: config.upstreamTimeoutMs,
            bodyTimeout: config.upstreamIdleTimeoutMs,
            headers: target.headers,
            body: payload,
          },
          forwarded,
        );
        const head = await forwarded.head;
        switch (head.kind) {
          case 'gone':
            return reply.hijack();
          case 'failed':
            request.log.warn(
              {
                provider: provider.id,
                reason: (head.error as { code?: string }).code ?? 'unknown',
              },
              'provider unreachable',
            );
            throw upstreamFailure(head.error);
          case 'refused': {
            const level = head.status === 401 || head.status === 403 ? 'error' : 'warn';
            request.log[level](
              { provider: provider.id, status: head.status },
              'provider refused the request',
            );
            throw providerRefusal(head.status);
          }
          case 'streaming':
            await forwarded.done;
        }
      } finally {
        forwarded.release();
        await settle();
      }
    },
  );
}
