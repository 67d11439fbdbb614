// One process of the benchmark's stream load: keeps BENCH_CLIENT_STREAMS streamed chats
// running at once for BENCH_SECONDS and prints the measurements as one JSON line.
// Arguments: <url> <request headers as JSON> <body> [authorization values as JSON, one a stream]
import { Agent, request } from 'undici';

const [url = '', headersJson = '{}', body = '', authorizationsJson = '[]'] = process.argv.slice(2);
const headers = JSON.parse(headersJson) as Record<string, string>;
const authorizations = JSON.parse(authorizationsJson) as string[];
const streams = Number(process.env.BENCH_CLIENT_STREAMS ?? 125);
const seconds = Number(process.env.BENCH_SECONDS ?? 8);
// Streams start spread evenly over one stream's length (this process's share of the slots,
// offset by its index), so 500 streams are in flight at once as 500 families would keep
// them, arriving one after another rather than all in the same millisecond. 0: all at once.
const spreadMs = Number(process.env.BENCH_SPREAD_MS ?? 0);
const clientIndex = Number(process.env.BENCH_CLIENT_INDEX ?? 0);
const clientCount = Number(process.env.BENCH_CLIENT_COUNT ?? 1);

const agent = new Agent({ connections: streams });
const firstEvent: number[] = [];
const whole: number[] = [];
let bytes = 0;
let failures = 0;
const started = performance.now();
const until = started + seconds * 1000;

await Promise.all(
  Array.from({ length: streams }, async (_, slot) => {
    // Each stream of its own installation, as 500 families would be.
    const authorization = authorizations[slot];
    const own = authorization === undefined ? headers : { ...headers, authorization };
    const delay = (spreadMs * (slot * clientCount + clientIndex)) / (streams * clientCount);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    for (let count = 0; performance.now() < until; count++) {
      const begin = performance.now();
      try {
        const response = await request(url, {
          method: 'POST',
          headers: own,
          body,
          dispatcher: agent,
        });
        if (response.statusCode !== 200) {
          failures++;
          await response.body.dump();
          continue;
        }
        let first = true;
        for await (const chunk of response.body) {
          // A client's first stream also opens its connection: not counted.
          if (first && count > 0) firstEvent.push(performance.now() - begin);
          first = false;
          bytes += (chunk as Buffer).length;
        }
        whole.push(performance.now() - begin);
      } catch {
        failures++;
      }
    }
  }),
);
await agent.close();
process.stdout.write(
  `${JSON.stringify({ firstEvent, whole, bytes, failures, seconds: (performance.now() - started) / 1000 })}\n`,
);
