// A scripted OpenAI-compatible model service on 127.0.0.1, for unit tests and browser journeys.
// Node built-ins only. Each request takes the next scripted reply from a queue (or the fallback
// script); replies choose their status, headers, body chunks (bytes may split a character),
// delays, a dropped connection or a body held open. Every request is recorded with its headers
// and body. Preflight requests are answered for browsers and not recorded.
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** The path with its query, as sent. */
  readonly path: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** The body parsed as JSON; undefined when it is not JSON. */
  readonly json: unknown;
  /** Resolves when the exchange is over: true when the whole reply went out. */
  readonly closed: Promise<boolean>;
}

export interface ScriptedReply {
  /** Default 200. */
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** The body, written chunk by chunk in this order. */
  readonly chunks?: readonly (string | Uint8Array)[];
  /** Milliseconds before the response head is sent. */
  readonly delayMs?: number;
  /** Milliseconds between two chunks. */
  readonly chunkDelayMs?: number;
  /** Destroys the connection after the chunks instead of ending the body. */
  readonly drop?: boolean;
  /** Keeps the body open after the chunks until this settles or the client goes away. */
  readonly hold?: Promise<unknown>;
}

export type ReplyScript =
  ScriptedReply | ((request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);

const utf8 = new TextEncoder();

/** The body text of a streamed chat completion: one event per piece, then [DONE]. */
export function sseEvents(pieces: readonly string[], options: { done?: boolean } = {}): string {
  let text = '';
  pieces.forEach((content, index) => {
    const event = {
      id: 'chatcmpl-scripted',
      object: 'chat.completion.chunk',
      created: 1_718_000_000 + index,
      model: 'scripted',
      choices: [{ index: 0, delta: { content }, finish_reason: null }],
    };
    text += `data: ${JSON.stringify(event)}\n\n`;
  });
  if (options.done ?? true) text += 'data: [DONE]\n\n';
  return text;
}

/** Splits the bytes of `body` into chunks of `size` bytes; characters may be cut. */
export function splitBytes(body: string | Uint8Array, size: number): Uint8Array[] {
  const bytes = typeof body === 'string' ? utf8.encode(body) : body;
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  return chunks;
}

const sseHeaders = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache',
};

/** A streamed reply of these pieces, optionally in chunks of `chunkSize` bytes. */
export function streamReply(
  pieces: readonly string[],
  options: Omit<ScriptedReply, 'chunks'> & { chunkSize?: number; done?: boolean } = {},
): ScriptedReply {
  const { chunkSize, done, ...reply } = options;
  const body = sseEvents(pieces, done === undefined ? {} : { done });
  return {
    ...reply,
    headers: { ...sseHeaders, ...reply.headers },
    chunks: chunkSize === undefined ? [body] : splitBytes(body, chunkSize),
  };
}

/** A raw event-stream body, for lines of any shape. */
export function sseReply(body: string, options: Omit<ScriptedReply, 'chunks'> = {}): ScriptedReply {
  return { ...options, headers: { ...sseHeaders, ...options.headers }, chunks: [body] };
}

/** A JSON body with this status. */
export function jsonReply(status: number, value: unknown): ScriptedReply {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    chunks: [JSON.stringify(value)],
  };
}

/** Any body text with this status. */
export function textReply(status: number, text: string): ScriptedReply {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, chunks: [text] };
}

/** A non-streamed chat completion. */
export function completionReply(content: string): ScriptedReply {
  return jsonReply(200, {
    id: 'chatcmpl-scripted',
    object: 'chat.completion',
    model: 'scripted',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  });
}

const corsHeaders = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-allow-private-network': 'true',
  'access-control-max-age': '600',
};

/** Waits `ms`, or less when the client goes away first. */
function pause(ms: number, closed: Promise<unknown>): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const elapsed = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([elapsed, closed]).finally(() => clearTimeout(timer));
}

export class ScriptedProvider {
  /** Every request in arrival order (preflights excepted). */
  readonly requests: RecordedRequest[] = [];
  private readonly queue: ReplyScript[] = [];
  private fallback: ReplyScript = textReply(500, 'no scripted reply');
  private readonly waiting: { index: number; resolve: (request: RecordedRequest) => void }[] = [];

