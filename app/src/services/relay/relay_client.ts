// The client of the maker's relay, which holds the providers' keys and grants every installation
// a shared daily quota. The app registers anonymously, keeps its credentials in the secure store
// and renews them by itself. Overlapping calls (a reply and a transcription started together)
// share one registration or refresh in flight, so they never create two installations. Every
// answer is read with the relay's own schema, through `readAnswer`.
import {
  capabilitiesAnswer,
  credentialsAnswer,
  errorBody,
  isJsonObject,
  isRelayErrorCode,
  modelsAnswer,
  quotaReading,
  transcriptionAnswer,
  type CapabilitiesAnswer,
  type ChatCompletionRequest,
  type ChatMessage,
  type QuotaReading,
  type RefreshRequest,
  type RelayErrorCode,
} from '@miaoduoduo/protocol';

import {
  TutorException,
  type TutorErrorCode,
  relayStatusCode,
  unlistedRelayCode,
} from '../../domain/tutor_models';

import { RelayCredentials, type SecureKeyStore } from '../../storage/secure_key_store';

import { debugLog } from '../debug_log';
import { CancellationError, type CancelToken } from '../http/cancel_token';
import {
  acceptAll,
  acceptSuccess,
  HttpClient,
  HttpFailureKind,
  type HttpResponse,
  isHttpClientError,
} from '../http/http_client';
import { chatTemperature } from '../llm/openai_compatible_client';
import { decodeOpenAiSse, SseErrorEvent } from '../llm/sse_decoder';

import { relayApiRoot } from './relay_address';

/** The only time-out of relay requests: the response head must come within it. */
export const relayConnectTimeoutMs = 12_000;

/** The relay asks every reply for this limit, whatever the caller's. */
const relayMaxTokens = 800;

const messages = {
  credentialsUnavailable: '暂时无法连接共享服务，请检查中转地址或改用我的 Key。',
  invalidCredentials: '共享服务返回了无效凭证。',
  incompleteCredentials: '共享服务返回了不完整凭证。',
  unreadableChat: '共享服务返回了无法读取的响应。',
  upstream: '模型回复中断，请再试一次。',
  quotaUnavailable: '无法读取共享额度，请稍后重试。',
  modelsUnavailable: '无法连接共享服务，请检查中转地址和网络。',
  invalidModels: '共享服务返回了无效模型信息。',
  providerNotOffered: '该模型的共享额度暂未配置，请切换模型或使用自己的 Key。',
  invalidTranscript: '云端识别返回了无效结果。',
  capabilitiesUnavailable: '无法连接共享服务，请检查中转地址和网络。',
  invalidCapabilities: '共享服务返回了无效的服务能力信息。',
  quotaExceeded: '今日共享额度已用完。你可以明天再来，或在设置中使用自己的 Key。',
  rateLimited: '当前使用人数较多，请稍等片刻；也可以切换到自己的 Key。',
  unavailable: '共享服务暂时不可用，请稍后重试或改用我的 Key。',
} as const;

/** The refusals the app words itself, whatever message the relay sends with them. */
const ownMessages: Partial<Record<RelayErrorCode, string>> = {
  shared_quota_exceeded: messages.quotaExceeded,
  rate_limited: messages.rateLimited,
};

/** The relay's quota as the app has it: the members the relay sent. */
export type SharedQuota = QuotaReading;

/** What the relay can do for voice. */
export type RelayCapabilities = CapabilitiesAnswer;

/** A schema as `readAnswer` uses it; each of the protocol's is one. */
interface AnswerSchema<Answer> {
  safeParse(
    data: unknown,
  ): { readonly success: true; readonly data: Answer } | { readonly success: false };
}

/** An answer read with its schema; undefined when it has another shape. */
function readAnswer<Answer>(schema: AnswerSchema<Answer>, data: unknown): Answer | undefined {
  const answer = schema.safeParse(data);
  return answer.success ? answer.data : undefined;
}

