// The machinery of the scripted HTTP peers (the model provider, the relay): a server on
// 127.0.0.1 that records every request with its headers and body and answers with scripted
// replies of any status, headers and body chunks (bytes may split a character), with delays, a
// dropped connection or a body held open. Preflight requests are answered for browsers and not
// recorded. Node built-ins only: unit tests and browser journeys both use it.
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
  /** Chunks written after `chunks` as they come, until the sequence ends. */
  readonly more?: AsyncIterable<string | Uint8Array>;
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

/**
 * A streamed reply whose pieces go out when the test says so: `send` writes one event per
 * piece at once, `end` writes the end marker and ends the body. `sent` tells when the client
 * has been sent everything given so far.
 */
export class PushedReply {
  readonly script: ScriptedReply;
  private readonly queued: string[] = [];
  private wake: (() => void) | undefined;
  private ended = false;

  constructor() {
    const source: AsyncIterable<string> = { [Symbol.asyncIterator]: () => this.chunks() };
    this.script = { headers: sseHeaders, chunks: [], more: source };
  }

  send(...pieces: string[]): void {
    this.queued.push(sseEvents(pieces, { done: false }));
    this.wake?.();
  }

  end(): void {
    this.queued.push('data: [DONE]\n\n');
    this.ended = true;
    this.wake?.();
  }

  private async *chunks(): AsyncGenerator<string> {
    for (;;) {
      const next = this.queued.shift();
      if (next !== undefined) {
        yield next;
        continue;
      }
      if (this.ended) return;
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = undefined;
    }
  }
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

/** Records requests and writes replies; subclasses choose the reply for each request. */
export abstract class ScriptedServer {
  /** Every request in arrival order (preflights excepted). */
  readonly requests: RecordedRequest[] = [];
  private readonly waiting: { index: number; resolve: (request: RecordedRequest) => void }[] = [];
  private server: Server | undefined;
  private origin = '';

  /** The server's origin, http://127.0.0.1:port. */
  get url(): string {
    return this.origin;
  }

  /** The reply to a request that has just been recorded. */
  protected abstract replyTo(request: RecordedRequest): ReplyScript;

  /** Listens on 127.0.0.1, on a free port unless one is given. */
  protected async listen(port = 0): Promise<void> {
    const server = createServer((request, response) => {
      void this.handle(request, response);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** The request at `index` (0 is the first since start or `clear`), once it has arrived. */
  waitForRequest(index: number): Promise<RecordedRequest> {
    const arrived = this.requests[index];
    if (arrived) return Promise.resolve(arrived);
    return new Promise((resolve) => this.waiting.push({ index, resolve }));
  }

  /** Forgets the recorded requests. */
  clear(): void {
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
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

    let reply: ScriptedReply;
    try {
      const script = this.replyTo(recorded);
      reply = typeof script === 'function' ? await script(recorded) : script;
    } catch (error) {
      reply = textReply(500, `the script failed: ${String(error)}`);
    }
    await send(reply, response, closed, progress);
  }
}

async function send(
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
  if (reply.more) {
    for await (const chunk of raceWith(reply.more, closed)) {
      if (gone) return;
      await Promise.race([
        new Promise<void>((resolve) => response.write(chunk, () => resolve())),
        closed,
      ]);
    }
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

/** The chunks of `source` until it ends or `closed` settles, whichever comes first. */
async function* raceWith<T>(source: AsyncIterable<T>, closed: Promise<unknown>): AsyncGenerator<T> {
  const iterator = source[Symbol.asyncIterator]();
  const gone = closed.then(() => undefined);
  for (;;) {
    const next = await Promise.race([iterator.next(), gone]);
    if (next === undefined || next.done === true) return;
    yield next.value;
  }
}
