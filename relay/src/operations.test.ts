/*
 * Runs the relay over real HTTP against a scripted provider and checks what an operator sees:
 * readiness and health probes, the metrics scrape and the day report. The first suite starts the
 * relay inside the test process, once per storage kind; the second spawns the real entry point
 * with four workers. Both send the same fixed traffic through `knownDay` and compare the scrape
 * with `expectKnownDay`, so the expected figures live in one place and depend on that traffic. The
 * relay must be stopped before the report is read, because the day's counts may sit in memory
 * until then.
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { once } from 'node:events';
import { connect, createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { RelayConfig } from './config';
import { formatReport, hashedInstallation, statusReport } from './status_report';
import { fetchRaw, open } from './testing/http_peer';
import {
  LogCapture,
  relayFor,
  scriptedCatalogue,
  scriptedProvider,
  storageKinds,
  tempDir,
  testConfig,
  type Credentials,
  type StorageUnderTest,
} from './testing/relay_fixture';
import { gate, ScriptedUpstream, sse } from './testing/scripted_upstream';

/**
 * Distinctive strings that `expectNoSecret` looks for in a scrape. The search only proves
 * something for values the relay was really given: the question travels in each `chat`, the token
 * guards the scrape, and the operator key is the spawned relay's provider key.
 */
const metricsToken = 'scrape-token-0123456789abcdef';
const secretQuestion = '我家的地址是幸福路 8 号';
const operatorKey = 'sk-operator-secret-key-0123456789';

/** The samples of a scrape: "name{labels}" (labels in the order written) to value. */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const space = line.lastIndexOf(' ');
    // The value follows the last space, so spaces inside a label value do no harm:
    // `relay_tokens_used_total{provider="deepseek"} 64` gives the part up to the closing brace as
    // the key and 64 as the value.
    found.set(line.slice(0, space), Number(line.slice(space + 1)));
  }
  return found;
}

/** Every label name and value of a scrape. */
function labels(text: string): { names: Set<string>; values: Set<string> } {
  const names = new Set<string>();
  const values = new Set<string>();
  for (const match of text.matchAll(/([a-z_]+)="([^"]*)"/g)) {
    names.add(match[1]!);
    values.add(match[2]!);
  }
  return { names, values };
}

/**
 * Port 0 lets the system choose a free port, which can be read back only once `listen` has
 * resolved.
 */
async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

const json = { 'content-type': 'application/json' };

/**
 * Each call registers one more installation, so the `registrations` passed to `expectKnownDay`
 * must equal the number of calls made before the scrape.
 */
async function registered(base: string): Promise<Credentials> {
  const response = await fetchRaw(`${base}/v1/installations`, {
    method: 'POST',
    headers: { ...json, connection: 'close' },
    body: '{}',
  });
  return JSON.parse(response.text) as Credentials;
}

function chat(base: string, accessToken: string, model = 'deepseek-chat') {
  return fetchRaw(`${base}/v1/chat/completions`, {
    method: 'POST',
    // A connection of its own, so that with workers the chats spread over them.
    headers: { ...json, authorization: `Bearer ${accessToken}`, connection: 'close' },
    body: JSON.stringify({
      provider: 'deepseek',
      model,
      messages: [{ role: 'user', content: secretQuestion }],
      stream: true,
    }),
  });
}

/**
 * Without a token no Authorization header is sent at all, which serves both the refusal checks and
 * the separate metrics port that is scraped without one.
 */
