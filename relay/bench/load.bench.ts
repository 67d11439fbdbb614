// Load benchmark of the relay against the provider it fronts, measured in one run on
// 127.0.0.1: the scripted provider directly, then through the relay.
//   GET: the relay's /v1/quota (bearer check and a storage read) next to the provider's
//        smallest JSON answer: requests per second at full load, and p50/p99 latency at a
//        fixed offered rate that neither saturates (latency at full load is only queueing).
//   Streams: 500 streamed chats kept running at once, each client starting its next stream
//        when one ends; time to the first event (after each client's first stream, which
//        also opens its connections), streams and megabytes per second.
// Each server runs in its own process, so the load generator does not share their CPU.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';
import { request } from 'undici';

const relayDir = fileURLToPath(new URL('..', import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS ?? 8);
const streams = Number(process.env.BENCH_STREAMS ?? 500);
const fixedRate = Number(process.env.BENCH_RATE ?? 2000);
const clientProcesses = Number(process.env.BENCH_CLIENTS ?? 4);
// The relay's own setting; a school's server has several cores to give it.
const workers = process.env.RELAY_WORKERS ?? '4';
const children: ChildProcess[] = [];

function start(script: string, env: Record<string, string>, ready: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    // BENCH_PROFILE_DIR: write a CPU profile of each server there, to see where time goes.
    const profile = process.env.BENCH_PROFILE_DIR
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`]
      : [];
    const child = spawn(process.execPath, [...profile, '--import', 'tsx', script], {
      cwd: relayDir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    let seen = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      seen += chunk;
      const match = ready.exec(seen);
      if (match?.[1]) resolve(match[1]);
      // Keep reading so the child never blocks on a full pipe.
      if (seen.length > 100_000) seen = seen.slice(-1000);
    });
    child.on('exit', (code) => reject(new Error(`${script} ended early (code ${code})`)));
  });
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function getLoad(url: string, headers: Record<string, string>) {
  const full = await autocannon({ url, headers, connections: 50, duration: seconds });
  const paced = await autocannon({
    url,
    headers,
    connections: 20,
    overallRate: fixedRate,
    duration: seconds,
  });
  return {
    maxRps: Math.round(full.requests.average),
    p50: paced.latency.p50,
    p99: paced.latency.p99,
    errors: full.errors + full.non2xx + paced.errors + paced.non2xx,
  };
}

interface ClientResult {
  firstEvent: number[];
  whole: number[];
  bytes: number;
  failures: number;
  seconds: number;
}

// The load comes from several processes, so the client is not what limits the numbers.
function streamClient(
  url: string,
  headers: Record<string, string>,
  body: string,
  authorizations: readonly string[],
) {
  const count = authorizations.length || Math.ceil(streams / clientProcesses);
  return new Promise<ClientResult>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'bench/stream_client.ts',
        url,
        JSON.stringify(headers),
        body,
        JSON.stringify(authorizations),
      ],
      {
        cwd: relayDir,
        env: {
          ...process.env,
          BENCH_CLIENT_STREAMS: String(count),
          BENCH_SECONDS: String(seconds),
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (output += chunk));
    child.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(output) as ClientResult)
        : reject(new Error(`client ended with ${code}`)),
    );
  });
}

async function streamLoad(
  url: string,
  headers: Record<string, string>,
  body: string,
  authorizations: readonly string[] = [],
) {
  const share = Math.ceil(streams / clientProcesses);
  const results = await Promise.all(
    Array.from({ length: clientProcesses }, (_, index) =>
      streamClient(
        url,
        headers,
        body,
        authorizations.length > 0
          ? authorizations.slice(index * share, (index + 1) * share)
          : Array<string>(0),
      ),
    ),
  );
  const firstEvent = results.flatMap((result) => result.firstEvent).sort((a, b) => a - b);
  const whole = results.flatMap((result) => result.whole).sort((a, b) => a - b);
  const elapsed = Math.max(...results.map((result) => result.seconds));
  const bytes = results.reduce((sum, result) => sum + result.bytes, 0);
  return {
    'first event p50 ms': round(percentile(firstEvent, 50)),
    'first event p99 ms': round(percentile(firstEvent, 99)),
    'stream p50 ms': round(percentile(whole, 50)),
    'streams/s': round(whole.length / elapsed),
    'MB/s': round(bytes / elapsed / 1e6),
    failures: results.reduce((sum, result) => sum + result.failures, 0),
  };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const round = (value: number) => Math.round(value * 100) / 100;

const data = mkdtempSync(join(tmpdir(), 'relay-bench-'));
try {
  const upstreamPort = await start('bench/upstream_peer.ts', {}, /port (\d+)/);
  const upstream = `http://127.0.0.1:${upstreamPort}`;
  const relay = await start(
    'src/main.ts',
    {
      RELAY_PORT: '0',
      RELAY_SQLITE_FILE: join(data, 'relay.sqlite'),
      RELAY_APP_DIR: join(data, 'no-app'),
      RELAY_DEEPSEEK_API_KEY: 'sk-bench',
      RELAY_DEEPSEEK_BASE_URL: `${upstream}/v1`,
      RELAY_DAILY_TOKEN_ALLOWANCE: '1000000000',
      RELAY_RATE_LIMIT_PER_INSTALLATION: '1000000',
      RELAY_RATE_LIMIT_PER_ADDRESS: '1000000',
      RELAY_REGISTRATIONS_PER_HOUR: '1000000',
      RELAY_LOG_LEVEL: process.env.RELAY_LOG_LEVEL ?? 'info',
      RELAY_WORKERS: workers,
    },
    /relay: (http:\/\/[^\s/]+)\//,
  );
  const registerOne = async () => {
    const registered = await request(`${relay}/v1/installations`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const { accessToken } = (await registered.body.json()) as { accessToken: string };
    return `Bearer ${accessToken}`;
  };
  const auth = { authorization: await registerOne() };
  const installations: string[] = [];
  for (let index = 0; index < streams; index++) installations.push(await registerOne());

  // BENCH_ONLY=streams skips the GET part (handy with BENCH_PROFILE_DIR).
  const onlyStreams = process.env.BENCH_ONLY === 'streams';
  if (!onlyStreams) {
    console.log(
      `GET: 50 connections at full load, then 20 at ${fixedRate} req/s; ${seconds} s each; ` +
        `relay with ${workers} worker processes, log level ${process.env.RELAY_LOG_LEVEL ?? 'info'}`,
    );
    const directGet = await getLoad(`${upstream}/v1/ping`, {});
    const relayGet = await getLoad(`${relay}/v1/quota`, auth);
    const row = (result: typeof directGet) => ({
      'max req/s': result.maxRps,
      [`p50 ms at ${fixedRate}/s`]: result.p50,
      [`p99 ms at ${fixedRate}/s`]: result.p99,
      errors: result.errors,
    });
    console.table({
      'provider GET /v1/ping': row(directGet),
      'relay GET /v1/quota': row(relayGet),
    });
    const getAdded50 = relayGet.p50 - directGet.p50;
    const getAdded99 = relayGet.p99 - directGet.p99;
    console.log(
      `relay/provider: ${(relayGet.maxRps / directGet.maxRps).toFixed(2)}× the requests per second; ` +
        `added latency p50 ${ms(getAdded50)}, p99 ${ms(getAdded99)}; ` +
        `goal (the relay adds under 2 ms at p50) ${getAdded50 < 2 ? 'met' : 'missed'}`,
    );
  }

  const chat = JSON.stringify({
    provider: 'deepseek',
    model: 'deepseek-chat',
    messages: [
      { role: 'system', content: '你是苗朵朵，一位耐心的小学学习伙伴。' },
      { role: 'user', content: '3+4 等于几？' },
    ],
    stream: true,
    max_tokens: 800,
    temperature: 0.4,
  });
  const json = { 'content-type': 'application/json' };
  console.log(
    `\nStreamed chat: ${streams} concurrent streams (one installation each) from ${clientProcesses} processes for ${seconds} s; the provider sends ` +
      `${process.env.BENCH_EVENTS ?? 40} events ${process.env.BENCH_EVENT_GAP_MS ?? 50} ms apart`,
  );
  const directStream = await streamLoad(`${upstream}/v1/chat/completions`, json, chat);
  const relayStream = await streamLoad(`${relay}/v1/chat/completions`, json, chat, installations);
  console.table({ 'provider directly': directStream, 'through the relay': relayStream });
  const firstAdded50 = relayStream['first event p50 ms'] - directStream['first event p50 ms'];
  const firstAdded99 = relayStream['first event p99 ms'] - directStream['first event p99 ms'];
  console.log(
    `added time to first event: p50 ${ms(firstAdded50)}, p99 ${ms(firstAdded99)}; ` +
      `throughput relay/provider ${(relayStream['streams/s'] / directStream['streams/s']).toFixed(2)}×`,
  );
  console.log(
    `goal (the relay adds under 2 ms at p50): first event ${firstAdded50 < 2 ? 'met' : 'missed'}`,
  );
} finally {
  for (const child of children) {
    child.removeAllListeners('exit');
    child.kill('SIGTERM');
  }
  rmSync(data, { recursive: true, force: true });
}
