// A scripted OpenAI-compatible provider on 127.0.0.1: it answers chat completions with the
// status and event chunks a test gives, can wait on a gate between chunks, break off in the
// middle, and records what it received and whether the caller went away.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Gate {
  readonly gate: Promise<void>;
}

export interface ScriptedReply {
  /** Default 200 with an event stream. */
  status?: number;
  /** The body of a non-200 reply. */
  body?: string;
  /** Headers of a non-200 reply, such as Retry-After. */
  headers?: Record<string, string>;
  /** Of a 200 reply; "text/event-stream" by default. */
  contentType?: string;
  /** Written in order; a gate holds the stream until it opens. */
  chunks?: readonly (string | Uint8Array | Gate)[];
  /** Destroy the connection after the chunks instead of ending the body. */
  breakOff?: boolean;
}

export interface ReceivedRequest {
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Record<string, unknown>;
}

export const sse = {
  delta: (content: string) =>
    `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`,
  usage: (prompt: number, completion: number) =>
    `data: ${JSON.stringify({
      choices: [],
      usage: {
        prompt_tokens: prompt,
        completion_tokens: completion,
        total_tokens: prompt + completion,
      },
    })}\n\n`,
  done: 'data: [DONE]\n\n',
};

/** A provider's whole (not streamed) answer. */
export function completion(content: string, usage?: { prompt: number; completion: number }) {
  return JSON.stringify({
    id: 'chatcmpl-scripted',
    object: 'chat.completion',
    created: 1_770_000_000,
    model: 'deepseek-chat',
    choices: [
      { index: 0, message: { role: 'assistant', content }, finish_reason: 'stop', logprobs: null },
    ],
    ...(usage
      ? {
          usage: {
            prompt_tokens: usage.prompt,
            completion_tokens: usage.completion,
            total_tokens: usage.prompt + usage.completion,
          },
        }
      : {}),
  });
}

export function gate(): Gate & { open(): void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { gate: promise, open };
}

export class ScriptedUpstream {
  readonly requests: ReceivedRequest[] = [];
  /** Replies for the coming requests, in order; then `fallback`. */
  readonly queue: ScriptedReply[] = [];
  fallback: ScriptedReply = { chunks: [sse.delta('好'), sse.done] };
  private readonly server: Server;
  private abortListeners: (() => void)[] = [];
  abortedCount = 0;

  private constructor(server: Server) {
    this.server = server;
  }

  static async start(): Promise<ScriptedUpstream> {
    const server = createServer();
    const upstream = new ScriptedUpstream(server);
    server.on('request', (request, response) => void upstream.answer(request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return upstream;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The provider root the relay is configured with. */
  get baseUrl(): string {
    return `${this.origin}/v1`;
  }

  /** Resolves when a caller has gone away before its reply was complete. */
  nextAbort(): Promise<void> {
    return new Promise((resolve) => this.abortListeners.push(resolve));
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // recorded as empty
    }
    this.requests.push({ path: request.url ?? '', headers: request.headers, body });

    if (request.url === '/v1/ping') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"ok":true}');
      return;
    }
    const reply = this.queue.shift() ?? this.fallback;
    response.on('close', () => {
      if (response.writableFinished) return;
      this.abortedCount++;
      const listeners = this.abortListeners;
      this.abortListeners = [];
      for (const listener of listeners) listener();
    });
    const status = reply.status ?? 200;
    if (status !== 200) {
      response.writeHead(status, { 'content-type': 'application/json', ...reply.headers });
      response.end(reply.body ?? '');
      return;
    }
    response.writeHead(200, {
      'content-type': reply.contentType ?? 'text/event-stream',
      'cache-control': 'no-cache',
    });
    response.flushHeaders();
    for (const chunk of reply.chunks ?? []) {
      if (response.destroyed) return;
      if (typeof chunk === 'string' || chunk instanceof Uint8Array) response.write(chunk);
      else await chunk.gate;
    }
    if (reply.breakOff) {
      // Ending the socket inside a chunked body is what a provider dying mid-reply looks like.
      // Node 24 holds a response's writes until the end of the tick, so the chunks
      // are let out first: a socket ended at once would take them with it.
      await new Promise<void>((resolve) => response.write('', () => resolve()));
      response.socket?.end();
    } else {
      response.end();
    }
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
