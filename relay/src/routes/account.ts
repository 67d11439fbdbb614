// What an installation may ask about itself: its remaining quota and the offered models.
import type { ModelsAnswer, QuotaAnswer } from '@miaoduoduo/protocol';
import type { FastifyInstance } from 'fastify';

import { nextQuotaDayStart, quotaDay } from '../quota';
import { authenticate, type RelayContext } from '../relay_context';
import { modelsAnswers, quotaAnswers } from '../route_schemas';

/**
 * The quota route looks usage up by `request.installationId`, which starts as an empty string on
 * each request, so `authenticate` has to run in `onRequest`, ahead of the handler.
 */
export function accountRoutes(app: FastifyInstance, context: RelayContext): void {
  const { config, storage } = context;

  app.get(
    '/v1/quota',
    { schema: { response: quotaAnswers }, onRequest: authenticate(context) },
    async (request, reply) => {
      // One clock reading gives both `day` and `resetsAt`; two readings around a day change could
      // pair one day's usage with another day's reset.
      const now = context.now();
      const day = quotaDay(now);
      const usage = await storage.usage(request.installationId, day);
      const allowance = config.dailyTokenAllowance;
      // With an allowance of 1000, 700 used and 400 reserved, the remainder is 0, not -100.
      const quota: QuotaAnswer = {
        // What a new request may still draw on: replies in flight hold their share.
        remainingTokens: Math.max(0, allowance - usage.usedTokens - usage.reservedTokens),
        dailyTokens: allowance,
        usedTokens: usage.usedTokens,
        reservedTokens: usage.reservedTokens,
        day,
        resetsAt: new Date(nextQuotaDayStart(now)).toISOString(),
      };
      return reply.header('cache-control', 'no-store').send(quota);
    },
  );

  // Built once at registration and shared by all requests. A provider without a key stays listed
  // as unavailable; the key itself is not copied.
  const providers = config.providers.map((provider) => ({
    provider: provider.id,
    available: provider.apiKey !== undefined,
    models: provider.models.map((id) => ({ id })),
  }));
  const models: ModelsAnswer = providers.some((provider) => provider.available)
    ? { providers }
    : { providers, message: '共享服务还没有配置任何模型服务的 Key。' };

  app.get(
    '/v1/models',
    { schema: { response: modelsAnswers }, onRequest: authenticate(context) },
    async () => models,
  );
}