  private constructor(
    private readonly server: Server,
    /** The server's origin, http://127.0.0.1:port. */
    readonly url: string,
  ) {}

  /** Starts on 127.0.0.1 with a free port unless one is given. */
  static async start(options: { port?: number } = {}): Promise<ScriptedProvider> {
    // The server exists before the provider that handles its requests.
    const started: { provider?: ScriptedProvider } = {};
    const server = createServer((request, response) => {
      void started.provider?.handle(request, response);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    started.provider = new ScriptedProvider(server, `http://127.0.0.1:${port}`);
    return started.provider;
  }

  /** An API root like a provider's, to use as a catalogue entry's base URL. */
  get baseUrl(): string {
    return `${this.url}/v1`;
  }

  /** Queues replies, one per coming request, in order. */
  reply(...scripts: ReplyScript[]): this {
    this.queue.push(...scripts);
    return this;
  }

  /** The reply for requests that find the queue empty (at first: 500 "no scripted reply"). */
  otherwise(script: ReplyScript): this {
    this.fallback = script;
    return this;
  }

  /** The request at `index` (0 is the first since start or `clear`), once it has arrived. */
  waitForRequest(index: number): Promise<RecordedRequest> {
    const arrived = this.requests[index];
    if (arrived) return Promise.resolve(arrived);
    return new Promise((resolve) => this.waiting.push({ index, resolve }));
  }

  /** Forgets the recorded requests and the queued replies; the fallback stays. */
  clear(): void {
    this.requests.length = 0;
    this.queue.length = 0;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method === 'OPTIONS') {
      response.writeHead(204, corsHeaders);
      response.end();
      return;
    }
    const parts: Buffer[] = [];
    for await (const part of request) parts.push(part as Buffer);
    const body = new Uint8Array(Buffer.concat(parts));
    let json: unknown;
    try {
      json = body.length > 0 ? JSON.parse(new TextDecoder().decode(body)) : undefined;
    } catch {
      json = undefined;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const progress = { complete: false };
    const closed = new Promise<boolean>((resolve) => {
      response.once('close', () => resolve(progress.complete));
    });
    const recorded: RecordedRequest = {
      method: request.method ?? 'GET',
      path: request.url ?? '/',
      headers,
      body,
      json,
      closed,
    };
    this.requests.push(recorded);
    const index = this.requests.length - 1;
    for (const waiter of this.waiting.filter((entry) => entry.index === index)) {
      this.waiting.splice(this.waiting.indexOf(waiter), 1);
      waiter.resolve(recorded);
    }

    const script = this.queue.shift() ?? this.fallback;
    let reply: ScriptedReply;
    try {
      reply = typeof script === 'function' ? await script(recorded) : script;
    } catch (error) {
      reply = textReply(500, `the script failed: ${String(error)}`);
    }
    await this.send(reply, response, closed, progress);
  }

  private async send(
    reply: ScriptedReply,
    response: ServerResponse,
    closed: Promise<boolean>,
    progress: { complete: boolean },
  ): Promise<void> {
    let gone = false;
    void closed.then(() => (gone = true));
    if (reply.delayMs) await pause(reply.delayMs, closed);
    if (gone) return;
    const head: OutgoingHttpHeaders = { ...corsHeaders, ...reply.headers };
    response.writeHead(reply.status ?? 200, head);
    response.flushHeaders();
    const chunks = reply.chunks ?? [];
    for (let index = 0; index < chunks.length; index++) {
      if (index > 0 && reply.chunkDelayMs) await pause(reply.chunkDelayMs, closed);
      if (gone) return;
      const chunk = chunks[index] as string | Uint8Array;
      await Promise.race([
        new Promise<void>((resolve) => response.write(chunk, () => resolve())),
        closed,
      ]);
    }
    if (reply.hold) await Promise.race([reply.hold, closed]);
    if (gone) return;
    if (reply.drop) {
      response.socket?.destroy();
      return;
    }
    progress.complete = true;
    response.end();
  }
}
