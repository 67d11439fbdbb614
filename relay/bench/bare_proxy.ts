// The least a Node process can do to pass a streamed chat on: node:http in, undici's
// dispatcher out, each piece written straight back with its chunk framing; no checks, no
// storage, no logs. A GET it answers itself with a small JSON object, as the relay answers
// /v1/quota without the provider. The benchmark measures the relay against it, so what the
// relay's own work costs is told apart from what one more hop through a Node process
// costs on this machine. Same number of processes as the relay (RELAY_WORKERS). Prints its
// address.
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Agent, type Dispatcher } from 'undici';

const target = new URL(`${process.env.BARE_UPSTREAM ?? ''}/v1/chat/completions`);
const processes = Number(process.env.RELAY_WORKERS ?? 1);

function frame(bytes: Buffer): Buffer {
  const size = Buffer.from(`${bytes.length.toString(16)}\r\n`, 'latin1');
  return Buffer.concat([size, bytes, Buffer.from('\r\n', 'latin1')]);
}

const ping = JSON.stringify({ remainingTokens: 50_000, dailyTokens: 50_000 });

function serve() {
  const agent = new Agent({ keepAliveTimeout: 30_000 });
  const server = createServer((request, response) => {
    if (request.method === 'GET') {
      request.resume();
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end(ping);
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const handler: Dispatcher.DispatchHandler = {
        onRequestStart() {},
        onResponseStart(_controller, status) {
          response.writeHead(status, { 'content-type': 'text/event-stream' });
          response.flushHeaders();
        },
        onResponseData(_controller, chunk) {
          response.socket?.write(frame(chunk));
        },
        onResponseEnd() {
          response.end();
        },
        onResponseError() {
          response.destroy();
        },
      };
      agent.dispatch(
        {
          origin: target.origin,
          path: target.pathname,
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: Buffer.concat(chunks),
        },
        handler,
      );
    });
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => {
    if (!cluster.isWorker) {
      process.stdout.write(`bare: http://127.0.0.1:${(server.address() as AddressInfo).port}/\n`);
    }
  });
}

if (cluster.isPrimary && processes > 1) {
  // Workers listening on port 0 all get the one port the primary picked.
  cluster.once('listening', (_worker, address) => {
    process.stdout.write(`bare: http://127.0.0.1:${address.port}/\n`);
  });
  for (let index = 0; index < processes; index++) cluster.fork();
} else {
  serve();
}
