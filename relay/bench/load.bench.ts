// Load benchmark of the relay, measured in one run on 127.0.0.1 against its peer: a bare
// forwarding proxy (bench/bare_proxy.ts) with as many processes as the relay has workers,
// which does the least a Node process can do to pass a chat on, in front of the same
// scripted provider. The provider directly is measured too, as the floor of both.
//   GET: the relay's /v1/quota (bearer check and a storage read) next to the bare proxy's
//        own small JSON answer and the provider's: requests per second at full load, and
//        p50/p99 latency in microseconds at a fixed offered rate that none saturates
//        (latency at full load is only queueing).
//   Streams: 500 streamed chats kept running at once, each client starting its next stream
//        when one ends; the first streams start spread over one stream's length, so streams
//        arrive one after another as families' do (BENCH_BURST=1: all 500 in the same
//        instant, which measures queueing behind a burst instead); time to the first event
//        in microseconds (after each client's first stream, which also opens its
//        connections), streams and megabytes per second, and the CPU time and memory each
//        server spends per stream. The machine is shared and its load drifts by more than
//        the difference measured, so this runs in BENCH_ROUNDS rounds (3), each the provider
//        directly, the bare proxy and the relay; each round gives its own difference, and the
//        median over the rounds is the result.
// BENCH_BARE=0 leaves the bare proxy out; the peer is then the provider directly.
// Each server runs in its own process, so the load generator does not share their CPU.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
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

/** A process and its descendants (the relay's workers); Linux only. */
function processTree(pid: number): number[] {
  try {
    const kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return [
      pid,
      ...(kids === '' ? [] : kids.split(' ').flatMap((kid) => processTree(Number(kid)))),
    ];
  } catch {
    return [pid];
  }
}

// The servers' memory probes write here (see bench/memory_probe.ts).
const data = mkdtempSync(join(tmpdir(), 'relay-bench-'));
const memoryDir = join(data, 'memory');
mkdirSync(memoryDir);

/** Heap and buffer bytes of a process tree, as its memory probes last wrote them. */
function liveBytes(pid: number): number {
  let total = 0;
  for (const each of processTree(pid)) {
    try {
      total += (
        JSON.parse(readFileSync(join(memoryDir, `${each}.json`), 'utf8')) as { bytes: number }
      ).bytes;
    } catch {
      // A process without a probe (the recognizer) or between two writes.
    }
  }
  return total;
}

const mean = (values: readonly number[]) =>
  values.reduce((sum, value) => sum + value, 0) / values.length;

/**
 * What a load makes a server hold: the mean of its heap and buffer bytes while the load is in
 * full swing (after the streams' spread-out start, and before the last second) over the mean
 * during the second before, when the server is idle; NaN for a run too short to tell. The
 * heap's saw-tooth averages out over the samples.
 */
async function heldDuring<T>(pid: number, work: () => Promise<T>): Promise<[T, number]> {
  const sample = async (ms: number) => {
    const samples: number[] = [];
    for (let waited = 0; waited < ms; waited += 100) {
      samples.push(liveBytes(pid));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return samples;
  };
  const idle = mean(await sample(1000));
  const loaded: number[] = [];
  const began = performance.now();
  const timer = setInterval(() => {
    const at = performance.now() - began;
    if (at > events * gapMs && at < seconds * 1000 - 1000) loaded.push(liveBytes(pid));
  }, 100);
  try {
    const result = await work();
    return [result, loaded.length === 0 ? NaN : mean(loaded) - idle];
  } finally {
    clearInterval(timer);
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
    const probe = ['--import', './bench/memory_probe.ts'];
    const child = spawn(process.execPath, [...profile, '--import', 'tsx', ...probe, script], {
      cwd: relayDir,
      env: { ...process.env, BENCH_MEMORY_DIR: memoryDir, ...env },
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

/** Latencies in microseconds of GETs at the fixed rate, from a process of their own. */
/** Runs a load client of the benchmark in a process of its own; it prints one JSON line. */
function loadClient<T>(script: string, args: readonly string[], env: Record<string, string>) {
  return new Promise<T>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: relayDir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (output += chunk));
    child.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(output) as T)
        : reject(new Error(`${script} ended with ${code}`)),
    );
  });
}

