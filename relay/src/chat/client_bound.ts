// What both kinds of forwarded chat share: the provider's answer as one tagged value, what
// the chat cost so far, and what they do about their client and about a stopping relay (the
// provider request is cancelled when the client goes away, or when the relay cuts it off).
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Dispatcher } from 'undici';

/** Given to the provider request of a reply that a stopping relay ends. */
export class RelayStopping extends Error {
  constructor() {
    super('the relay is stopping');
    this.name = 'RelayStopping';
  }
}

/** A header's value, when it was sent once. */
export function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * What became of the provider's answer, once the client may be told: its events are on the
 * way (`streaming`), its whole answer is here (`answered`), it refused with a status, it
 * could not be reached, or the client left first.
 */
export type ProviderAnswer =
  | { readonly kind: 'streaming'; readonly done: Promise<StreamEnd> }
  | { readonly kind: 'answered'; readonly body: Buffer; readonly contentType: string }
  | { readonly kind: 'refused'; readonly status: number; readonly retryAfter: string | undefined }
  | { readonly kind: 'failed'; readonly error: Error }
  | { readonly kind: 'gone' };

/** How a streamed reply ended, once it had begun. */
export type StreamEnd = 'completed' | 'broken_off' | 'stopped' | 'client_gone';

export abstract class ClientBoundChat implements Dispatcher.DispatchHandler {
  /** Resolves once the client may be told what became of the chat. */
  abstract readonly answer: Promise<ProviderAnswer>;
  /** When the provider's first body bytes came (performance.now()), or 0. */
  firstByteAt = 0;

  protected readonly request: FastifyRequest;
  protected readonly reply: FastifyReply;
  protected controller: Dispatcher.DispatchController | undefined;
  protected clientGone: boolean;
  private cutOffAsked = false;

  constructor(request: FastifyRequest, reply: FastifyReply) {
    this.request = request;
    this.reply = reply;
    // The client may have left while the reservation was being made.
    this.clientGone = reply.raw.destroyed || request.raw.socket.destroyed;
    reply.raw.on('close', this.onClientClose);
  }

  /** What the chat cost so far, with `promptEstimate` for the prompt: nothing before a 2xx. */
  abstract cost(promptEstimate: number): number;

  /** Stops watching the client's connection, which a kept-alive client goes on using. */
  release(): void {
    this.reply.raw.off('close', this.onClientClose);
  }

  /** Ends the provider request now, as a provider breaking off would: the relay is stopping. */
  cutOff(): void {
    this.cutOffAsked = true;
    this.controller?.abort(new RelayStopping());
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.clientGone) controller.abort(new Error('the client went away'));
    else if (this.cutOffAsked) controller.abort(new RelayStopping());
  }

  private readonly onClientClose = () => {
    if (this.reply.raw.writableFinished) return;
    this.clientGone = true;
    this.controller?.abort(new Error('the client went away'));
  };
}
