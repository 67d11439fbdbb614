// What the routes share: settings, storage, the clock, the limits, the upstream pool, the
// chats in flight and what the operator's metrics count.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Dispatcher } from 'undici';

import type { RepliesInFlight } from './chat/replies_in_flight';
import type { RelayConfig } from './config';
import { relayErrors } from './errors';
import type { RelayMeter } from './metrics/relay_meter';
import type { RateLimiter } from './rate_limiter';
import type { RelayStorage } from './storage/relay_storage';
import { bearerToken, hashToken } from './tokens';
import type { Transcriber } from './transcription/recognizer_process';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set once the bearer token is checked; "" before. */
    installationId: string;
    /** Set once a chat holds its share of the day: a failure after it is no refusal. */
    chatAdmitted: boolean;
  }
}

export interface RelayContext {
  readonly config: RelayConfig;
  readonly storage: RelayStorage;
  readonly now: () => number;
  readonly transcriber: Transcriber;
  readonly upstream: Dispatcher;
  /** The chats being answered, which a stopping relay ends after its grace period. */
  readonly replies: RepliesInFlight;
  /** What the operator's metrics and day figures count. */
  readonly meter: RelayMeter;
  /** The metrics of the whole relay (all its workers), in Prometheus' text format. */
  readonly metricsText: () => Promise<string>;
  /** True once the relay has begun to stop. */
  readonly isStopping: () => boolean;
  readonly limits: {
    readonly installation: RateLimiter;
    readonly address: RateLimiter;
    readonly registration: RateLimiter;
  };
}

export function enforce(limiter: RateLimiter, key: string): void {
  const decision = limiter.hit(key);
  if (!decision.allowed) throw relayErrors.rateLimited(decision.retryAfterSeconds);
}

/** An onRequest hook: checks the bearer token before any body is read. */
export function authenticate(context: RelayContext) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) throw relayErrors.unauthorized();
    const grant = await context.storage.findAccess(hashToken(token));
    if (grant === undefined || grant.expiresAt <= context.now()) throw relayErrors.unauthorized();
    request.installationId = grant.installationId;
    enforce(context.limits.installation, grant.installationId);
  };
}
