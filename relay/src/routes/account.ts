// What an installation may ask about itself: its remaining quota and the offered models.
import type { FastifyInstance } from 'fastify';

import { nextQuotaDayStart, quotaDay } from '../quota';
import { authenticate, type RelayContext } from '../relay_context';

const quotaSchema = {
  type: 'object',
  required: ['remainingTokens', 'dailyTokens', 'usedTokens', 'reservedTokens', 'day', 'resetsAt'],
  properties: {
    remainingTokens: { type: 'integer' },
    dailyTokens: { type: 'integer' },
    usedTokens: { type: 'integer' },
    reservedTokens: { type: 'integer' },
    day: { type: 'string' },
    resetsAt: { type: 'string' },
  },
} as const;

const modelsSchema = {
  type: 'object',
  required: ['providers'],
  properties: {
    providers: {
      type: 'array',
      items: {
        type: 'object',
        required: ['provider', 'available', 'models'],
        properties: {
          provider: { type: 'string' },
          available: { type: 'boolean' },
          models: {
            type: 'array',
            items: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } },
          },
        },
      },
    },
    message: { type: 'string' },
  },
} as const;

export function accountRoutes(app: FastifyInstance, context: RelayContext): void {
  const { config, storage } = context;

  app.get(
    '/v1/quota',
    { schema: { response: { 200: quotaSchema } }, onRequest: authenticate(context) },
    async (request, reply) => {
      const now = context.now();
      const day = quotaDay(now);
      const usage = await storage.usage(request.installationId, day);
      const allowance = config.dailyTokenAllowance;
      return reply.header('cache-control', 'no-store').send({
        // What a new request may still draw on: replies in flight hold their share.
        remainingTokens: Math.max(0, allowance - usage.usedTokens - usage.reservedTokens),
        dailyTokens: allowance,
        usedTokens: usage.usedTokens,
        reservedTokens: usage.reservedTokens,
        day,
        resetsAt: new Date(nextQuotaDayStart(now)).toISOString(),
      });
    },
  );

  const providers = config.providers.map((provider) => ({
    provider: provider.id,
    available: provider.apiKey !== undefined,
    models: provider.models.map((id) => ({ id })),
  }));
  const models = providers.some((provider) => provider.available)
    ? { providers }
    : { providers, message: '共享服务还没有配置任何模型服务的 Key。' };

  app.get(
    '/v1/models',
    { schema: { response: { 200: modelsSchema } }, onRequest: authenticate(context) },
    async () => models,
  );
}
