// What the client is told when the provider cannot be reached or refuses a chat.
import { errors as undiciErrors } from 'undici';

import { relayErrors, type RelayError } from '../errors';

/** The provider could not be reached, or its answer did not begin in time. */
export function upstreamFailure(error: unknown): RelayError {
  if (
    error instanceof undiciErrors.HeadersTimeoutError ||
    error instanceof undiciErrors.ConnectTimeoutError
  ) {
    return relayErrors.upstreamTimeout();
  }
  return relayErrors.upstreamUnavailable();
}

/**
 * Seconds to wait from a Retry-After value (seconds or an HTTP date), or undefined when it
 * says nothing usable.
 */
export function retryAfterSeconds(value: string | undefined, nowMs: number): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Math.max(1, Number(text));
  const at = Date.parse(text);
  if (Number.isNaN(at)) return undefined;
  return Math.max(1, Math.ceil((at - nowMs) / 1000));
}

/**
 * The provider answered `status` instead of a reply; its own rate limit is the relay's, with
 * the wait the provider asked for.
 */
export function providerRefusal(status: number, retryAfter?: number): RelayError {
  if (status === 429) return relayErrors.upstreamBusy(retryAfter);
  if (status >= 400 && status < 500) return relayErrors.upstreamRejected();
  return relayErrors.upstreamError();
}