function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (Array.isArray(value)) return 'Array';
  const type = typeof value;
  return type.charAt(0).toUpperCase() + type.slice(1);
}

/** A response whose body the client has already read and decoded as JSON (or as text). */
interface DecodedResponse {
  readonly status: number;
  readonly data: unknown;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as JSON; its text when it is not JSON, undefined when it is not even UTF-8. */
async function readJson(response: HttpResponse): Promise<unknown> {
  const bytes = await response.bytes();
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export class RelayClient {
  private readonly keyStore: SecureKeyStore;
  private readonly http: HttpClient;
  /** The registration or refresh in flight, per relay root. */
  private readonly obtaining = new Map<string, Promise<RelayCredentials>>();

  constructor(options: { secureKeyStore: SecureKeyStore; httpClient?: HttpClient }) {
    this.keyStore = options.secureKeyStore;
    this.http = options.httpClient ?? new HttpClient({ connectTimeoutMs: relayConnectTimeoutMs });
  }

  /** The reply's text pieces, lazily; nothing is sent until the first piece is asked for. */
  async *streamChat(options: {
    cancellation?: CancelToken | undefined;
    messages: readonly ChatMessage[];
    model: string;
    providerName: string;
    relayUrl: string;
  }): AsyncGenerator<string> {
    const root = this._root(options.relayUrl);
    const request: ChatCompletionRequest = {
      provider: options.providerName,
      model: options.model,
      messages: options.messages,
      stream: true,
      max_tokens: relayMaxTokens,
      temperature: chatTemperature,
    };
    const body = JSON.stringify(request);
    let credentials = await this._credentials(options.relayUrl);
    let response = await this._postChat(root, credentials, body, options.cancellation);
    if (response.status === 401) {
      await discard(response);
      credentials = await this._credentials(options.relayUrl, true);
      response = await this._postChat(root, credentials, body, options.cancellation);
    }
    if (response.status < 200 || response.status > 299) throw await this._relayError(response);
    if (response.body === undefined) {
      throw new TutorException('relay_invalid_response', messages.unreadableChat);
    }
    try {
      for await (const piece of decodeOpenAiSse(response.body)) yield piece;
    } catch (error) {
      if (error instanceof SseErrorEvent) {
        throw new TutorException('upstream_error', messages.upstream, { cause: error });
      }
      throw error;
    }
  }

  /** The recognised text of a WAV recording, trimmed. Logs each step, never a token. */
  async transcribe(relayUrl: string, wavBytes: Uint8Array): Promise<string> {
    try {
      const root = this._root(relayUrl);
      let credentials = await this._credentials(relayUrl);
      debugLog(`[CloudASR] 凭证就绪，installation=${credentials.installationId}`);
      let response = await this._postTranscription(root, credentials, wavBytes);
      debugLog(`[CloudASR] 首次响应 status=${response.status}`);
      if (response.status === 401) {
        credentials = await this._credentials(relayUrl, true);
        response = await this._postTranscription(root, credentials, wavBytes);
        debugLog(`[CloudASR] 刷新凭证后响应 status=${response.status}`);
      }
      const { status, data } = response;
      if (status < 200 || status > 299) {
        debugLog(`[CloudASR] 非 2xx 响应 body=${bodyText(data)}`);
        throw await this._relayError(response);
      }
      const answer = readAnswer(transcriptionAnswer, data);
      if (answer) return answer.text.trim();
      debugLog(`[CloudASR] 响应结构异常: ${typeName(data)} ${bodyText(data)}`);
      throw new TutorException('relay_invalid_response', messages.invalidTranscript);
    } catch (error) {
      if (isHttpClientError(error)) {
        const answer =
          error.status === undefined ? '' : ` status=${error.status} body=${error.bodyText ?? ''}`;
        debugLog(
          `[CloudASR] ${HttpFailureKind[error.kind]}: ${error.message}${answer}\n${error.stack ?? ''}`,
        );
      } else {
        const stack = error instanceof Error ? (error.stack ?? '') : '';
        debugLog(`[CloudASR] 未知异常: ${String(error)}\n${stack}`);
      }
      throw error;
    }
  }

  /** The relay's quota (the settings page shows its "remainingTokens"); empty when unreadable. */
  async quota(relayUrl: string): Promise<SharedQuota> {
    const { data } = await this._getJson(relayUrl, '/quota', messages.quotaUnavailable);
    return readAnswer(quotaReading, data) ?? {};
  }

  /** The model ids the relay offers for the provider. */
  async availableModels(relayUrl: string, providerName: string): Promise<string[]> {
    const { status, data } = await this._getJson(relayUrl, '/models', messages.modelsUnavailable);
    const answer = status === 200 ? readAnswer(modelsAnswer, data) : undefined;
    if (!answer) throw new TutorException('relay_invalid_response', messages.invalidModels);
    const entry = answer.providers.find((offer) => offer.provider === providerName);
    if (!entry?.available) {
      throw new TutorException('provider_unavailable', messages.providerNotOffered);
    }
    return entry.models.map((model) => model.id);
  }

  /**
   * Whether the relay transcribes and whether it mirrors the speech model. Asked without
   * credentials: knowing it registers no installation.
   */
  async relayCapabilities(relayUrl: string): Promise<RelayCapabilities> {
    const { data } = await this._getJson(
      relayUrl,
      '/capabilities',
      messages.capabilitiesUnavailable,
      { anonymous: true },
    );
    const answer = readAnswer(capabilitiesAnswer, data);
    if (!answer) throw new TutorException('relay_invalid_response', messages.invalidCapabilities);
    return answer;
  }

  /**
   * A 2xx JSON answer to a GET, with the access token unless `anonymous`; the GET failing is
   * `relay_unavailable`.
   */
  private async _getJson(
    relayUrl: string,
    path: string,
    unavailable: string,
    options: { anonymous?: boolean } = {},
  ): Promise<DecodedResponse> {
    const root = this._root(relayUrl);
    const credentials = options.anonymous ? undefined : await this._credentials(relayUrl);
    try {
      const response = await this.http.send({
        method: 'GET',
        url: `${root}${path}`,
        headers: credentials ? { Authorization: `Bearer ${credentials.accessToken}` } : {},
        acceptStatus: acceptSuccess,
      });
      return { status: response.status, data: await readJson(response) };
    } catch (error) {
      if (isHttpClientError(error)) {
        throw new TutorException('relay_unavailable', unavailable, { cause: error });
      }
      throw error;
    }
  }

  /** The API root: the trimmed address without trailing slashes, followed by "/v1". */
  private _root(relayUrl: string): string {
    return relayApiRoot(relayUrl);
  }

  /**
   * Stored credentials while their access token is valid; else a refresh, or a registration when
   * none are stored. Callers that overlap share the registration or refresh in flight.
   */
  private async _credentials(relayUrl: string, forceRefresh = false): Promise<RelayCredentials> {
    const root = this._root(relayUrl);
    const inFlight = this.obtaining.get(root);
    if (inFlight) return inFlight;
    const stored = await this.keyStore.readRelayCredentials();
    if (stored && !forceRefresh && stored.isAccessValid) return stored;
    // Another caller may have started while the store was read.
    const started = this.obtaining.get(root);
    if (started) return started;
    const obtaining = this.obtain(root, stored, forceRefresh).finally(() => {
      this.obtaining.delete(root);
    });
    this.obtaining.set(root, obtaining);
    return obtaining;
  }

  private async obtain(
    root: string,
    stored: RelayCredentials | undefined,
    forceRefresh: boolean,
  ): Promise<RelayCredentials> {
    try {
      return stored ? await this._refresh(root, stored) : await this._register(root);
    } catch (error) {
      if (isHttpClientError(error)) {
        throw new TutorException('relay_unavailable', messages.credentialsUnavailable, {
          cause: error,
        });
      }
      // Credentials the relay answered badly: start over as a new installation once.
      if (error instanceof TutorException && stored && !forceRefresh) {
        return this._register(root);
      }
      throw error;
    }
  }

  private async _register(root: string): Promise<RelayCredentials> {
    const response = await this.http.send({
      method: 'POST',
      url: `${root}/installations`,
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
      acceptStatus: acceptSuccess,
    });
    return this._saveCredentials(await readJson(response));
  }

  private async _refresh(root: string, credentials: RelayCredentials): Promise<RelayCredentials> {
    const response = await this.http.send({
      method: 'POST',
      url: `${root}/installations/refresh`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        installationId: credentials.installationId,
        refreshToken: credentials.refreshToken,
      } satisfies RefreshRequest),
      acceptStatus: acceptAll,
    });
    if (response.status === 200) return this._saveCredentials(await readJson(response));
    // Refused: this installation is gone; continue under a new identity.
    await discard(response);
    await this.keyStore.clearRelayCredentials();
    return this._register(root);
  }

