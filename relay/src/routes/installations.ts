// Anonymous installations: registration hands out a pair of tokens, refresh rotates both.
// A refresh token works once; showing a spent one again means it leaked (or was copied), so
// every token of that installation is revoked and the app registers anew. Only right after
// a rotation is a repeat expected (two tabs of the app refreshing at the same moment): then
// it gets the pair that rotation issued, sealed in the database for the spent token.
import { refreshRequest, type CredentialsAnswer, type RefreshRequest } from '@miaoduoduo/protocol';
import type { FastifyInstance } from 'fastify';

import { relayErrors } from '../errors';
import { enforce, type RelayContext } from '../relay_context';
import { bodySchema, refreshAnswers, registrationAnswers } from '../route_schemas';
import type { IssuedTokens } from '../storage/relay_storage';
import { hashToken, newInstallationId, newToken, openWith, sealFor } from '../tokens';

/** How long after a rotation the spent refresh token still gets the same successor. */
export const refreshGraceMs = 5000;

function issue(context: RelayContext, installationId: string) {
  const accessToken = newToken();
  const refreshToken = newToken();
  const accessExpiresAt = context.now() + context.config.accessTokenTtlSeconds * 1000;
  const tokens: IssuedTokens = {
    accessHash: hashToken(accessToken),
    accessExpiresAt,
    refreshHash: hashToken(refreshToken),
  };
  const credentials: CredentialsAnswer = {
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
      schema: { response: registrationAnswers },
      onRequest: async (request) => enforce(context.limits.registration, request.ip),
    },
    async (request, reply) => {
      const installationId = newInstallationId();
      const { tokens, credentials } = issue(context, installationId);
      await context.storage.createInstallation(installationId, tokens, context.now());
      request.installationId = installationId;
      context.meter.registered();
      request.log.info({ installationId }, 'installation registered');
      return reply.header('cache-control', 'no-store').send(credentials);
    },
  );

  app.post<{ Body: RefreshRequest }>(
    '/v1/installations/refresh',
    { schema: { body: bodySchema(refreshRequest), response: refreshAnswers } },
    async (request, reply) => {
      const { installationId, refreshToken } = request.body;
      const { tokens, credentials } = issue(context, installationId);
      const outcome = await context.storage.rotateRefresh(
        installationId,
        hashToken(refreshToken),
        { ...tokens, sealed: sealFor(refreshToken, JSON.stringify(credentials)) },
        context.now(),
        refreshGraceMs,
      );
      let answer: CredentialsAnswer = credentials;
      switch (outcome.kind) {
        case 'rotated':
          break;
        case 'repeated': {
          const opened = openWith(refreshToken, outcome.sealed);
          if (opened === undefined) throw relayErrors.invalidRefreshToken();
          answer = JSON.parse(opened) as CredentialsAnswer;
          request.log.info({ installationId }, 'refresh repeated right after its rotation');
          break;
        }
        case 'reused':
          request.log.warn({ installationId }, 'spent refresh token shown again; tokens revoked');
          throw relayErrors.invalidRefreshToken();
        case 'unknown':
          throw relayErrors.invalidRefreshToken();
      }
      request.installationId = installationId;
      return reply.header('cache-control', 'no-store').send(answer);
    },
  );
}
