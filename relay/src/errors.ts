// Every refusal the relay sends: an HTTP status, a machine code the app's client examines,
// and a Chinese sentence the app may show as it is.
import type { ErrorBody, RelayErrorCode } from '@miaoduoduo/protocol';

export class RelayError extends Error {
  readonly statusCode: number;
  readonly code: RelayErrorCode;
  readonly headers: Readonly<Record<string, string>>;
  /** Why, for the operator's metrics: the code, or finer where one code has several causes. */
  readonly reason: string;

  constructor(
    statusCode: number,
    code: RelayErrorCode,
    message: string,
    headers: Readonly<Record<string, string>> = {},
    reason: string = code,
  ) {
    super(message);
    this.name = 'RelayError';
    this.statusCode = statusCode;
    this.code = code;
    this.headers = headers;
    this.reason = reason;
  }
}

export function errorBody(code: RelayErrorCode, message: string): ErrorBody {
  return { error: { code, message } };
}

const rateLimited = (retryAfterSeconds: number, reason = 'rate_limited') =>
  new RelayError(
    429,
    'rate_limited',
    '当前使用人数较多，请稍等片刻；也可以切换到自己的 Key。',
    { 'Retry-After': String(retryAfterSeconds) },
    reason,
  );

/** A short wait: replies in flight end within seconds and give their reservations back. */
const heldInFlightRetrySeconds = 3;
/** When a provider refuses for its rate limit without saying how long to wait. */
const defaultUpstreamRetrySeconds = 5;

export const relayErrors = {
  invalidJson: () => new RelayError(400, 'invalid_json', '请求内容不是有效的 JSON。'),
  invalidRequest: (detail = '请求内容不完整或格式有误。') =>
    new RelayError(400, 'invalid_request', detail),
  payloadTooLarge: () => new RelayError(413, 'payload_too_large', '请求内容过大，请精简后再试。'),
  unsupportedMediaType: () =>
    new RelayError(415, 'unsupported_media_type', '请求的内容类型不受支持。'),
  unauthorized: () =>
    new RelayError(401, 'invalid_token', '共享服务凭证无效或已过期，请重试。', {
      'WWW-Authenticate': 'Bearer error="invalid_token"',
    }),
  invalidRefreshToken: () =>
    new RelayError(401, 'invalid_refresh_token', '共享服务凭证已失效，将重新注册本机。'),
  unknownProvider: () => new RelayError(400, 'unknown_provider', '共享服务不支持这个模型服务。'),
  modelNotAllowed: () =>
    new RelayError(
      400,
      'model_not_allowed',
      '该模型未在共享服务中开放，请切换模型或使用自己的 Key。',
    ),
  providerUnavailable: () =>
    new RelayError(
      503,
      'provider_unavailable',
      '该模型的共享额度暂未配置，请切换模型或使用自己的 Key。',
    ),
  // Waiting helps only from the next quota day on, so clients that retry by themselves
  // (the OpenAI SDK honours x-should-retry) are told not to.
  quotaExceeded: (secondsUntilNextDay: number) =>
    new RelayError(
      429,
      'shared_quota_exceeded',
      '今日共享额度已用完。你可以明天再来，或在设置中使用自己的 Key。',
      { 'Retry-After': String(Math.max(1, secondsUntilNextDay)), 'x-should-retry': 'false' },
    ),
  // Larger than a whole day's allowance: no wait makes it fit.
  promptTooLarge: () =>
    new RelayError(
      413,
      'payload_too_large',
      '这次对话的内容太长，超过了每天的共享额度，请开始新的对话，或在设置中使用自己的 Key。',
      {},
      'prompt_beyond_allowance',
    ),
  rateLimited: (retryAfterSeconds: number) => rateLimited(retryAfterSeconds),
  // The allowance is held by replies in flight and comes back as they end.
  heldInFlight: () => rateLimited(heldInFlightRetrySeconds, 'held_in_flight'),
  upstreamUnavailable: () =>
    new RelayError(502, 'upstream_unavailable', '暂时无法连接模型服务，请稍后再试。'),
  upstreamTimeout: () => new RelayError(504, 'upstream_timeout', '模型服务响应超时，请稍后再试。'),
  upstreamRejected: () =>
    new RelayError(502, 'upstream_rejected', '模型服务拒绝了这次请求，请换个说法或稍后再试。'),
  // A provider's own rate limit reaches the app as the relay's, with the provider's wait.
  upstreamBusy: (retryAfterSeconds: number | undefined) =>
    rateLimited(retryAfterSeconds ?? defaultUpstreamRetrySeconds, 'provider_rate_limited'),
  upstreamError: () => new RelayError(502, 'upstream_error', '模型服务暂时不可用，请稍后再试。'),
  invalidWav: () =>
    new RelayError(400, 'invalid_wav', '录音格式无效，需要 16 kHz 单声道 16 位 PCM 的 WAV 文件。'),
  wavRequired: () => new RelayError(415, 'unsupported_media_type', '请以 audio/wav 格式上传录音。'),
  audioTooLong: () => new RelayError(413, 'audio_too_long', '录音太长，请控制在 60 秒以内。'),
  transcriptionUnavailable: () =>
    new RelayError(
      503,
      'transcription_unavailable',
      '云端语音识别暂未配置，请稍后再试或使用文字输入。',
    ),
  transcriptionFailed: () =>
    new RelayError(503, 'transcription_failed', '语音识别暂时失败，请再试一次，或使用文字输入。'),
  notFound: () => new RelayError(404, 'not_found', '请求的地址不存在。'),
  modelArchiveNotFound: () =>
    new RelayError(404, 'model_archive_not_found', '服务器上没有这个语音模型文件。'),
  updateNotConfigured: () => new RelayError(404, 'update_not_configured', '服务器未提供版本信息。'),
  internal: () => new RelayError(500, 'internal_error', '共享服务出现内部错误，请稍后重试。'),
} as const;

/** The message of the mid-stream error event; the app shows its own text for it. */
export const upstreamInterrupted = errorBody('upstream_error', '模型回复中断，请再试一次。');
