// Raw HTTP against a listening relay: the status, the headers and the body chunks as they
// come, with the option of hanging up in the middle.
import {
  request as httpRequest,
  type Agent,
  type IncomingHttpHeaders,
  type IncomingMessage,
} from 'node:http';

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

export interface OpenResponse {
  status: number;
  headers: IncomingHttpHeaders;
  message: IncomingMessage;
  /** The next chunk of the body as text, or undefined at its end. */
  next(): Promise<string | undefined>;
  /** The rest of the body as text, once it has ended. */
  rest(): Promise<string>;
  /** Hangs up without reading further. */
  hangUp(): void;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** The connection pool; Node's global one (which keeps connections alive) by default. */
  agent?: Agent;
}

export function open(url: string, options: RequestOptions = {}): Promise<OpenResponse> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
      ...(options.agent ? { agent: options.agent } : {}),
    });
    outgoing.on('error', reject);
    outgoing.on('response', (message) => {
      // Decoded as a stream, so a character split between chunks stays whole.
      message.setEncoding('utf8');
      const iterator = message[Symbol.asyncIterator]();
      const next = async () => {
        const step = await iterator.next();
        return step.done ? undefined : (step.value as string);
      };
      resolve({
        status: message.statusCode ?? 0,
        headers: message.headers,
        message,
        next,
        async rest() {
          let text = '';
          for (let chunk = await next(); chunk !== undefined; chunk = await next()) text += chunk;
          return text;
        },
        hangUp() {
          outgoing.destroy();
        },
      });
    });
    outgoing.end(options.body);
  });
}

export async function fetchRaw(url: string, options: RequestOptions = {}): Promise<RawResponse> {
  const response = await open(url, options);
  return { status: response.status, headers: response.headers, text: await response.rest() };
}
