/*
 * Exercises the HTTP client end to end against a local server whose paths each act out one
 * situation: a plain success, an odd status, a late head, an endless body or a body cut short. The
 * server must be listening before `base` is known, so the setup hook runs ahead of every request.
 * Failures are checked by kind rather than by message, and cancellations must arrive as their own
 * error, apart from the client's.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { failure } from '../../testing/llm_test_support';

import { CancelToken, isCancellation } from './cancel_token';
import { acceptSuccess, HttpClient, HttpClientError, HttpFailureKind } from './http_client';

let base = '';
/**
 * Read at the moment a drip response closes, so a test can put its own callback here before it
 * sends.
 */
let dripClosed: () => void = () => undefined;
const server = createServer((request: IncomingMessage, response: ServerResponse) => {
  const url = request.url ?? '/';
  if (url === '/ok') {
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end('好的');
  } else if (url === '/teapot') {
    response.writeHead(418);
    response.end('{"error":"teapot"}');
  } else if (url === '/slow-head') {
    setTimeout(() => {
      response.writeHead(200);
      response.end('late');
    }, 400);
  } else if (url === '/drip') {
    response.writeHead(200);
    response.write('a');
    // never ends until the client goes away
    response.on('close', () => dripClosed());
  } else if (url === '/broken') {
    // Promises 100 bytes but delivers 4 before the socket is destroyed, so the head succeeds and
    // only reading the body fails.
    response.writeHead(200, { 'content-length': '100' });
    response.write('part');
    setTimeout(() => response.destroy(), 20);
  }
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port; `address()` has a port to give only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections, and one on `/drip` would never finish by itself.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('HttpClient', () => {
  const client = new HttpClient();

  it('accepts every status by default and reads the body as strict UTF-8', async () => {
    expect(await (await client.send({ method: 'GET', url: `${base}/ok` })).text()).toBe('好的');
    const teapot = await client.send({ method: 'GET', url: `${base}/teapot` });
    expect(teapot.status).toBe(418);
    expect(await teapot.json()).toEqual({ error: 'teapot' });
  });

  it('fails an unaccepted status with its body', async () => {
    const error = await failure(
      client.send({ method: 'GET', url: `${base}/teapot`, acceptStatus: acceptSuccess }),
    );
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error).toMatchObject({
      kind: HttpFailureKind.badStatus,
      status: 418,
      bodyText: '{"error":"teapot"}',
    });
  });

  it('classifies a refused connection, a connect time-out and a broken transfer', async () => {
    const refused = await failure(client.send({ method: 'GET', url: 'http://127.0.0.1:9/' }));
    expect(refused).toMatchObject({ kind: HttpFailureKind.connection });

    // 50 ms run out well before the head sent at 400 ms, so the client's own timer aborts the
    // fetch.
    const impatient = new HttpClient({ connectTimeoutMs: 50 });
    expect(
      await failure(impatient.send({ method: 'GET', url: `${base}/slow-head` })),
    ).toMatchObject({
      kind: HttpFailureKind.timeout,
    });

    const broken = await client.send({ method: 'GET', url: `${base}/broken` });
    expect(await failure(broken.bytes())).toMatchObject({ kind: HttpFailureKind.transfer });
  });

  it('passes a cancellation through before the request and while the body streams', async () => {
    const early = new CancelToken();
    early.cancel();
    expect(
      isCancellation(
        await failure(client.send({ method: 'GET', url: `${base}/ok`, cancelToken: early })),
      ),
    ).toBe(true);

    const token = new CancelToken();
    const response = await client.send({ method: 'GET', url: `${base}/drip`, cancelToken: token });
    // Stepping by hand leaves the body open between chunks; receiving 'a' first proves the
    // cancellation lands in mid-stream.
    const chunks = response.body?.[Symbol.asyncIterator]();
    expect(new TextDecoder().decode((await chunks?.next())?.value)).toBe('a');
    token.cancel();
    expect(isCancellation(await failure(chunks!.next()))).toBe(true);
  });

  it('stops the transfer when the consumer stops reading', async () => {
    const closed = new Promise<void>((resolve) => (dripClosed = resolve));
    const response = await client.send({ method: 'GET', url: `${base}/drip` });
    // Leaving the loop runs the `finally` of `readBody`, which cancels the unfinished stream.
    for await (const _ of response.body!) break;
    // The server sees the client go away once the body stream is cancelled.
    await closed;
  });
});