  private async _saveCredentials(data: unknown): Promise<RelayCredentials> {
    if (!isJsonObject(data)) {
      throw new TutorException('relay_invalid_response', messages.invalidCredentials);
    }
    const answer = readAnswer(credentialsAnswer, data);
    const credentials = answer ? RelayCredentials.fromTexts(answer) : undefined;
    if (credentials === undefined) {
      throw new TutorException('relay_invalid_response', messages.incompleteCredentials);
    }
    await this.keyStore.saveRelayCredentials(credentials);
    return credentials;
  }

  private _postChat(
    root: string,
    credentials: RelayCredentials,
    body: string,
    cancellation: CancelToken | undefined,
  ): Promise<HttpResponse> {
    return this.http.send({
      method: 'POST',
      url: `${root}/chat/completions`,
      headers: {
        Authorization: `Bearer ${credentials.accessToken}`,
        'Content-Type': 'application/json',
      },
      body,
      cancelToken: cancellation,
      acceptStatus: acceptAll,
    });
  }

  private async _postTranscription(
    root: string,
    credentials: RelayCredentials,
    wavBytes: Uint8Array,
  ): Promise<DecodedResponse> {
    const url = `${root}/audio/transcriptions`;
    debugLog(`[CloudASR] POST ${url} contentType=audio/wav wavBytes=${wavBytes.byteLength}`);
    const response = await this.http.send({
      method: 'POST',
      url,
      headers: { Authorization: `Bearer ${credentials.accessToken}`, 'Content-Type': 'audio/wav' },
      body: wavBytes,
      acceptStatus: acceptAll,
    });
    return { status: response.status, data: await readJson(response) };
  }

