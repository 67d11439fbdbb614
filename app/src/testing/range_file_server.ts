// A static file server on 127.0.0.1 with HTTP Range support, for the model download: it can
// also ignore ranges, answer with an error status, or break the connection part way.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ServedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface RangeFileServer {
  /** The root URL, without a trailing slash. */
  url: string;
  requests: ServedRequest[];
  /** What a path serves; a missing path answers 404. */
  files: Map<string, Uint8Array>;
  /** Answer every GET with this status and a small error page. */
  failWith: number | undefined;
  /** Serve whole files with 200 even when a range is asked for. */
  ignoreRange: boolean;
  /** Break the connection after sending this many body bytes. */
  breakAfter: number | undefined;
  close(): Promise<void>;
}

export async function startRangeFileServer(
  files: Record<string, Uint8Array> = {},
): Promise<RangeFileServer> {
  const state: Omit<RangeFileServer, 'url' | 'close'> = {
    requests: [],
    files: new Map(Object.entries(files)),
    failWith: undefined,
    ignoreRange: false,
    breakAfter: undefined,
  };
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent((request.url ?? '/').split('?')[0] ?? '/');
    state.requests.push({ method: request.method ?? 'GET', path, headers: request.headers });
    // The app is served from another origin in the browser journeys.
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Allow-Headers', 'Range');
    response.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range');
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    const body = state.files.get(path);
    if (state.failWith !== undefined || !body) {
      const status = state.failWith ?? 404;
      response.writeHead(status, { 'Content-Type': 'text/html' }).end(`<h1>${status}</h1>`);
      return;
    }
    let start = 0;
    let end = body.byteLength - 1;
    let status = 200;
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    if (range && !state.ignoreRange) {
      start = Number(range[1]);
      if (range[2]) end = Math.min(end, Number(range[2]));
      if (start > end) {
        response.writeHead(416, { 'Content-Range': `bytes */${body.byteLength}` }).end();
        return;
      }
      status = 206;
      response.setHeader('Content-Range', `bytes ${start}-${end}/${body.byteLength}`);
    }
    const slice = body.subarray(start, end + 1);
    response.writeHead(status, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(slice.byteLength),
      'Accept-Ranges': 'bytes',
    });
    if (state.breakAfter !== undefined && state.breakAfter < slice.byteLength) {
      response.write(slice.subarray(0, state.breakAfter), () => request.socket.destroy());
      return;
    }
    response.end(slice);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
