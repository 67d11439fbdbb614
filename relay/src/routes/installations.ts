// Anonymous installations: registration hands out a pair of tokens, refresh rotates both.
// A refresh token works once; showing a spent one again means it leaked (or was copied), so
// every token of that installation is revoked and the app registers anew.
import type { FastifyInstance } from 'fastify';

import { relayErrors } from '../errors';
import { enforce, type RelayContext } from '../relay_context';
import type { IssuedTokens } from '../storage/relay_storage';
import { hashToken, newInstallationId, newToken } from '../tokens';

interface Credentials {
  installationId: string;
  accessToken: string;
  accessTokenExpiresAt: string;
  refreshToken: string;
}

const credentialsSchema = {
  type: 'object',
  required: ['installationId', 'accessToken', 'accessTokenExpiresAt', 'refreshToken'],
  properties: {
    installationId: { type: 'string' },
    accessToken: { type: 'string' },
    accessTokenExpiresAt: { type: 'string' },
    refreshToken: { type: 'string' },
  },
} as const;

const refreshBodySchema = {
  type: 'object',
  required: ['installationId', 'refreshToken'],
  properties: {
    installationId: { type: 'string', minLength: 1, maxLength: 64 },
    refreshToken: { type: 'string', minLength: 1, maxLength: 256 },
  },
} as const;

function issue(context: RelayContext, installationId: string) {
  const accessToken = newToken();
  const refreshToken = newToken();
  const accessExpiresAt = context.now() + context.config.accessTokenTtlSeconds * 1000;
  const tokens: IssuedTokens = {
    accessHash: hashToken(accessToken),
    accessExpiresAt,
    refreshHash: hashToken(refreshToken),
  };
  const credentials: Credentials = {
    installationId,
    accessToken,
    accessTokenExpiresAt: new Date(accessExpiresAt).toISOString(),
    refreshToken,
  };
  return { tokens, credentials };
}

export function installationRoutes(app: FastifyInstance, context: RelayContext): void {
  app.post(
    '/v1/installations',
    {
      schema: { response: { 200: credentialsSchema } },
      onRequest: async (request) => enforce(context.limits.registration, request.ip),
    },
    async (request, reply) => {
      const installationId = newInstallationId();
      const { tokens, credentials } = issue(context, installationId);
      await context.storage.createInstallation(installationId, tokens, context.now());
      request.installationId = installationId;
      request.log.info({ installationId }, 'installation registered');
      return reply.header('cache-control', 'no-store').send(credentials);
    },
  );

  app.post<{ Body: { installationId: string; refreshToken: string } }>(
    '/v1/installations/refresh',
    { schema: { body: refreshBodySchema, response: { 200: credentialsSchema } } },
    async (request, reply) => {
      const { installationId, refreshToken } = request.body;
      const { tokens, credentials } = issue(context, installationId);
      const outcome = await context.storage.rotateRefresh(
        installationId,
        hashToken(refreshToken),
        tokens,
        context.now(),
      );
      if (outcome === 'reused') {
        request.log.warn({ installationId }, 'spent refresh token shown again; tokens revoked');
      }
      if (outcome !== 'rotated') throw relayErrors.invalidRefreshToken();
      request.installationId = installationId;
      return reply.header('cache-control', 'no-store').send(credentials);
    },
  );
}
