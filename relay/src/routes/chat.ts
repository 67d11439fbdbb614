// Chat passthrough: a checked request goes to the provider with the operator's key and a
// forced token limit; the provider's server-sent events come back unchanged, line by line,
// as they arrive. The day's allowance is reserved before the request starts and settled
// with the provider's usage figures (or the estimate) when it ends.
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errors as undiciErrors, type Dispatcher } from 'undici';

import type { ProviderConfig } from '../config';
import { relayErrors, upstreamInterrupted, type RelayError } from '../errors';
import { estimatePromptTokens, estimateTextTokens, quotaDay } from '../quota';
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
/** How much of a refusal's body is read (and dropped) to keep its connection for reuse. */
const maxRefusalBytes = 64 * 1024;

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

interface ChatTarget {
  readonly origin: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** What became of the provider's answer before any of it reached the client. */
type Head =
  | { readonly kind: 'streaming' }
  | { readonly kind: 'refused'; readonly status: number }
  | { readonly kind: 'failed'; readonly error: Error }
  | { readonly kind: 'gone' };

/**
 * One forwarded chat, as undici's dispatcher hands the provider's answer over: each piece
 * goes to the client in the callback that delivers it, with no stream objects in between,
 * which matters with hundreds of streams open at once. Only whole lines are passed on, so a
 * break inside an event never leaves half of it at the client.
 */
class ForwardedChat implements Dispatcher.DispatchHandler {
  /** Resolves once the provider's status is known (or it failed, or the client left). */
  readonly head: Promise<Head>;
  /** Resolves once the client's response has ended. */
  readonly done: Promise<void>;
  /** True from the provider's 2xx status on: from then on its usage counts. */
  streaming = false;

  private readonly request: FastifyRequest;
  private readonly reply: FastifyReply;
  private readonly tap: StreamTap;
  private readonly settle: () => Promise<void>;
  private controller: Dispatcher.DispatchController | undefined;
  private refusedStatus = 0;
  private refusedBytes = 0;
  private pending: Buffer | undefined;
  private wroteBody = false;
  /** The client's connection, when events are written onto it directly. */
  private direct: Socket | undefined;
  private resumeOnDrain: (() => void) | undefined;
  private finished = false;
  private clientGone = false;
  private resolveHead!: (head: Head) => void;
  private resolveDone!: () => void;

  constructor(options: {
    request: FastifyRequest;
    reply: FastifyReply;
    tap: StreamTap;
    // Called before the end reaches the client, so a quota read after a reply counts it.
    settle: () => Promise<void>;
  }) {
    this.request = options.request;
    this.reply = options.reply;
    this.tap = options.tap;
    this.settle = options.settle;
    this.head = new Promise((resolve) => (this.resolveHead = resolve));
    this.done = new Promise((resolve) => (this.resolveDone = resolve));
    // The client may have left while the reservation was being made.
    this.clientGone = this.reply.raw.destroyed || this.request.raw.socket.destroyed;
    this.reply.raw.on('close', this.onClientClose);
  }

  /** Stops watching the client's connection, which a kept-alive client goes on using. */
  release(): void {
    this.reply.raw.off('close', this.onClientClose);
    if (this.resumeOnDrain) (this.direct ?? this.reply.raw).off('drain', this.resumeOnDrain);
  }

