// A chat the client asked for without events (`stream` not true): the provider's whole JSON
// answer is collected, then sent on as it came, as OpenAI-compatible endpoints answer.
import type { IncomingHttpHeaders } from 'node:http';

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Dispatcher } from 'undici';

import { ClientBoundChat, single } from './client_bound';

/** A completion of the relay's token limit is a few kilobytes; more is no answer. */
const maxAnswerBytes = 4 * 1024 * 1024;
const maxRefusalBytes = 64 * 1024;

export type WholeAnswer =
  | { readonly kind: 'answered'; readonly body: Buffer; readonly contentType: string }
  | { readonly kind: 'refused'; readonly status: number; readonly retryAfter: string | undefined }
  | { readonly kind: 'failed'; readonly error: Error }
  | { readonly kind: 'gone' };

export class WholeChat extends ClientBoundChat implements Dispatcher.DispatchHandler {
  readonly answer: Promise<WholeAnswer>;

  private status = 0;
  private contentType = 'application/json';
  private retryAfter: string | undefined;
  private readonly chunks: Buffer[] = [];
  private bytes = 0;
  private resolve!: (answer: WholeAnswer) => void;

  constructor(request: FastifyRequest, reply: FastifyReply) {
    super(request, reply);
    this.answer = new Promise((resolve) => (this.resolve = resolve));
  }

  /** True from the provider's 2xx status on: from then on the prompt counts. */
  get answering(): boolean {
    return this.status >= 200 && this.status <= 299;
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