  /** The failure for a refused chat or transcription, by the code in the relay's error body. */
  private async _relayError(response: HttpResponse | DecodedResponse): Promise<TutorException> {
    const status = response.status;
    const fallbackCode = relayStatusCode(status);
    let data: unknown;
    try {
      data = 'data' in response ? response.data : JSON.parse(await response.text());
    } catch (error) {
      if (error instanceof CancellationError) throw error;
      data = undefined;
    }
    const refusal = readAnswer(errorBody, data)?.error;
    if (!refusal) return new TutorException(fallbackCode, messages.unavailable);
    const sent = refusal.code;
    const code: TutorErrorCode =
      sent === undefined ? fallbackCode : isRelayErrorCode(sent) ? sent : unlistedRelayCode(sent);
    const own = isRelayErrorCode(code) ? ownMessages[code] : undefined;
    return new TutorException(code, own ?? refusal.message ?? messages.unavailable);
  }
}

/** Reads and drops a body whose content does not matter; a failure there does not either. */
async function discard(response: HttpResponse): Promise<void> {
  try {
    await response.discard();
  } catch (error) {
    if (error instanceof CancellationError) throw error;
  }
}

/** A decoded body as the debug log shows it. */
function bodyText(data: unknown): string {
  return typeof data === 'string' ? data : JSON.stringify(data);
}