const scrape = (url: string, token?: string) =>
  fetchRaw(url, {
    headers: { connection: 'close', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });

/**
 * Two replies that count 32 tokens each, a provider failure, a model the relay does not
 * forward and a forged token: what the scrapes and the report below must show exactly.
 */
async function knownDay(base: string, upstream: ScriptedUpstream, credentials: Credentials) {
  // The replies are used up in order, and only by chats that reach the provider. The last two
  // chats below are refused earlier, so three entries serve five chats. Each usage event reports
  // 30 + 2 = 32 tokens, 64 for the day.
  upstream.queue.push(
    { chunks: [sse.delta('好'), sse.usage(30, 2), sse.done] },
    { status: 500, body: '{"error":{"message":"overloaded"}}' },
    { chunks: [sse.delta('好'), sse.usage(30, 2), sse.done] },
  );
  expect((await chat(base, credentials.accessToken)).status).toBe(200);
  // The provider's 500 reaches the client as a 502 and is counted as a `server_error` failure. The
  // chats run one after another so that this one is sure to meet the second scripted reply.
  expect((await chat(base, credentials.accessToken)).status).toBe(502);
  expect((await chat(base, credentials.accessToken)).status).toBe(200);
  expect((await chat(base, credentials.accessToken, 'gpt-4o')).status).toBe(400);
  // A token the relay did not issue still counts as a refused chat, under `invalid_token`, though
  // no installation can be named for it.
  expect((await chat(base, 'F'.repeat(43))).status).toBe(401);
}

/** What `knownDay` leaves in the metrics, with `registrations` installations registered. */
function expectKnownDay(text: string, registrations: number) {
  const found = samples(text);
  const chats = 'route="/v1/chat/completions",method="POST"';
  // Picks only the listed samples, so histogram buckets and other routes cannot disturb the
  // comparison; a sample that is absent becomes undefined and fails. Admitted is 3 because the
  // failed chat was admitted too, while the two timing counts are 2 because it is not timed.
  // Reserved must be back at 0, which shows that the failed chat gave its reservation back as
  // well.
  expect(
    Object.fromEntries(
      [
        'relay_chats_admitted_total{provider="deepseek"}',
        'relay_chats_refused_total{reason="model_not_allowed"}',
        'relay_chats_refused_total{reason="invalid_token"}',
        'relay_provider_failures_total{provider="deepseek",kind="server_error"}',
        'relay_tokens_used_total{provider="deepseek"}',
        'relay_tokens_reserved{provider="deepseek"}',
        'relay_replies_in_flight',
        'relay_registrations_total',
        'relay_provider_first_byte_seconds_count{provider="deepseek"}',
        'relay_provider_duration_seconds_count{provider="deepseek"}',
        `relay_http_requests_total{${chats},status="200"}`,
        `relay_http_requests_total{${chats},status="502"}`,
        `relay_http_requests_total{${chats},status="400"}`,
        `relay_http_requests_total{${chats},status="401"}`,
      ].map((name) => [name, found.get(name)]),
    ),
  ).toEqual({
    'relay_chats_admitted_total{provider="deepseek"}': 3,
    'relay_chats_refused_total{reason="model_not_allowed"}': 1,
    'relay_chats_refused_total{reason="invalid_token"}': 1,
    'relay_provider_failures_total{provider="deepseek",kind="server_error"}': 1,
    'relay_tokens_used_total{provider="deepseek"}': 64,
    'relay_tokens_reserved{provider="deepseek"}': 0,
    relay_replies_in_flight: 0,
    relay_registrations_total: registrations,
    'relay_provider_first_byte_seconds_count{provider="deepseek"}': 2,
    'relay_provider_duration_seconds_count{provider="deepseek"}': 2,
    [`relay_http_requests_total{${chats},status="200"}`]: 2,
    [`relay_http_requests_total{${chats},status="502"}`]: 1,
    [`relay_http_requests_total{${chats},status="400"}`]: 1,
    [`relay_http_requests_total{${chats},status="401"}`]: 1,
  });
}

/** No label names anything but routes, methods, statuses, providers, reasons and kinds. */
function expectNoSecret(text: string, credentials: readonly Credentials[]) {
  const { names } = labels(text);
  for (const name of names) {
    // `le` is the bucket bound that prom-client puts on histogram samples; the other names are the
    // relay's own labels. A new label has to be added here deliberately.
    expect(['route', 'method', 'status', 'provider', 'reason', 'kind', 'outcome', 'le']).toContain(
      name,
    );
  }
  // Searches the whole scrape, not just its labels, so a value leaking into a help text or a
  // metric name would be found too.
  for (const secret of [
    operatorKey,
    metricsToken,
    secretQuestion,
    ...credentials.flatMap((each) => [each.installationId, each.accessToken, each.refreshToken]),
  ]) {
    expect(text).not.toContain(secret);
  }
}

describe.each(storageKinds)('operating the relay on $name', (kind) => {
  let upstream: ScriptedUpstream;
  let db: StorageUnderTest;
  let app: FastifyInstance | undefined;
  let logs: LogCapture;

  async function start(overrides: Partial<RelayConfig> = {}) {
    // A test may start the relay twice. The earlier one is closed first, while the database and
    // the provider stay, and the fresh capture then holds only the new relay's log lines.
    await app?.close();
    logs = new LogCapture();
    app = await relayFor({
      storage: db.storage,
      logStream: logs,
      config: testConfig({
        logLevel: 'info',
        providers: scriptedCatalogue(upstream.baseUrl),
        metrics: { token: metricsToken, loopbackPort: undefined },
        ...overrides,
      }),
    });
    return listen(app);
  }

  beforeEach(async (context) => {
    // Skipping throws, so for a skipped kind neither the provider nor the database gets assigned;
    // the cleanup below uses optional calls for that reason.
    if (kind.skipped) context.skip(kind.skipped);
    upstream = await ScriptedUpstream.start();
    db = await kind.open();
  });
  afterEach(async () => {
    // The relay goes first: while stopping it still writes its day figures through the storage,
    // which must be open until then.
    await app?.close();
    app = undefined;
    await upstream?.close();
    await db?.close();
  });

  const readiness = async (base: string) => {
    const response = await fetchRaw(`${base}/readyz`);
    return { status: response.status, body: JSON.parse(response.text) as unknown };
  };

  it('is ready only while the database answers, and healthy throughout', async () => {
    const base = await start();
    expect(await readiness(base)).toEqual({ status: 200, body: { ready: true, reasons: [] } });

    // Cuts the database off under the running relay and returns the function that restores it.
    // Readiness must turn to 503 while health stays at 200, and the same relay must recover
    // without a restart.
    const bringBack = await db.takeAway();
    expect(await readiness(base)).toEqual({
      status: 503,
      body: { ready: false, reasons: ['database_unreachable'] },
    });
    const health = await fetchRaw(`${base}/healthz`);
    expect({ status: health.status, body: JSON.parse(health.text) as unknown }).toEqual({
      status: 200,
      body: { status: 'ok' },
    });

    await bringBack();
    expect(await readiness(base)).toEqual({ status: 200, body: { ready: true, reasons: [] } });
  });

  it('is not ready without a provider key, nor while it stops', async () => {
    const noKeys = await start({
      providers: [scriptedProvider(upstream.baseUrl, { apiKey: undefined })],
    });
    expect(await readiness(noKeys)).toEqual({
      status: 503,
      body: { ready: false, reasons: ['no_provider_configured'] },
    });

    const base = await start();
    const credentials = await registered(base);
    const hold = gate();
    // The gate holds the reply between its first piece and its end, which keeps a chat in flight
    // for as long as the test needs the stop to last.
    upstream.queue.push({ chunks: [sse.delta('好'), hold, sse.done] });
    const streaming = await open(`${base}/v1/chat/completions`, {
      method: 'POST',
      headers: { ...json, authorization: `Bearer ${credentials.accessToken}` },
      body: JSON.stringify({
        provider: 'deepseek',
        model: 'deepseek-chat',
        messages: [{ role: 'user', content: '你好' }],
        stream: true,
      }),
    });
    // Having read the first piece, the test knows the reply is under way before the stop begins.
    expect(await streaming.next()).toBe(sse.delta('好'));
    // A request in progress when the stop comes keeps its connection (the server said
    // "100 Continue", so it has begun), and the probe that follows on it is answered during
    // the stop.
    const probe = connect(Number(new URL(base).port), '127.0.0.1');
    const received: Buffer[] = [];
    const continued = new Promise<void>((resolve) =>
      probe.on('data', (chunk: Buffer) => {
        received.push(chunk);
        // The interim answer may arrive split over several chunks, so the search covers everything
        // received so far.
        if (Buffer.concat(received).includes('100 Continue')) resolve();
      }),
    );
    // Sends the headers alone. The two body bytes announced by Content-Length are held back, so
    // this request stays unfinished until the stop is in progress.
    probe.write(
      'POST /v1/installations HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\n' +
        'Content-Length: 2\r\nExpect: 100-continue\r\n\r\n',
    );
    await continued;
    // Not awaited here: the stop waits for the held reply, and that is released only further down.
    const stopped = app!.close();
    // The log line shows that the stop has begun; a probe sent sooner could still be answered as
    // ready.
    await vi.waitFor(() => expect(logs.text).toContain('letting replies finish'));
    // `{}` is exactly the two bytes owed, so the server reads what follows as a second request on
    // the same connection. Its `Connection: close` makes the server end the socket, which the next
    // line waits for.
    probe.write('{}GET /readyz HTTP/1.1\r\nHost: relay\r\nConnection: close\r\n\r\n');
    await once(probe, 'close');
    const answers = Buffer.concat(received).toString('utf8');
    // The buffer holds the interim 100, the answer to the registration and the answer to the
    // probe. The last status line starts the one wanted, and its body begins 4 characters after
    // the start of the blank line.
    const last = answers.slice(answers.lastIndexOf('HTTP/1.1 '));
    expect(last).toMatch(/^HTTP\/1\.1 503 /);
    expect(JSON.parse(last.slice(last.indexOf('\r\n\r\n') + 4))).toEqual({
      ready: false,
      reasons: ['stopping'],
    });
    hold.open();
    // The reply still gets its proper end, so the stop let it finish instead of cutting it off.
    expect(await streaming.rest()).toBe(sse.done);
    await stopped;
    app = undefined;
  });

  it('answers probes beyond the rate limit and logs none of them at info level', async () => {
    const base = await start({
      rateLimits: { installationPerMinute: 1, addressPerMinute: 1, registrationsPerHour: 1 },
    });
    // Fifteen requests against limits of one: had the probes or the scrape counted towards a
    // limit, the second round would already fail.
    for (let index = 0; index < 5; index++) {
      expect((await fetchRaw(`${base}/healthz`)).status).toBe(200);
      expect((await fetchRaw(`${base}/readyz`)).status).toBe(200);
      expect((await scrape(`${base}/metrics`, metricsToken)).status).toBe(200);
    }
    expect(logs.text).not.toMatch(/healthz|readyz|metrics/);
  });

  it('counts a known day exactly in its metrics and its day report, naming no secret', async () => {
    const base = await start();
    const credentials = await registered(base);
    await knownDay(base, upstream, credentials);

    const scraped = await scrape(`${base}/metrics`, metricsToken);
    expect(scraped.status).toBe(200);
    expect(scraped.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    expectKnownDay(scraped.text, 1);
    expectNoSecret(scraped.text, [credentials]);
    // No token, a different one, and the right one with a character added, which a comparison of
    // prefixes would let through.
    for (const refused of [undefined, 'not-the-token-0123456789', `${metricsToken}x`]) {
      const response = await scrape(`${base}/metrics`, refused);
      expect(response.status).toBe(401);
      expect(JSON.parse(response.text)).toMatchObject({ error: { code: 'invalid_token' } });
    }

    // The day's tally reaches the database at the latest when the relay stops.
    await app!.close();
    app = undefined;
    const report = await statusReport(db.storage);
    // Repeats the figures of the scrape, now from the database: 64 tokens for the provider and the
    // same 64 for the only installation that chatted, which is named by its hash.
    expect(report).toMatchObject({
      installations: { total: 1, registered: 1, active: 1 },
      providers: [{ provider: 'deepseek', chats: 3, tokens: 64, failures: { server_error: 1 } }],
      refusals: { model_not_allowed: 1, invalid_token: 1 },
      heaviest: [{ installation: hashedInstallation(credentials.installationId), tokens: 64 }],
    });
    const printed = formatReport(report);
    expect(printed).toContain(hashedInstallation(credentials.installationId));
    expect(printed).toMatch(/deepseek\s+3\s+64\s+server_error 1/);
    expect(printed).not.toContain(credentials.installationId);
  });

  it('serves no metrics when the operator set no token', async () => {
    const base = await start({ metrics: { token: undefined, loopbackPort: undefined } });
    const response = await scrape(`${base}/metrics`, metricsToken);
    // The route answers as not found even though a token is sent, so an unset token does not mean
    // open access.
    expect(response.status).toBe(404);
  });
});

/**
 * The relay's own directory, used as the child's working directory so that `src/main.ts` resolves
 * wherever the tests are started.
 */
const relayDir = fileURLToPath(new URL('..', import.meta.url));
const data = tempDir('relay-operations-');
afterAll(() => rmSync(data, { recursive: true, force: true }));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // The port is read before closing, since a closed server has no address, and handed out only
      // after the close, so that the relay can bind it.
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

describe('a relay with four workers', () => {
  let upstream: ScriptedUpstream;
  let db: StorageUnderTest;

  beforeEach(async () => {
    upstream = await ScriptedUpstream.start();
    db = await storageKinds[0]!.open();
  });
  afterEach(async () => {
    await upstream.close();
    await db.close();
  });

  it("reports the whole relay's figures on every scrape, and its day in the database", async () => {
    const metricsPort = await freePort();
    // The environment is built from scratch, so RELAY_ settings of the developer's shell cannot
    // change the result. The main port is 0 and is learned from the output, whereas the metrics
    // port is never read from there and is therefore chosen beforehand.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: relayDir,
      env: {
        PATH: process.env.PATH ?? '',
        ...db.env,
        RELAY_PORT: '0',
        RELAY_WORKERS: '4',
        RELAY_LOG_LEVEL: 'warn',
        RELAY_APP_DIR: join(data, 'no-app'),
        RELAY_DEEPSEEK_API_KEY: operatorKey,
        RELAY_DEEPSEEK_BASE_URL: upstream.baseUrl,
        RELAY_METRICS_TOKEN: metricsToken,
        RELAY_METRICS_PORT: String(metricsPort),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listening starts right after the spawn, so an early exit is noticed while the test is still
    // waiting for the address.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      let stdout = '';
      const base = await new Promise<string>((resolve, reject) => {
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
          stdout += chunk;
          // Only the first worker prints the address, and the line may come in pieces, hence the
          // search over all output so far. In a cluster the workers that listen on port 0 share
          // one port, so this address reaches the four of them.
          const match = /relay: (http:\/\/[^\s/]+)\//.exec(stdout);
          if (match?.[1]) resolve(match[1]);
        });
        // Fails at once if the relay ends before it listens. After the address has been found this
        // rejection has no effect, so the normal exit at the end is harmless.
        void exited.then(() => reject(new Error('the relay ended')));
      });
      // Two register but only the first chats, which is why the report below expects 2 registered
      // and 1 active.
      const installations = [await registered(base), await registered(base)];
      await knownDay(base, upstream, installations[0]!);

      // Each scrape is answered by one worker or another: each must count for all four.
      for (let index = 0; index < 8; index++) {
        // Even turns use the metrics port without a token, odd turns the public port with one,
        // four of each; both must give the sum over the workers.
        const scraped =
          index % 2 === 0
            ? await scrape(`http://127.0.0.1:${metricsPort}/metrics`)
            : await scrape(`${base}/metrics`, metricsToken);
        expect(scraped.status).toBe(200);
        expectKnownDay(scraped.text, 2);
        expectNoSecret(scraped.text, installations);
      }
      expect((await scrape(`${base}/metrics`)).status).toBe(401);
    } finally {
      // The primary passes the signal on and exits with 0 once its last worker is gone. This
      // stands in `finally` so that a failed expectation does not leave the processes running.
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    }
    // Read after the exit, when each worker has added its own counts; the 3 chats and 64 tokens
    // are their sum in the database.
    const report = await statusReport(db.storage);
    expect(report).toMatchObject({
      installations: { total: 2, registered: 2, active: 1 },
      providers: [{ provider: 'deepseek', chats: 3, tokens: 64, failures: { server_error: 1 } }],
      refusals: { model_not_allowed: 1, invalid_token: 1 },
    });
  });
});
