// The HTTP layer every client shares. It classifies failures once: a cancellation (passed on
// as CancellationError), or an HttpClientError of a known kind. Statuses are accepted unless
// the request says otherwise, so callers examine them themselves.
import { CancellationError, type CancelToken } from './cancel_token';

export enum HttpFailureKind {
  /** No connection: refused, name resolution, offline. */
  connection,
  /** No response head within the connect time-out. */
  timeout,
  /** The body broke off while it was read. */
  transfer,
  /** A status the request did not accept. */
  badStatus,
}

export class HttpClientError extends Error {
  readonly kind: HttpFailureKind;
  /** The response, for `badStatus`; its body has been read into `bodyText`. */
  readonly status: number | undefined;
  readonly bodyText: string | undefined;

  constructor(
    kind: HttpFailureKind,
    message: string,
    options: { cause?: unknown; status?: number; bodyText?: string } = {},
  ) {
    super(message, { cause: options.cause });
    this.name = 'HttpClientError';
    this.kind = kind;
    this.status = options.status;
    this.bodyText = options.bodyText;
  }
}

export function isHttpClientError(error: unknown): error is HttpClientError {
  return error instanceof HttpClientError;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array;
  cancelToken?: CancelToken | undefined;
  /** Which statuses count as a response; others fail with `badStatus`. Default: all. */
  acceptStatus?: (status: number) => boolean;
}

export const acceptAll = (): boolean => true;
export const acceptSuccess = (status: number): boolean => status >= 200 && status <= 299;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A response head with its body still unread. The body can be read once. */
export class HttpResponse {
  readonly status: number;
  readonly headers: Headers;
  /** The raw body, or undefined when the response has none. */
  readonly body: AsyncIterable<Uint8Array> | undefined;

  constructor(fields: {
    status: number;
    headers: Headers;
    body: AsyncIterable<Uint8Array> | undefined;
  }) {
    this.status = fields.status;
    this.headers = fields.headers;
    this.body = fields.body;
  }

  async bytes(): Promise<Uint8Array> {
    if (!this.body) return new Uint8Array(0);
    const chunks: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of this.body) {
      chunks.push(chunk);
      length += chunk.byteLength;
    }
    if (chunks.length === 1) return chunks[0] as Uint8Array;
    const all = new Uint8Array(length);
    let offset = 0;
    for (const chunk of chunks) {
      all.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return all;
  }

  /** The whole body as strict UTF-8; malformed bytes fail with a TypeError. */
  async text(): Promise<string> {
    return strictUtf8.decode(await this.bytes());
  }

  /** The whole body parsed as JSON; fails with a TypeError or a SyntaxError. */
  async json(): Promise<unknown> {
    return JSON.parse(await this.text()) as unknown;
  }

  /** Reads and drops the body, so the connection can be reused. */
  async discard(): Promise<void> {
    if (!this.body) return;
    for await (const _ of this.body) {
      // drop
    }
  }
}

export interface HttpClientOptions {
  /** Time allowed until the response head arrives; none by default. */
  connectTimeoutMs?: number | undefined;
  fetch?: typeof fetch;
}

export class HttpClient {
  private readonly connectTimeoutMs: number | undefined;
  private readonly fetchImpl: typeof fetch;

  constructor(options: HttpClientOptions = {}) {
    this.connectTimeoutMs = options.connectTimeoutMs;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const cancel = request.cancelToken;
    cancel?.throwIfCancelled();
    const timeout = new AbortController();
    const signal = cancel ? AbortSignal.any([cancel.signal, timeout.signal]) : timeout.signal;
    const timer =
      this.connectTimeoutMs === undefined
        ? undefined
        : setTimeout(() => timeout.abort(), this.connectTimeoutMs);

    let response: Response;
    try {
      const init: RequestInit = { method: request.method, signal };
      if (request.headers) init.headers = request.headers;
      if (request.body !== undefined) init.body = request.body as BodyInit;
      response = await this.fetchImpl(request.url, init);
    } catch (error) {
      if (cancel?.isCancelled) throw new CancellationError();
      if (timeout.signal.aborted) {
        throw new HttpClientError(HttpFailureKind.timeout, `connect time-out: ${request.url}`, {
          cause: error,
        });
      }
      throw new HttpClientError(HttpFailureKind.connection, `no connection: ${request.url}`, {
        cause: error,
      });
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }

    const result = new HttpResponse({
      status: response.status,
      headers: response.headers,
      body: response.body ? readBody(response.body, cancel) : undefined,
    });
    const accept = request.acceptStatus ?? acceptAll;
    if (!accept(result.status)) {
      let bodyText: string | undefined;
      try {
        bodyText = new TextDecoder().decode(await result.bytes());
      } catch (error) {
        if (error instanceof CancellationError) throw error;
      }
      throw new HttpClientError(
        HttpFailureKind.badStatus,
        `status ${result.status}: ${request.url}`,
        bodyText === undefined ? { status: result.status } : { status: result.status, bodyText },
      );
    }
    return result;
  }
}

/**
 * The body as chunks. Stopping the iteration cancels the stream, which ends the transfer; a
 * failure while reading is a cancellation when the token was cancelled, else `transfer`.
 */
async function* readBody(
  stream: ReadableStream<Uint8Array>,
  cancel: CancelToken | undefined,
): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  let done = false;
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        done = true;
        if (cancel?.isCancelled) throw new CancellationError();
        throw new HttpClientError(HttpFailureKind.transfer, 'the response body broke off', {
          cause: error,
        });
      }
      if (chunk.done) {
        done = true;
        return;
      }
      if (chunk.value.byteLength > 0) yield chunk.value;
    }
  } finally {
    if (!done) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
