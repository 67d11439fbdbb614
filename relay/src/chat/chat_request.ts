// What a chat sends to its provider: the checked messages without anything a client added,
// the operator's key, and the relay's own token limit.
import {
  chatCompletionRequest,
  type ChatCompletionRequest,
  type ChatContentPart,
  type ChatMessage,
} from '@miaoduoduo/protocol';

import type { ProviderConfig } from '../config';
import { bodySchema } from '../route_schemas';

/** The route's body schema, with the operator's limit on messages per chat. */
export function chatBodySchema(maxMessages: number) {
  return bodySchema(chatCompletionRequest(maxMessages));
}

/** Only the members the providers need travel on; anything else a client adds stays here. */
export function forwardedMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.map((message) => ({
    role: message.role,
    content:
      typeof message.content === 'string'
        ? message.content
        : message.content.map((part): ChatContentPart =>
            part.type === 'text'
              ? { type: 'text', text: part.text }
              : { type: 'image_url', image_url: { url: part.image_url.url } },
          ),
  }));
}

/** Whether the client asked for events; as on OpenAI's endpoint, only `stream: true` does. */
export function wantsStream(body: ChatCompletionRequest): boolean {
  return body.stream === true;
}

/** The provider's body: streamed as the client asked, with usage figures and the relay's limit. */
export function upstreamBody(
  body: ChatCompletionRequest,
  messages: readonly ChatMessage[],
  maxTokens: number,
): string {
  const payload: Record<string, unknown> = wantsStream(body)
    ? {
        model: body.model,
        messages,
        stream: true,
        // Usage figures arrive in a last event with no choices, which clients skip.
        stream_options: { include_usage: true },
        max_tokens: maxTokens,
      }
    : // A whole answer carries its usage figures anyway.
      { model: body.model, messages, stream: false, max_tokens: maxTokens };
  if (body.temperature !== undefined) payload.temperature = body.temperature;
  return JSON.stringify(payload);
}

export interface ChatTarget {
  readonly origin: string;
  readonly path: string;
  /** For a streamed chat. */
  readonly headers: Readonly<Record<string, string>>;
  /** For a chat answered whole. */
  readonly wholeHeaders: Readonly<Record<string, string>>;
}

/** Where each provider with a key takes its chats; worked out once, as keys never change. */
export function chatTargets(providers: readonly ProviderConfig[]): ReadonlyMap<string, ChatTarget> {
  const targets = new Map<string, ChatTarget>();
  for (const provider of providers) {
    if (provider.apiKey === undefined) continue;
    const url = new URL(`${provider.baseUrl.replace(/\/$/, '')}/chat/completions`);
    const common = {
      authorization: `Bearer ${provider.apiKey}`,
      'content-type': 'application/json',
    };
    targets.set(provider.id, {
      origin: url.origin,
      path: `${url.pathname}${url.search}`,
      headers: { ...common, accept: 'text/event-stream' },
      wholeHeaders: { ...common, accept: 'application/json' },
    });
  }
  return targets;
}
