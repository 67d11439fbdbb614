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

/** The provider answered `status` instead of a reply; its own rate limit is the relay's. */
export function providerRefusal(status: number): RelayError {
  if (status === 429) return relayErrors.upstreamBusy();
  if (status >= 400 && status < 500) return relayErrors.upstreamRejected();
  return relayErrors.upstreamError();
}
