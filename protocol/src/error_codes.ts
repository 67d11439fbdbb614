// The machine codes of the relay's refusals, in `{"error": {"code", "message"}}`. The relay
// sends only these; the app words some of them itself.

export const relayErrorCodes = [
  'invalid_json',
  'invalid_request',
  'payload_too_large',
  'unsupported_media_type',
  'invalid_token',
  'invalid_refresh_token',
  'unknown_provider',
  'model_not_allowed',
  'provider_unavailable',
  'shared_quota_exceeded',
  'rate_limited',
  'upstream_unavailable',
  'upstream_rejected',
  'upstream_error',
  'upstream_timeout',
  'invalid_wav',
  'audio_too_long',
  'transcription_unavailable',
  'transcription_failed',
  'model_archive_not_found',
  'range_not_satisfiable',
  'update_not_configured',
  'not_found',
  'app_not_built',
  'internal_error',
] as const;
export type RelayErrorCode = (typeof relayErrorCodes)[number];

const known: ReadonlySet<string> = new Set(relayErrorCodes);

/** Whether a code read from an answer is one of the relay's; a newer relay may send others. */
export function isRelayErrorCode(code: string): code is RelayErrorCode {
  return known.has(code);
}
