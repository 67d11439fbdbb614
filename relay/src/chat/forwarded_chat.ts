// One forwarded chat as undici delivers the provider's answer: the events go straight onto
// the client's connection, whole lines only, as they arrive.
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Dispatcher } from 'undici';

import { upstreamInterrupted } from '../errors';
import {
  ClientBoundChat,
  RelayStopping,
  single,
  type ProviderAnswer,
  type StreamEnd,
} from './client_bound';
import { StreamTap } from './stream_tap';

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

/**
 * One forwarded chat, as undici's dispatcher hands the provider's answer over: each piece
 * goes to the client in the callback that delivers it, with no stream objects in between,
 * which matters with hundreds of streams open at once. Only whole lines are passed on, so a
 * break inside an event never leaves half of it at the client.
 */
export class ForwardedChat extends ClientBoundChat {
  /** Resolves once the provider's status is known (or it failed, or the client left). */
  readonly answer: Promise<ProviderAnswer>;
  /** Resolves once the client's response has ended, with how. */
  readonly done: Promise<StreamEnd>;

  /** True from the provider's 2xx status on: from then on its usage counts. */
  private streaming = false;
  private readonly tap = new StreamTap();
  private readonly settle: () => Promise<unknown>;
  private refusedStatus = 0;
  private refusedRetryAfter: string | undefined;
  private refusedBytes = 0;
  private pending: Buffer | undefined;
  private wroteBody = false;
  /** The client's connection, when events are written onto it directly. */
  private direct: Socket | undefined;
  private resumeOnDrain: (() => void) | undefined;
  private finished = false;
  private resolveAnswer!: (answer: ProviderAnswer) => void;
  private resolveDone!: (end: StreamEnd) => void;

  constructor(options: {
    request: FastifyRequest;
    reply: FastifyReply;
    // Called before the end reaches the client, so a quota read after a reply counts it.
    settle: () => Promise<unknown>;
  }) {
    super(options.request, options.reply);
    this.settle = options.settle;
    this.answer = new Promise((resolve) => (this.resolveAnswer = resolve));
    this.done = new Promise((resolve) => (this.resolveDone = resolve));
  }

  /** The provider's usage figures, or the estimate of prompt and the text so far. */
  cost(promptEstimate: number): number {
    return this.streaming ? this.tap.tokens(promptEstimate) : 0;
  }

  override release(): void {
    super.release();
    if (this.resumeOnDrain) (this.direct ?? this.reply.raw).off('drain', this.resumeOnDrain);
  }

  onResponseStart(
    _controller: Dispatcher.DispatchController,
    statusCode: number,
    upstreamHeaders: IncomingHttpHeaders,
  ): void {
    if (statusCode < 200) return;
    if (statusCode > 299) {
      this.refusedStatus = statusCode;
      this.refusedRetryAfter = single(upstreamHeaders['retry-after']);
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
    this.resolveAnswer({ kind: 'streaming', done: this.done });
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
    if (this.firstByteAt === 0) this.firstByteAt = performance.now();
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

  private refused(): ProviderAnswer {
    return { kind: 'refused', status: this.refusedStatus, retryAfter: this.refusedRetryAfter };
  }

  onResponseEnd(): void {
    if (this.refusedStatus !== 0) {
      this.resolveAnswer(this.refused());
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
      this.resolveAnswer(this.refused());
      return;
    }
    this.resolveAnswer(this.clientGone ? { kind: 'gone' } : { kind: 'failed', error });
  }

  private async finish(error: Error | undefined): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    const response = this.reply.raw;
    let end: StreamEnd = 'completed';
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
        end = 'client_gone';
        this.request.log.info('client went away; upstream request cancelled');
        response.destroy();
      } else {
        if (error instanceof RelayStopping) {
          end = 'stopped';
          this.request.log.warn('reply ended: the relay is stopping');
        } else {
          end = 'broken_off';
          this.request.log.warn({ reason: error.name }, 'upstream stream broke off');
        }
        await this.settle();
        this.send(Buffer.from(`data: ${JSON.stringify(upstreamInterrupted)}\n\n`));
        response.end();
      }
    } finally {
      this.resolveDone(end);
    }
  }
}