  private readonly onClientClose = () => {
    if (this.reply.raw.writableFinished) return;
    this.clientGone = true;
    this.controller?.abort(new Error('the client went away'));
  };

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.clientGone) controller.abort(new Error('the client went away'));
  }

  onResponseStart(
    _controller: Dispatcher.DispatchController,
    statusCode: number,
    _headers: IncomingHttpHeaders,
  ): void {
    if (statusCode < 200) return;
    if (statusCode > 299) {
      this.refusedStatus = statusCode;
      return;
    }
    this.streaming = true;
    this.reply.hijack();
    const response = this.reply.raw;
    const headers: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(this.reply.getHeaders())) {
      if (value !== undefined) headers[name] = value;
    }
    response.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
    });
    // The first event usually comes with the status; the head then travels with it in one
    // write. Otherwise the head goes out on its own, so the client knows the reply started.
    const socket = response.socket;
    if (response.chunkedEncoding && socket !== null && !socket.destroyed) {
      // The socket is set only once this response is the connection's current one, so what
      // is written to it follows the head and precedes the end that `end()` writes.
      this.direct = socket;
      socket.cork();
      response.flushHeaders();
      process.nextTick(() => socket.uncork());
    } else {
      process.nextTick(() => {
        if (!this.wroteBody && !this.finished && !response.destroyed) response.flushHeaders();
      });
    }
    this.resolveHead({ kind: 'streaming' });
  }

  /**
   * Sends whole event lines. On a chunked response they go straight onto the connection in
   * the framing Node would add: one buffer and one write each, where `response.write` costs
   * several buffers, a cork and a deferred flush per event. False: wait for "drain".
   */
  private send(bytes: Buffer): boolean {
    this.wroteBody = true;
    const socket = this.direct;
    if (socket === undefined) return this.reply.raw.write(bytes);
    const size = bytes.length.toString(16);
    const framed = Buffer.allocUnsafe(size.length + bytes.length + 4);
    framed.write(size, 0, 'latin1');
    framed[size.length] = 0x0d;
    framed[size.length + 1] = 0x0a;
    bytes.copy(framed, size.length + 2);
    framed[framed.length - 2] = 0x0d;
    framed[framed.length - 1] = 0x0a;
    return socket.write(framed);
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.refusedStatus !== 0) {
      this.refusedBytes += chunk.length;
      if (this.refusedBytes > maxRefusalBytes) controller.abort(new Error('a long refusal'));
      return;
    }
    if (!this.streaming) return;
    const data = this.pending ? Buffer.concat([this.pending, chunk]) : chunk;
    const end = lastLineEnd(data);
    this.pending = end < data.length ? data.subarray(end) : undefined;
    if (this.pending && this.pending.length > maxPendingLine) {
      controller.abort(new Error('an event line without end'));
      return;
    }
    if (end === 0) return;
    const complete = end === data.length ? data : data.subarray(0, end);
    this.tap.feed(complete);
    if (!this.send(complete)) {
      controller.pause();
      this.resumeOnDrain = () => controller.resume();
      (this.direct ?? this.reply.raw).once('drain', this.resumeOnDrain);
    }
  }

  onResponseEnd(): void {
    if (this.refusedStatus !== 0) {
      this.resolveHead({ kind: 'refused', status: this.refusedStatus });
      return;
    }
    if (this.streaming) void this.finish(undefined);
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    if (this.streaming) {
      void this.finish(error);
      return;
    }
    if (this.refusedStatus !== 0) {
      this.resolveHead({ kind: 'refused', status: this.refusedStatus });
      return;
    }
    this.resolveHead(this.clientGone ? { kind: 'gone' } : { kind: 'failed', error });
  }

  private async finish(error: Error | undefined): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    const response = this.reply.raw;
    try {
      if (error === undefined) {
        // The last events and the end of the body leave in one write, after the settlement.
        const socket = response.socket;
        socket?.cork();
        try {
          if (this.pending) {
            this.tap.feed(this.pending);
            this.send(this.pending);
          }
          await this.settle();
          response.end();
        } finally {
          socket?.uncork();
        }
      } else if (this.clientGone) {
        this.request.log.info('client went away; upstream request cancelled');
        response.destroy();
      } else {
        this.request.log.warn({ reason: error.name }, 'upstream stream broke off');
        await this.settle();
        this.send(Buffer.from(`data: ${JSON.stringify(upstreamInterrupted)}\n\n`));
        response.end();
      }
    } finally {
      this.resolveDone();
    }
  }
}

export function chatRoutes(app: FastifyInstance, context: RelayContext): void {
  const { config, storage } = context;
  // Where each provider's chats go, worked out once: the key never changes while running.
  const targets = new Map<string, ChatTarget>();
  for (const provider of config.providers) {
    if (provider.apiKey === undefined) continue;
    const url = new URL(`${provider.baseUrl.replace(/\/$/, '')}/chat/completions`);
    targets.set(provider.id, {
      origin: url.origin,
      path: `${url.pathname}${url.search}`,
      headers: {
        authorization: `Bearer ${provider.apiKey}`,
        'content-type': 'application/json',
        accept: 'text/event-stream',
      },
    });
  }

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
      const promptEstimate = estimatePromptTokens(messages);
      const installationId = request.installationId;
      const day = quotaDay(context.now());
      const reserved = promptEstimate + config.maxTokens;
      if (
        !(await storage.reserveTokens(installationId, day, reserved, config.dailyTokenAllowance))
      ) {
        throw relayErrors.quotaExceeded();
      }

      const tap = new StreamTap();
      let settled = false;
      const settle = async () => {
        if (settled) return;
        settled = true;
        const used = forwarded.streaming ? tap.tokens(promptEstimate) : 0;
        await storage.settleTokens(installationId, day, reserved, used).catch((error: unknown) => {
          request.log.error({ err: error }, 'could not settle token usage');
        });
      };
      const forwarded = new ForwardedChat({ request, reply, tap, settle });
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
        const target = targets.get(provider.id);
        if (target === undefined) throw relayErrors.unknownProvider();

        context.upstream.dispatch(
          {
            origin: target.origin,
            path: target.path,
            method: 'POST',
            headersTimeout: config.upstreamTimeoutMs,
            bodyTimeout: config.upstreamIdleTimeoutMs,
            headers: target.headers,
            body: JSON.stringify(payload),
          },
          forwarded,
        );
        const head = await forwarded.head;
        switch (head.kind) {
          case 'gone':
            return reply.hijack();
          case 'failed':
            request.log.warn(
              {
                provider: provider.id,
                reason: (head.error as { code?: string }).code ?? 'unknown',
              },
              'provider unreachable',
            );
            throw upstreamFailure(head.error);
          case 'refused': {
            const level = head.status === 401 || head.status === 403 ? 'error' : 'warn';
            request.log[level](
              { provider: provider.id, status: head.status },
              'provider refused the request',
            );
            throw refusal(head.status);
          }
          case 'streaming':
            await forwarded.done;
        }
      } finally {
        forwarded.release();
        await settle();
      }
    },
  );
}
