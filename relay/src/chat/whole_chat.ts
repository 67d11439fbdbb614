// A chat the client asked for without events (`stream` not true): the provider's whole JSON
// answer is collected, then sent on as it came, as OpenAI-compatible endpoints answer.
import type { IncomingHttpHeaders } from 'node:http';

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Dispatcher } from 'undici';

import { RelayStopping, single } from './forwarded_chat';

/** A completion of the relay's token limit is a few kilobytes; more is no answer. */
const maxAnswerBytes = 4 * 1024 * 1024;
const maxRefusalBytes = 64 * 1024;

export type WholeAnswer =
  | { readonly kind: 'answered'; readonly body: Buffer; readonly contentType: string }
  | { readonly kind: 'refused'; readonly status: number; readonly retryAfter: string | undefined }
  | { readonly kind: 'failed'; readonly error: Error }
  | { readonly kind: 'gone' };

export class WholeChat implements Dispatcher.DispatchHandler {
  readonly answer: Promise<WholeAnswer>;

  private readonly reply: FastifyReply;
  private controller: Dispatcher.DispatchController | undefined;
  private status = 0;
  private contentType = 'application/json';
  private retryAfter: string | undefined;
  private readonly chunks: Buffer[] = [];
  private bytes = 0;
  private clientGone: boolean;
  private cutOffAsked = false;
  private resolve!: (answer: WholeAnswer) => void;

  constructor(request: FastifyRequest, reply: FastifyReply) {
    this.reply = reply;
    this.answer = new Promise((resolve) => (this.resolve = resolve));
    this.clientGone = reply.raw.destroyed || request.raw.socket.destroyed;
    reply.raw.on('close', this.onClientClose);
  }

  /** True from the provider's 2xx status on: from then on the prompt counts. */
  get answering(): boolean {
    return this.status >= 200 && this.status <= 299;
  }

  release(): void {
    this.reply.raw.off('close', this.onClientClose);
  }

  /** Gives up waiting for the answer: the relay is stopping. */
  cutOff(): void {
    this.cutOffAsked = true;
    this.controller?.abort(new RelayStopping());
  }

  private readonly onClientClose = () => {
    if (this.reply.raw.writableFinished) return;
    this.clientGone = true;
    this.controller?.abort(new Error('the client went away'));
  };

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.clientGone) controller.abort(new Error('the client went away'));
    else if (this.cutOffAsked) controller.abort(new RelayStopping());
  }

  onResponseStart(
    _controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: IncomingHttpHeaders,
  ): void {
    if (statusCode < 200) return;
    this.status = statusCode;
    this.retryAfter = single(headers['retry-after']);
    this.contentType = single(headers['content-type']) ?? this.contentType;
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    this.bytes += chunk.length;
    const refused = this.status > 299;
    if (this.bytes > (refused ? maxRefusalBytes : maxAnswerBytes)) {
      controller.abort(new Error('an answer too long'));
      return;
    }
    // A refusal's text stays here: it may name the key.
    if (!refused) this.chunks.push(chunk);
  }

  onResponseEnd(): void {
    if (this.status > 299) {
      this.resolve({ kind: 'refused', status: this.status, retryAfter: this.retryAfter });
      return;
    }
    this.resolve({
      kind: 'answered',
      body: Buffer.concat(this.chunks),
      contentType: this.contentType,
    });
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    if (this.status > 299) {
      this.resolve({ kind: 'refused', status: this.status, retryAfter: this.retryAfter });
      return;
    }
    this.resolve(this.clientGone ? { kind: 'gone' } : { kind: 'failed', error });
  }
}
