// What a load balancer, an orchestrator and a metrics scraper ask: is the process alive, can
// it serve, and how is it doing. None of these is rate-limited or logged at info level, as
// they are asked every few seconds.
import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as z from 'zod/mini';

import { relayErrors } from '../errors';
import type { RelayContext } from '../relay_context';
import { answerSchema } from '../route_schemas';
import { bearerToken } from '../tokens';

export const operationsPaths: ReadonlySet<string> = new Set(['/healthz', '/readyz', '/metrics']);

/** Why the relay cannot serve now. */
export type NotReadyReason = 'database_unreachable' | 'no_provider_configured' | 'stopping';

const healthAnswer = z.object({ status: z.literal('ok') });
const readinessAnswer = z.object({
  ready: z.boolean(),
  reasons: z.array(z.enum(['database_unreachable', 'no_provider_configured', 'stopping'])),
});
const readinessSchema = answerSchema(readinessAnswer);

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Whether the request carries `token`, compared in constant time. */
export function carriesToken(request: FastifyRequest, token: string): boolean {
  const given = bearerToken(request.headers.authorization);
  // Digests are of one length whatever was sent, so the comparison tells nothing.
  return given !== undefined && timingSafeEqual(digest(given), digest(token));
}

export function operationsRoutes(app: FastifyInstance, context: RelayContext): void {
  const { config } = context;
  const anyProvider = config.providers.some((provider) => provider.apiKey !== undefined);

  // Probes come every few seconds from each balancer; one database round trip serves those
  // that arrive while it is under way.
  let probing: Promise<boolean> | undefined;
  const databaseReachable = () =>
    (probing ??= context.storage.ping().then(
      () => true,
      (error: unknown) => {
        app.log.warn({ err: error }, 'readiness: the database cannot be reached');
        return false;
      },
    )).finally(() => (probing = undefined));

  app.get(
    '/healthz',
    { schema: { response: { 200: answerSchema(healthAnswer) } } },
    async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );

  app.get(
    '/readyz',
    { schema: { response: { 200: readinessSchema, 503: readinessSchema } } },
    async (_request, reply) => {
      const reasons: NotReadyReason[] = [];
      if (context.isStopping()) reasons.push('stopping');
      if (!anyProvider) reasons.push('no_provider_configured');
      if (!(await databaseReachable())) reasons.push('database_unreachable');
      return reply
        .code(reasons.length === 0 ? 200 : 503)
        .header('cache-control', 'no-store')
        .send({ ready: reasons.length === 0, reasons });
    },
  );

  const token = config.metrics.token;
  if (token === undefined) return;
  app.get(
    '/metrics',
    {
      onRequest: async (request: FastifyRequest, _reply: FastifyReply) => {
        if (!carriesToken(request, token)) throw relayErrors.unauthorized();
      },
    },
    async (_request, reply) =>
      reply
        .header('content-type', context.meter.registry.contentType)
        .header('cache-control', 'no-store')
        .send(await context.metricsText()),
  );
}
