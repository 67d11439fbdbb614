// One chat-completion request to a catalogue provider with the user's own key. Failures become
// TutorException with a code, except a cancellation, which passes through untouched so that a
// stopped reply ends as stopped.
import { isJsonObject, type ChatContentPart, type ChatMessage } from '@miaoduoduo/protocol';

import type { AiProviderDefinition } from '../../domain/ai_provider';
import { TutorException } from '../../domain/tutor_models';

import { isCancellation, type CancelToken } from '../http/cancel_token';
import { acceptAll, HttpClient, type HttpResponse, isHttpClientError } from '../http/http_client';

import { decodeOpenAiSse, SseFormatError } from './sse_decoder';

export type { ChatContentPart };

/**
 * A message as the chat-completion APIs take it (text, or text and a picture): the relay's
 * chat message, which it forwards to the providers as it is.
 */
export type ChatRequestMessage = ChatMessage;

/** Every chat, to a provider or through the relay, asks for this temperature. */
export const chatTemperature = 0.4;

/**
 * The user-facing text for a failed response: the provider's own error message when its body
 * has one, else a sentence with the status.
 */
export async function readErrorResponse(response: HttpResponse): Promise<string> {
  const fallback = `模型服务请求失败（HTTP ${response.status > 0 ? response.status : '未知'}）。`;
  let value: unknown;
  try {
    value = await response.json();
  } catch (error) {
    if (isCancellation(error)) throw error;
    return fallback;
  }
  if (!isJsonObject(value)) return fallback;
  const { error, message } = value;
  if (isJsonObject(error) && typeof error.message === 'string') return error.message;
  if (typeof message === 'string') return message;
  return fallback;
}

export interface StreamChatOptions {
  apiKey: string;
  maxTokens: number;
  messages: readonly ChatRequestMessage[];
  model: string;
  definition: AiProviderDefinition;
  cancelToken?: CancelToken | undefined;
  /** Default true: the reply arrives as server-sent events. */
  stream?: boolean;
}

export class OpenAiCompatibleClient {
  private readonly http: HttpClient;

  /** No time-outs: a provider may take long to think before the first byte. */
  constructor(options: { httpClient?: HttpClient } = {}) {
    this.http = options.httpClient ?? new HttpClient();
  }

  /** The reply's text pieces, lazily: nothing is sent until the first piece is asked for. */
  async *streamChat(options: StreamChatOptions): AsyncGenerator<string> {
    const { apiKey, model, stream = true } = options;
    if (apiKey.trim() === '') {
      throw new TutorException('missing_api_key', '请先填写该模型的 API Key，或切换到共享额度。');
    }
    if (model.trim() === '') {
      throw new TutorException(
        'missing_model',
        '请填写模型名称；豆包通常使用控制台中的接入点 ID。',
      );
    }
    const response = await this._post({
      baseUrl: options.definition.baseUrl,
      apiKey,
      model,
      messages: options.messages,
      cancelToken: options.cancelToken,
      maxTokens: options.maxTokens,
      stream,
    });
    const body = response.body;
    if (body === undefined) {
      throw new TutorException('invalid_response', '模型服务返回了无法读取的响应。');
    }
    if (stream) {
      yield* decodeOpenAiSse(body);
      return;
    }
    let reply: unknown;
    try {
      reply = await response.json();
    } catch (error) {
      if (error instanceof SyntaxError || error instanceof TypeError) {
        throw new SseFormatError('the reply is not UTF-8 JSON', { cause: error });
      }
      throw error;
    }
    if (!isJsonObject(reply)) throw new SseFormatError('the reply is not a JSON object');
    const choices = reply.choices;
    if (!Array.isArray(choices) || choices.length === 0) return;
    const first: unknown = choices[0];
    if (!isJsonObject(first) || !isJsonObject(first.message)) return;
    const content = first.message.content;
    if (typeof content === 'string') yield content;
  }

  /** The user-facing text for a failed response. */
  readErrorResponse(response: HttpResponse): Promise<string> {
    return readErrorResponse(response);
  }

  private async _post(request: {
    baseUrl: string;
    apiKey: string;
    model: string;
    messages: readonly ChatRequestMessage[];
    cancelToken: CancelToken | undefined;
    maxTokens: number;
    stream: boolean;
  }): Promise<HttpResponse> {
    const root = request.baseUrl.endsWith('/') ? request.baseUrl.slice(0, -1) : request.baseUrl;
    let response: HttpResponse;
    try {
      response = await this.http.send({
        method: 'POST',
        url: `${root}/chat/completions`,
        headers: {
          Authorization: `Bearer ${request.apiKey.trim()}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({
          model: request.model,
          messages: request.messages,
          stream: request.stream,
          max_tokens: request.maxTokens,
          temperature: chatTemperature,
        }),
        cancelToken: request.cancelToken,
        acceptStatus: acceptAll,
      });
    } catch (error) {
      if (isHttpClientError(error)) {
        throw new TutorException(
          'provider_unavailable',
          '无法连接模型服务，请检查网络、接口地址和 Key。',
          { cause: error },
        );
      }
      throw error; // a cancellation, or anything else, unchanged
    }
    if (response.status < 200 || response.status > 299) {
      throw new TutorException(`provider_${response.status}`, await readErrorResponse(response));
    }
    return response;
  }
}
