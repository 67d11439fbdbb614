// A chat the client asked for without events (`stream` not true): the provider's whole JSON
// answer is collected, then sent on as it came, as OpenAI-compatible endpoints answer.
import type { IncomingHttpHeaders } from 'node:http';

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Dispatcher } from 'undici';

import { ClientBoundChat, single, type ProviderAnswer } from './client_bound';
import { answerTokens } from './stream_tap';

/** A completion of the relay's token limit is a few kilobytes; more is no answer. */
const maxAnswerBytes = 4 * 1024 * 1024;
const maxRefusalBytes = 64 * 1024;

export class WholeChat extends ClientBoundChat {
  /** Never `streaming`: the answer is collected whole first. */
  readonly answer: Promise<ProviderAnswer>;

  private status = 0;
  private contentType = 'application/json';
  private retryAfter: string | undefined;
  private readonly chunks: Buffer[] = [];
  private bytes = 0;
  private body: Buffer | undefined;
  private resolve!: (answer: ProviderAnswer) => void;

  constructor(request: FastifyRequest, reply: FastifyReply) {
    super(request, reply);
    this.answer = new Promise((resolve) => (this.resolve = resolve));
  }

  /**
   * The answer's usage figures (or the estimate); an answer that broke off after its 2xx
   * head still cost the prompt.
   */
  cost(promptEstimate: number): number {
    if (this.body !== undefined) return answerTokens(this.body, promptEstimate);
    return this.status >= 200 && this.status <= 299 ? promptEstimate : 0;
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
    if (this.firstByteAt === 0) this.firstByteAt = performance.now();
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
    this.body = Buffer.concat(this.chunks);
    this.resolve({ kind: 'answered', body: this.body, contentType: this.contentType });
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    if (this.status > 299) {
      this.resolve({ kind: 'refused', status: this.status, retryAfter: this.retryAfter });
      return;
    }
    this.resolve(this.clientGone ? { kind: 'gone' } : { kind: 'failed', error });
  }
}