function pacedGet(url: string, headers: Record<string, string>) {
  return loadClient<{ latencies: number[]; errors: number }>(
    'bench/get_client.ts',
    [url, JSON.stringify(headers)],
    { BENCH_RATE: String(fixedRate), BENCH_SECONDS: String(seconds) },
  );
}

async function getLoad(url: string, headers: Record<string, string>) {
  const full = await autocannon({ url, headers, connections: 50, duration: seconds });
  const paced = await pacedGet(url, headers);
  const sorted = paced.latencies.sort((a, b) => a - b);
  return {
    maxRps: Math.round(full.requests.average),
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    errors: full.errors + full.non2xx + paced.errors,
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
  return loadClient<ClientResult>(
    'bench/stream_client.ts',
    [url, JSON.stringify(headers), body, JSON.stringify(authorizations)],
    {
      BENCH_CLIENT_STREAMS: String(count),
      BENCH_SECONDS: String(seconds),
      BENCH_SPREAD_MS: burst ? '0' : String(events * gapMs),
      BENCH_CLIENT_INDEX: String(index),
      BENCH_CLIENT_COUNT: String(clientProcesses),
    },
  );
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
    'first event p50 µs': Math.round(percentile(firstEvent, 50) * 1000),
    'first event p99 µs': Math.round(percentile(firstEvent, 99) * 1000),
    'stream p50 ms': round2(percentile(whole, 50)),
    streams: whole.length,
    'streams/s': round2(whole.length / elapsed),
    'MB/s': round2(bytes / elapsed / 1e6),
    failures: results.reduce((sum, result) => sum + result.failures, 0),
  };
}

