// Chat passthrough: a checked request goes to the provider with the operator's key and a
// forced token limit; the provider's server-sent events come back unchanged, line by line,
// as they arrive. The day's allowance is reserved before the request starts and settled
// with the provider's usage figures (or the estimate) when it ends.
import type { OutgoingHttpHeaders } from 'node:http';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { request as upstreamRequest, errors as undiciErrors, type Dispatcher } from 'undici';

import type { ProviderConfig } from '../config';
import { relayErrors, upstreamInterrupted, type RelayError } from '../errors';
import { estimatePromptTokens, estimateTextTokens, quotaDay, type MessagePart } from '../quota';
import { authenticate, type RelayContext } from '../relay_context';

type ContentPart =
  { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string | ContentPart[];
}

interface ChatBody {
  provider: string;
  model: string;
  messages: ChatMessage[];
  stream?: boolean;
  max_tokens?: number;
  temperature?: number;
}

const partSchema = {
  anyOf: [
    {
      type: 'object',
      required: ['type', 'text'],
      properties: { type: { const: 'text' }, text: { type: 'string' } },
    },
    {
      type: 'object',
      required: ['type', 'image_url'],
      properties: {
        type: { const: 'image_url' },
        image_url: {
          type: 'object',
          required: ['url'],
          properties: { url: { type: 'string', pattern: '^data:image/[a-z0-9.+-]+;base64,' } },
        },
      },
    },
  ],
} as const;

function chatBodySchema(maxMessages: number) {
  return {
    type: 'object',
    required: ['provider', 'model', 'messages'],
    properties: {
      provider: { type: 'string', maxLength: 64 },
      model: { type: 'string', minLength: 1, maxLength: 256 },
      messages: {
        type: 'array',
        minItems: 1,
        maxItems: maxMessages,
        items: {
          type: 'object',
          required: ['role', 'content'],
          properties: {
            role: { enum: ['system', 'user', 'assistant'] },
            content: {
              anyOf: [
                { type: 'string' },
                { type: 'array', minItems: 1, maxItems: 16, items: partSchema },
              ],
            },
          },
        },
      },
      stream: { type: 'boolean' },
      max_tokens: { type: 'integer' },
      temperature: { type: 'number', minimum: 0, maximum: 2 },
    },
  } as const;
}

/** Only the members the providers need travel on; anything else a client adds stays here. */
function forwardedMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.map((message) => ({
    role: message.role,
    content:
      typeof message.content === 'string'
        ? message.content
        : message.content.map((part): ContentPart =>
            part.type === 'text'
              ? { type: 'text', text: part.text }
              : { type: 'image_url', image_url: { url: part.image_url.url } },
          ),
  }));
}

const usageMarker = Buffer.from('"usage"');
const maxHeldBytes = 1024 * 1024;

/**
 * Reads usage figures and reply text out of the event lines that pass through. Providers
 * send usage in one of the last events, so most chunks are only searched for it and held;
 * their text is estimated only if no usage ever comes.
 */
class StreamTap {
  private usage: number | undefined;
  private completionEstimate = 0;
  private held: Buffer[] = [];
  private heldBytes = 0;
  private readonly decoder = new TextDecoder();

  /** `bytes` ends at a line end, so it never splits a character. */
  feed(bytes: Buffer): void {
    if (bytes.indexOf(usageMarker) !== -1) {
      this.parse(bytes);
      return;
    }
    if (this.usage !== undefined) return;
    this.held.push(bytes);
    this.heldBytes += bytes.length;
    if (this.heldBytes > maxHeldBytes) this.release();
  }

  /** The provider's figure, or the estimate of prompt and reply. */
  tokens(promptEstimate: number): number {
    if (this.usage !== undefined) return this.usage;
    this.release();
    return promptEstimate + this.completionEstimate;
  }

  private release(): void {
    for (const bytes of this.held) this.parse(bytes);
    this.held = [];
    this.heldBytes = 0;
  }

