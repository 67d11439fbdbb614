// The provider the benchmark measures against: a tiny OpenAI-compatible server on 127.0.0.1
// that answers GET /v1/ping with a small JSON object and streams chat completions as a
// provider does (the first event at once, then one every BENCH_EVENT_GAP_MS, 50 by default: about
// the pace of a provider streaming a reply). Prints its port.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const events = Number(process.env.BENCH_EVENTS ?? 40);
const gapMs = Number(process.env.BENCH_EVENT_GAP_MS ?? 50);
const delta = `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: '好好学习' } }] })}\n\n`;
const usage = `data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 20, completion_tokens: events * 4, total_tokens: 20 + events * 4 } })}\n\n`;
const ping = JSON.stringify({ remainingTokens: 50_000, dailyTokens: 50_000 });

const server = createServer((request, response) => {
  request.resume();
  if (request.method === 'GET') {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(ping);
    return;
  }
  request.on('end', () => {
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    response.write(delta);
    let sent = 1;
    const timer = setInterval(() => {
      if (sent < events) {
        response.write(delta);
        sent++;
        return;
      }
      clearInterval(timer);
      response.end(`${usage}data: [DONE]\n\n`);
    }, gapMs);
    response.on('close', () => clearInterval(timer));
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`port ${(server.address() as AddressInfo).port}\n`);
});