const us = (value: number) => `${value >= 0 ? '+' : ''}${Math.round(value)} µs`;
const round2 = (value: number) => Math.round(value * 100) / 100;
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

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
  // The peer: a bare proxy with as many processes as the relay (BENCH_BARE=0: none).
  const bare =
    process.env.BENCH_BARE === '0'
      ? undefined
      : await start(
          'bench/bare_proxy.ts',
          { BARE_UPSTREAM: upstream, RELAY_WORKERS: workers },
          /bare: (http:\/\/[^\s/]+)\//,
        );
  const auth = { authorization: await registerOne() };
  const installations: string[] = [];
  for (let index = 0; index < streams; index++) installations.push(await registerOne());
  const peerName = bare ? 'bare proxy' : 'provider';
  const goal = (addedP50Us: number) =>
    `goal (the relay adds under 2 ms at p50 to its peer) ${addedP50Us < 2000 ? 'met' : 'missed'}`;

  // BENCH_ONLY=streams skips the GET part (handy with BENCH_PROFILE_DIR).
  const onlyStreams = process.env.BENCH_ONLY === 'streams';
  if (!onlyStreams) {
    console.log(
      `GET: 50 connections at full load, then 20 at ${fixedRate} req/s; ${seconds} s each; ` +
        `relay${bare ? ' and bare proxy' : ''} with ${workers} processes, log level ${process.env.RELAY_LOG_LEVEL ?? 'info'}`,
    );
    const directGet = await getLoad(`${upstream}/v1/ping`, {});
    const bareGet = bare ? await getLoad(`${bare.found}/v1/ping`, {}) : undefined;
    const relayGet = await getLoad(`${relay}/v1/quota`, auth);
    const row = (result: typeof directGet) => ({
      'max req/s': result.maxRps,
      [`p50 µs at ${fixedRate}/s`]: result.p50,
      [`p99 µs at ${fixedRate}/s`]: result.p99,
      errors: result.errors,
    });
    console.table({
      'provider GET /v1/ping': row(directGet),
      ...(bareGet ? { 'bare proxy GET /v1/ping': row(bareGet) } : {}),
      'relay GET /v1/quota': row(relayGet),
    });
    const peerGet = bareGet ?? directGet;
    console.log(
      `relay/${peerName}: ${(relayGet.maxRps / peerGet.maxRps).toFixed(2)}× the requests per second; ` +
        `added latency p50 ${us(relayGet.p50 - peerGet.p50)}, p99 ${us(relayGet.p99 - peerGet.p99)}` +
        (bareGet
          ? `; against the provider directly p50 ${us(relayGet.p50 - directGet.p50)}, p99 ${us(relayGet.p99 - directGet.p99)}`
          : ''),
    );
    console.log(goal(relayGet.p50 - peerGet.p50));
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
      `${events} events ${gapMs} ms apart; ` +
      `${burst ? 'all streams starting at once' : "streams starting spread over a stream's length"}; ` +
      `${rounds} rounds of the provider directly, ${bare ? 'then through the bare proxy, ' : ''}` +
      `then through the relay (${workers} processes each)`,
  );
  const table: Record<string, Record<string, number>> = {};
  const added50: number[] = [];
  const added99: number[] = [];
  const overProvider50: number[] = [];
  const overProvider99: number[] = [];
  const bareAdded50: number[] = [];
  const throughput: number[] = [];
  const cpuRatio: number[] = [];
  const cpuPerStream = { relay: [] as number[], bare: [] as number[] };
  const heldPerStream = { relay: [] as number[], bare: [] as number[] };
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
    let peer = direct;
    let peerCpu = providerCpu / direct.streams;
    if (bare) {
      const bareBefore = cpuSeconds(bare.pid);
      const [passed, held] = await heldDuring(bare.pid, () =>
        streamLoad(`${bare.found}/v1/chat/completions`, json, chat),
      );
      const bareCpu = cpuSeconds(bare.pid) - bareBefore;
      heldPerStream.bare.push(held / streams);
      cpuPerStream.bare.push(perStream(bareCpu, passed));
      table[`${round}: through the bare proxy`] = {
        ...passed,
        'CPU ms/stream': perStream(bareCpu, passed),
      };
      bareAdded50.push(passed['first event p50 µs'] - direct['first event p50 µs']);
      peer = passed;
      peerCpu = bareCpu / passed.streams;
    }
    const relayBefore = cpuSeconds(relayProcess.pid);
    const [through, held] = await heldDuring(relayProcess.pid, () =>
      streamLoad(`${relay}/v1/chat/completions`, json, chat, installations),
    );
    const relayCpu = cpuSeconds(relayProcess.pid) - relayBefore;
    heldPerStream.relay.push(held / streams);
    cpuPerStream.relay.push(perStream(relayCpu, through));
    table[`${round}: through the relay`] = {
      ...through,
      'CPU ms/stream': perStream(relayCpu, through),
    };
    added50.push(through['first event p50 µs'] - peer['first event p50 µs']);
    added99.push(through['first event p99 µs'] - peer['first event p99 µs']);
    overProvider50.push(through['first event p50 µs'] - direct['first event p50 µs']);
    overProvider99.push(through['first event p99 µs'] - direct['first event p99 µs']);
    throughput.push(through['streams/s'] / peer['streams/s']);
    cpuRatio.push(relayCpu / through.streams / peerCpu);
  }
  console.table(table);
  console.log(
    `added time to first event over the ${peerName} per round: p50 ${added50.map(us).join(', ')}; p99 ${added99.map(us).join(', ')}`,
  );
  console.log(
    `median of the rounds: the relay adds to the first event over the ${peerName} p50 ${us(median(added50))}, p99 ${us(median(added99))}; ` +
      `throughput relay/${peerName} ${median(throughput).toFixed(2)}×; ` +
      `CPU per stream relay/${peerName} ${median(cpuRatio).toFixed(2)}×`,
  );
  if (bare) {
    console.log(
      `over the provider directly: the relay adds p50 ${us(median(overProvider50))}, p99 ${us(median(overProvider99))}; ` +
        `the bare proxy adds p50 ${bareAdded50.map(us).join(', ')} (median ${us(median(bareAdded50))})`,
    );
    const kb = (bytes: readonly number[]) =>
      Number.isNaN(median(bytes))
        ? 'n/a (too short a run)'
        : `${(median(bytes) / 1024).toFixed(1)} KB`;
    console.log(
      `per stream: CPU relay ${median(cpuPerStream.relay).toFixed(2)} ms, bare proxy ${median(cpuPerStream.bare).toFixed(2)} ms; ` +
        `memory (heap and buffers held under the load over idle) relay ${kb(heldPerStream.relay)}, bare proxy ${kb(heldPerStream.bare)}`,
    );
  }
  console.log(goal(median(added50)));
} finally {
  for (const child of children) {
    child.removeAllListeners('exit');
    child.kill('SIGTERM');
  }
  rmSync(data, { recursive: true, force: true });
}