  private parse(bytes: Uint8Array): void {
    for (const line of this.decoder.decode(bytes).split(/\r\n|\r|\n/)) {
      if (!line.startsWith('data:')) continue;
      const payload = line.slice(5).trim();
      if (payload === '' || payload === '[DONE]') continue;
      let event: unknown;
      try {
        event = JSON.parse(payload);
      } catch {
        continue;
      }
      this.read(event);
    }
  }

  private read(event: unknown): void {
    if (typeof event !== 'object' || event === null) return;
    const { usage, choices } = event as { usage?: unknown; choices?: unknown };
    const first = Array.isArray(choices) ? (choices[0] as unknown) : undefined;
    const choice = typeof first === 'object' && first !== null ? first : undefined;
    // Most providers send usage at the top level; Moonshot puts it in the choice.
    this.readUsage(usage ?? (choice as { usage?: unknown } | undefined)?.usage);
    const content = (choice as { delta?: { content?: unknown } } | undefined)?.delta?.content;
    if (typeof content === 'string') this.completionEstimate += estimateTextTokens(content);
  }

  private readUsage(usage: unknown): void {
    if (typeof usage !== 'object' || usage === null) return;
    const { total_tokens, prompt_tokens, completion_tokens } = usage as Record<string, unknown>;
    if (typeof total_tokens === 'number') this.usage = total_tokens;
    else if (typeof prompt_tokens === 'number' && typeof completion_tokens === 'number') {
      this.usage = prompt_tokens + completion_tokens;
    }
    if (this.usage !== undefined) {
      this.held = [];
      this.heldBytes = 0;
    }
  }
}

/** The index just after the last line end in `bytes`, or 0 when there is none. */
function lastLineEnd(bytes: Uint8Array): number {
  for (let index = bytes.length - 1; index >= 0; index--) {
    const byte = bytes[index];
    if (byte === 0x0a || byte === 0x0d) return index + 1;
  }
  return 0;
}

const maxPendingLine = 1024 * 1024;

function upstreamFailure(error: unknown): RelayError {
  if (
    error instanceof undiciErrors.HeadersTimeoutError ||
    error instanceof undiciErrors.ConnectTimeoutError
  ) {
    return relayErrors.upstreamTimeout();
  }
  return relayErrors.upstreamUnavailable();
}

function refusal(status: number): RelayError {
  if (status === 429) return relayErrors.upstreamBusy();
  if (status >= 400 && status < 500) return relayErrors.upstreamRejected();
  return relayErrors.upstreamError();
}

async function relayStream(
  request: FastifyRequest,
  reply: FastifyReply,
  upstream: Dispatcher.ResponseData,
  clientGone: AbortSignal,
  tap: StreamTap,
  // Called before the end reaches the client, so a quota read after a reply counts it.
  settle: () => Promise<void>,
): Promise<void> {
  reply.hijack();
  const response = reply.raw;
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) headers[name] = value;
  }
  response.writeHead(200, {
    ...headers,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    'x-accel-buffering': 'no',
  });
  response.flushHeaders();

  // Data events with pause and resume: cheaper per chunk than an async iterator, which
  // matters with hundreds of streams open at once.
  const body = upstream.body;
  let pending: Buffer | undefined;
  const failure = await new Promise<unknown>((resolve) => {
    body.on('data', (chunk: Buffer) => {
      const data = pending ? Buffer.concat([pending, chunk]) : chunk;
      // Whole lines only, so a break inside an event never leaves half of it at the client.
      const end = lastLineEnd(data);
      pending = end < data.length ? data.subarray(end) : undefined;
      if (pending && pending.length > maxPendingLine) {
        body.destroy(new Error('an event line without end'));
        return;
      }
      if (end === 0) return;
      const complete = end === data.length ? data : data.subarray(0, end);
      tap.feed(complete);
      if (!response.write(complete)) {
        body.pause();
        response.once('drain', () => body.resume());
      }
    });
    body.once('end', () => resolve(undefined));
    body.once('error', (error: unknown) => resolve(error ?? new Error('upstream failed')));
  });
  try {
    if (failure !== undefined) throw failure;
    if (pending) {
      tap.feed(pending);
      response.write(pending);
    }
    await settle();
    response.end();
  } catch (error) {
    if (clientGone.aborted) {
      request.log.info('client went away; upstream request cancelled');
      response.destroy();
      return;
    }
    request.log.warn(
      { reason: error instanceof Error ? error.name : 'unknown' },
      'upstream stream broke off',
    );
    await settle();
    response.end(`data: ${JSON.stringify(upstreamInterrupted)}\n\n`);
  }
}

