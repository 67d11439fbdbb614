// A local update manifest endpoint on 127.0.0.1 for tests and journeys: it answers
// "/version.json" as the test scripts it (any status, any body, or a body that never ends),
// answers CORS like a real cross-origin endpoint, serves a small download, and records what
// it was asked. Node built-ins only.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ManifestReply =
  | { readonly status: number; readonly json: unknown }
  | { readonly status: number; readonly text: string; readonly contentType?: string }
  /** Sends the head, a first byte of the body, and then nothing more. */
  | { readonly stall: true };

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

export interface ManifestServer {
  /** Root of the endpoint, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  /** Where the scripted manifest may point "download_url"; it answers with a small page. */
  readonly downloadUrl: string;
  readonly requests: RecordedRequest[];
  /** The reply to every following request of the manifest. */
  reply(reply: ManifestReply): void;
  /** Resolves once a stalled reply has sent its head. */
  stalled(): Promise<void>;
  close(): Promise<void>;
}

function cors(response: ServerResponse): void {
  response.setHeader('Access-Control-Allow-Origin', '*');
  response.setHeader('Access-Control-Allow-Headers', 'Cache-Control, Accept');
  response.setHeader('Access-Control-Allow-Methods', 'GET, OPTIONS');
}

export async function startManifestServer(
  initial: ManifestReply = { status: 404, text: 'not found' },
): Promise<ManifestServer> {
  let current = initial;
  const requests: RecordedRequest[] = [];
  let onStall: () => void = () => undefined;
  let stallSeen = new Promise<void>((resolve) => {
    onStall = resolve;
  });

  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    requests.push({ method: request.method ?? 'GET', path, headers: request.headers });
    cors(response);
    if (request.method === 'OPTIONS') {
      response.writeHead(204);
      response.end();
      return;
    }
    if (path === '/download/miaoduoduo.apk') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><title>下载</title><p>download</p>');
      return;
    }
    if (path !== '/version.json') {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }
    const reply = current;
    if ('stall' in reply) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{');
      onStall();
      return;
    }
    if ('json' in reply) {
      response.writeHead(reply.status, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify(reply.json));
      return;
    }
    response.writeHead(reply.status, {
      'content-type': reply.contentType ?? 'text/plain; charset=utf-8',
    });
    response.end(reply.text);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    downloadUrl: `${url}/download/miaoduoduo.apk`,
    requests,
    reply(next) {
      current = next;
      stallSeen = new Promise<void>((resolve) => {
        onStall = resolve;
      });
    },
    stalled: () => stallSeen,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
