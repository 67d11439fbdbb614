// Load benchmark of the relay against the provider it fronts, measured in one run on
// 127.0.0.1: the scripted provider directly, then through the relay.
//   GET: the relay's /v1/quota (bearer check and a storage read) next to the provider's
//        smallest JSON answer: requests per second at full load, and p50/p99 latency at a
//        fixed offered rate that neither saturates (latency at full load is only queueing).
//   Streams: 500 streamed chats kept running at once, each client starting its next stream
//        when one ends; the first streams start spread over one stream's length, so streams
//        arrive one after another as families' do (BENCH_BURST=1: all 500 in the same instant,
//        which measures queueing behind a burst instead); time to the first event (after each client's first stream, which
//        also opens its connections), streams and megabytes per second, and the CPU time each
//        server spends per stream. The machine is shared and its load drifts by more than the
//        difference measured, so this runs in BENCH_ROUNDS rounds (3), each the provider
//        directly and then through the relay; each round gives its own difference, and the
//        median over the rounds is the result.
// Each server runs in its own process, so the load generator does not share their CPU.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const burst = process.env.BENCH_BURST === '1';
const events = Number(process.env.BENCH_EVENTS ?? 40);
const gapMs = Number(process.env.BENCH_EVENT_GAP_MS ?? 50);
const children: ChildProcess[] = [];

/** CPU seconds a process and its descendants (the relay's workers) have used; Linux only. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // After the parenthesised name: state is field 3, utime and stime are fields 14 and 15.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const own = (Number(fields[11]) + Number(fields[12])) / 100;
    const kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return kids === ''
      ? own
      : own + kids.split(' ').reduce((sum, kid) => sum + cpuSeconds(Number(kid)), 0);
  } catch {
    return NaN;
  }
}

function start(
  script: string,
  env: Record<string, string>,
  ready: RegExp,
): Promise<{ found: string; pid: number }> {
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
      if (match?.[1]) resolve({ found: match[1], pid: child.pid ?? 0 });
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
  index: number,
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
          BENCH_SPREAD_MS: burst ? '0' : String(events * gapMs),
          BENCH_CLIENT_INDEX: String(index),
          BENCH_CLIENT_COUNT: String(clientProcesses),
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
        index,
      ),
    ),
  );
  const firstEvent = results.flatMap((result) => result.firstEvent).sort((a, b) => a - b);
  const whole = results.flatMap((result) => result.whole).sort((a, b) => a - b);
  const elapsed = Math.max(...results.map((result) => result.seconds));
  const bytes = results.reduce((sum, result) => sum + result.bytes, 0);
  return {
    'first event p50 ms': round2(percentile(firstEvent, 50)),
    'first event p99 ms': round2(percentile(firstEvent, 99)),
    'stream p50 ms': round2(percentile(whole, 50)),
    streams: whole.length,
    'streams/s': round2(whole.length / elapsed),
    'MB/s': round2(bytes / elapsed / 1e6),
    failures: results.reduce((sum, result) => sum + result.failures, 0),
  };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const round2 = (value: number) => Math.round(value * 100) / 100;
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const data = mkdtempSync(join(tmpdir(), 'relay-bench-'));
try {
  const provider = await start('bench/upstream_peer.ts', {}, /port (\d+)/);
  const upstream = `http://127.0.0.1:${provider.found}`;
  const relayProcess = await start(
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
  const relay = relayProcess.found;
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
  // BENCH_BARE=1: also a bare forwarding proxy with as many processes, so the cost of one
  // more hop through Node on this machine is measured beside what the relay adds.
  const bare =
    process.env.BENCH_BARE === '1'
      ? await start(
          'bench/bare_proxy.ts',
          { BARE_UPSTREAM: upstream, RELAY_WORKERS: workers },
          /bare: (http:\/\/[^\s/]+)\//,
        )
      : undefined;
  console.log(
    `\nStreamed chat: ${streams} concurrent streams (one installation each) from ${clientProcesses} processes for ${seconds} s; the provider sends ` +
      `${events} events ${gapMs} ms apart; ` +
      `${burst ? 'all streams starting at once' : "streams starting spread over a stream's length"}; ` +
      `${rounds} rounds of the provider directly, ${bare ? 'then through a bare proxy, ' : ''}` +
      `then through the relay (${workers} worker processes)`,
  );
  const table: Record<string, Record<string, number>> = {};
  const added50: number[] = [];
  const added99: number[] = [];
  const throughput: number[] = [];
  const cpuRatio: number[] = [];
  const bareAdded50: number[] = [];
  const perStream = (cpu: number, result: { streams: number }) =>
    round2(1000 * (cpu / result.streams));
  for (let round = 1; round <= rounds; round++) {
    const providerBefore = cpuSeconds(provider.pid);
    const direct = await streamLoad(`${upstream}/v1/chat/completions`, json, chat);
    const providerCpu = cpuSeconds(provider.pid) - providerBefore;
    table[`${round}: provider directly`] = {
      ...direct,
      'CPU ms/stream': perStream(providerCpu, direct),
    };
    if (bare) {
      const bareBefore = cpuSeconds(bare.pid);
      const passed = await streamLoad(`${bare.found}/v1/chat/completions`, json, chat);
      table[`${round}: through a bare proxy`] = {
        ...passed,
        'CPU ms/stream': perStream(cpuSeconds(bare.pid) - bareBefore, passed),
      };
      bareAdded50.push(passed['first event p50 ms'] - direct['first event p50 ms']);
    }
    const relayBefore = cpuSeconds(relayProcess.pid);
    const through = await streamLoad(`${relay}/v1/chat/completions`, json, chat, installations);
    const relayCpu = cpuSeconds(relayProcess.pid) - relayBefore;
    table[`${round}: through the relay`] = {
      ...through,
      'CPU ms/stream': perStream(relayCpu, through),
    };
    added50.push(through['first event p50 ms'] - direct['first event p50 ms']);
    added99.push(through['first event p99 ms'] - direct['first event p99 ms']);
    throughput.push(through['streams/s'] / direct['streams/s']);
    cpuRatio.push(relayCpu / through.streams / (providerCpu / direct.streams));
  }
  console.table(table);
  console.log(
    `added time to first event per round: p50 ${added50.map(ms).join(', ')}; p99 ${added99.map(ms).join(', ')}`,
  );
  console.log(
    `median of the rounds: added time to first event p50 ${ms(median(added50))}, p99 ${ms(median(added99))}; ` +
      `throughput relay/provider ${median(throughput).toFixed(2)}×; ` +
      `CPU per stream relay/provider ${median(cpuRatio).toFixed(2)}×`,
  );
  if (bare) {
    console.log(
      `a bare proxy adds to the first event at p50: ${bareAdded50.map(ms).join(', ')} (median ${ms(median(bareAdded50))})`,
    );
  }
  console.log(
    `goal (the relay adds under 2 ms at p50): first event ${median(added50) < 2 ? 'met' : 'missed'}`,
  );
} finally {
  for (const child of children) {
    child.removeAllListeners('exit');
    child.kill('SIGTERM');
  }
  rmSync(data, { recursive: true, force: true });
}