export function chatRoutes(app: FastifyInstance, context: RelayContext): void {
  const { config, storage } = context;

  app.post<{ Body: ChatBody }>(
    '/v1/chat/completions',
    {
      bodyLimit: config.maxChatBodyBytes,
      schema: { body: chatBodySchema(config.maxMessages) },
      onRequest: authenticate(context),
    },
    async (request, reply) => {
      const body = request.body;
      const provider: ProviderConfig | undefined = config.providers.find(
        (candidate) => candidate.id === body.provider,
      );
      if (provider === undefined) throw relayErrors.unknownProvider();
      if (provider.apiKey === undefined) throw relayErrors.providerUnavailable();
      if (!provider.models.includes(body.model)) throw relayErrors.modelNotAllowed();

      const messages = forwardedMessages(body.messages);
      const promptEstimate = estimatePromptTokens(
        messages as readonly { content: string | readonly MessagePart[] }[],
      );
      const installationId = request.installationId;
      const day = quotaDay(context.now());
      const reserved = promptEstimate + config.maxTokens;
      if (
        !(await storage.reserveTokens(installationId, day, reserved, config.dailyTokenAllowance))
      ) {
        throw relayErrors.quotaExceeded();
      }

      const tap = new StreamTap();
      let streamed = false;
      let settled = false;
      const settle = async () => {
        if (settled) return;
        settled = true;
        const used = streamed ? tap.tokens(promptEstimate) : 0;
        await storage.settleTokens(installationId, day, reserved, used).catch((error: unknown) => {
          request.log.error({ err: error }, 'could not settle token usage');
        });
      };
      const clientGone = new AbortController();
      const onClose = () => {
        if (!reply.raw.writableFinished) clientGone.abort();
      };
      reply.raw.on('close', onClose);
      try {
        const payload: Record<string, unknown> = {
          model: body.model,
          messages,
          stream: true,
          // Usage figures arrive in a last event with no choices, which clients skip.
          stream_options: { include_usage: true },
          max_tokens: config.maxTokens,
        };
        if (body.temperature !== undefined) payload.temperature = body.temperature;

        let upstream: Dispatcher.ResponseData;
        try {
          upstream = await upstreamRequest(
            `${provider.baseUrl.replace(/\/$/, '')}/chat/completions`,
            {
              method: 'POST',
              dispatcher: context.upstream,
              signal: clientGone.signal,
              headersTimeout: config.upstreamTimeoutMs,
              bodyTimeout: config.upstreamIdleTimeoutMs,
              headers: {
                authorization: `Bearer ${provider.apiKey}`,
                'content-type': 'application/json',
                accept: 'text/event-stream',
              },
              body: JSON.stringify(payload),
            },
          );
        } catch (error) {
          if (clientGone.signal.aborted) return reply.hijack();
          request.log.warn(
            { provider: provider.id, reason: (error as { code?: string }).code ?? 'unknown' },
            'provider unreachable',
          );
          throw upstreamFailure(error);
        }

        if (upstream.statusCode < 200 || upstream.statusCode > 299) {
          await upstream.body.dump({ limit: 65_536 }).catch(() => undefined);
          const level =
            upstream.statusCode === 401 || upstream.statusCode === 403 ? 'error' : 'warn';
          request.log[level](
            { provider: provider.id, status: upstream.statusCode },
            'provider refused the request',
          );
          throw refusal(upstream.statusCode);
        }
        streamed = true;
        await relayStream(request, reply, upstream, clientGone.signal, tap, settle);
      } finally {
        reply.raw.off('close', onClose);
        await settle();
      }
    },
  );
}
