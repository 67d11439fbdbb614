// One process of the benchmark's paced GET load: BENCH_RATE requests a second over
// BENCH_CONNECTIONS kept-alive connections for BENCH_SECONDS (after a second of warm-up that
// is not counted), each sent on its schedule whether or not earlier ones have come back, so
// a slow answer shows as latency rather than as fewer requests. Prints the latencies in
// microseconds as one JSON line. Arguments: <url> <request headers as JSON>
import { Pool } from 'undici';

const [url = '', headersJson = '{}'] = process.argv.slice(2);
const headers = JSON.parse(headersJson) as Record<string, string>;
const rate = Number(process.env.BENCH_RATE ?? 2000);
const seconds = Number(process.env.BENCH_SECONDS ?? 8);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20);
const warmUpSeconds = 1;

const target = new URL(url);
const pool = new Pool(target.origin, { connections });
const latencies: number[] = [];
let errors = 0;
const pending = new Set<Promise<void>>();

function send(counted: boolean): void {
  const begin = performance.now();
  const done = pool
    .request({ path: `${target.pathname}${target.search}`, method: 'GET', headers })
    .then(async (response) => {
      await response.body.dump();
      if (response.statusCode !== 200) errors++;
      else if (counted) latencies.push(Math.round((performance.now() - begin) * 1000));
    })
    .catch(() => {
      errors++;
    })
    .finally(() => pending.delete(done));
  pending.add(done);
}

const started = performance.now();
const total = (warmUpSeconds + seconds) * rate;
let sent = 0;
while (sent < total) {
  const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate));
  for (; sent < due; sent++) send(sent >= warmUpSeconds * rate);
  // Wake about every millisecond; requests that fell due meanwhile go out together.
  await new Promise((resolve) => setTimeout(resolve, 1));
}
await Promise.all(pending);
await pool.close();
process.stdout.write(`${JSON.stringify({ latencies, errors })}\n`);
