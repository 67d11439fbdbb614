/*
 * Runs the relay as a child process and checks what only a process can show: exit codes, printed
 * output, workers sharing one database, and the stop on SIGTERM. startRelay spawns it and reads
 * its address from stdout; relayWith adds a storage, a scripted upstream and a registration, and
 * chat opens replies against it. Gates hold upstream replies open so that the signal arrives in
 * the middle of them. Usage is then read straight from the storage, after the process has gone.
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { estimatePromptTokens, estimateTextTokens, quotaDay } from './quota';
import { fetchRaw, open, type OpenResponse } from './testing/http_peer';
import { storageKinds, tempDir, type StorageUnderTest } from './testing/relay_fixture';
import { completion, gate, ScriptedUpstream, sse } from './testing/scripted_upstream';

/**
 * The parent of src, used as working directory so that src/main.ts and the tsx loader resolve
 * wherever the tests are started from.
 */
const relayDir = fileURLToPath(new URL('..', import.meta.url));
const data = tempDir('relay-main-');
afterAll(() => rmSync(data, { recursive: true, force: true }));

/**
 * The child gets only the variables listed here, so RELAY_ settings in the developer's shell
 * cannot change a result. The caller's env is spread last and overrides the defaults. Port 0 lets
 * the system pick a free port, which is why the address has to be read from the output.
 */
function startRelay(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: relayDir,
    env: {
      PATH: process.env.PATH ?? '',
      RELAY_PORT: '0',
      RELAY_SQLITE_FILE: join(data, 'relay.sqlite'),
      RELAY_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // The code is null when a signal ended the process, so expecting 0 also proves that it exited by
  // itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const address = new Promise<string>((resolve, reject) => {
    // Output may arrive in pieces, so the match runs over all text so far. This listener must be
    // added after the collecting one, as listeners run in that order. The pattern's closing slash
    // keeps a half-received port from being taken for the whole address.
    child.stdout.on('data', () => {
      const match = /relay: (http:\/\/[^\s/]+)\//.exec(stdout);
      if (match?.[1]) resolve(match[1]);
    });
    // Without this a relay that dies early would leave the test waiting until its timeout. Once
    // the address is known, the rejection has no effect.
    void exited.then(() => reject(new Error(`the relay ended: ${stderr}`)));
  });
  // A test that expects the relay to fail never waits for its address.
  address.catch(() => undefined);
  return { child, exited, address, output: () => ({ stdout, stderr }) };
}

describe('the relay process', () => {
  it('refuses to start with wrong settings and says which', async () => {
    // Two wrong settings at once: the message must name both, not stop at the first.
    const relay = startRelay({ RELAY_PORT: 'abc', RELAY_DAILY_TOKEN_ALLOWANCE: '-1' });
    expect(await relay.exited).toBe(1);
    const { stderr } = relay.output();
    expect(stderr).toContain('RELAY_PORT');
    expect(stderr).toContain('RELAY_DAILY_TOKEN_ALLOWANCE');
  });

  it('serves with several workers, says that no provider is configured, and stops on SIGTERM', async () => {
    const relay = startRelay({ RELAY_WORKERS: '2' });
    const base = await relay.address;
    expect(relay.output().stdout).toContain('No provider key is set');
    const registered = await fetchRaw(`${base}/v1/installations`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const { accessToken } = JSON.parse(registered.text) as { accessToken: string };
    // Every worker knows the installation: they share the database.
    for (let index = 0; index < 6; index++) {
      // connection: close forces a new connection per request, which lets the cluster hand them to
      // different workers. A worker that did not see the registration must still accept the token.
      const models = await fetchRaw(`${base}/v1/models`, {
        headers: { authorization: `Bearer ${accessToken}`, connection: 'close' },
      });
      expect(models.status).toBe(200);
      const body = JSON.parse(models.text) as { providers: { available: boolean }[] };
      expect(body.providers.map((provider) => provider.available)).toEqual([
        false,
        false,
        false,
        false,
      ]);
    }
    relay.child.kill('SIGTERM');
    // With two workers this is the primary's code: it exits with 0 once its last worker has gone.
    expect(await relay.exited).toBe(0);
  });
});

describe.each(storageKinds)('stopping the relay process on $name', (kind) => {
  let upstream: ScriptedUpstream;
  let db: StorageUnderTest;
  let relay: ReturnType<typeof startRelay> | undefined;
  const agents: Agent[] = [];

  beforeEach(async (context) => {
    if (kind.skipped) context.skip(kind.skipped);
    upstream = await ScriptedUpstream.start();
    db = await kind.open();
  });
  afterEach(async () => {
    // Reached with a live process only when a test failed or stopped early. SIGKILL skips the
    // grace period, so cleanup cannot hang on an open gate.
    if (relay && relay.child.exitCode === null) relay.child.kill('SIGKILL');
    relay = undefined;
    // splice(0) empties the shared array while handing over its agents, so the next test starts
    // with none.
    for (const agent of agents.splice(0)) agent.destroy();
    await upstream?.close();
    await db?.close();
  });

  const messages = [{ role: 'user', content: '3+4 等于几？' }];
  const interrupted =
    'data: {"error":{"code":"upstream_error","message":"模型回复中断，请再试一次。"}}\n\n';

  async function relayWith(env: Record<string, string>) {
    // db.env points the child at the storage this test has open, so usageOf reads the same rows
    // the relay writes.
    relay = startRelay({
      ...db.env,
      RELAY_DEEPSEEK_API_KEY: 'sk-test-operator-key',
      RELAY_DEEPSEEK_BASE_URL: upstream.baseUrl,
      ...env,
    });
    const base = await relay.address;
    const registered = await fetchRaw(`${base}/v1/installations`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', connection: 'close' },
      body: '{}',
    });
    const { accessToken, installationId } = JSON.parse(registered.text) as {
      accessToken: string;
      installationId: string;
    };
    return { relay, base, accessToken, installationId };
  }

  /** A chat on a kept-alive connection of its own, as a browser tab keeps one. */
  function chat(base: string, accessToken: string, stream = true): Promise<OpenResponse> {
    // An agent per chat prevents two chats from sharing a connection; separate connections can go
    // to separate workers.
    const agent = new Agent({ keepAlive: true });
    agents.push(agent);
    return open(`${base}/v1/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ provider: 'deepseek', model: 'deepseek-chat', messages, stream }),
      agent,
    });
  }

  // Uses the real clock, since the child process has no test clock to follow.
  const usageOf = (installationId: string) =>
    db.storage.usage(installationId, quotaDay(Date.now()));

  it.each([1, 2])(
    'with %i worker(s): closes idle connections at once and exits as soon as its replies end',
    async (workers) => {
      const { relay, base, accessToken, installationId } = await relayWith({
        RELAY_WORKERS: String(workers),
      });
      // A connection kept alive after its answer: the stop must not wait for the client.
      const idle = await open(`${base}/v1/models`, {
        headers: { authorization: `Bearer ${accessToken}` },
        agent: new Agent({ keepAlive: true }),
      });
      // Listens before the signal is sent, so the close cannot be missed.
      const idleClosed = new Promise((resolve) => idle.message.socket.once('close', resolve));
      // Reading the answer to its end is what turns the connection idle.
      await idle.rest();

      const holds = Array.from({ length: workers }, () => gate());
      const streams: OpenResponse[] = [];
      for (const hold of holds) {
        upstream.queue.push({ chunks: [sse.delta('开始'), hold, sse.usage(20, 4), sse.done] });
        const stream = await chat(base, accessToken);
        // Waiting for the first piece ensures that the reply is under way before the next chat or
        // the signal.
        expect(await stream.next()).toBe(sse.delta('开始'));
        streams.push(stream);
      }
      relay.child.kill('SIGTERM');
      // Awaited while all gates are still shut: idle connections must close without waiting for
      // running replies.
      await idleClosed;
      for (const hold of holds) hold.open();
      for (const stream of streams) expect(await stream.rest()).toBe(sse.usage(20, 4) + sse.done);
      // Before, the clients' kept-alive connections held the relay for its 72 s keep-alive.
      expect(await relay.exited).toBe(0);
      // Each reply reports 20 + 4 = 24 tokens, so two workers give 48. No reservation may be left
      // behind.
      expect(await usageOf(installationId)).toEqual({
        usedTokens: workers * 24,
        reservedTokens: 0,
      });
    },
  );

  it.each([1, 2])(
    'with %i worker(s): ends replies that outlast the grace period with the error event, settled',
    async (workers) => {
      const { relay, base, accessToken, installationId } = await relayWith({
        RELAY_WORKERS: String(workers),
        RELAY_SHUTDOWN_GRACE_MS: '300',
      });
      // Providers that never finish: one streamed reply per worker, and one whole answer.
      const streams: OpenResponse[] = [];
      for (let index = 0; index < workers; index++) {
        // Nobody keeps this gate, so it never opens and only the end of the grace period can
        // finish the reply.
        upstream.queue.push({ chunks: [sse.delta('开始'), gate(), sse.done] });
        const stream = await chat(base, accessToken);
        expect(await stream.next()).toBe(sse.delta('开始'));
        streams.push(stream);
      }
      upstream.queue.push({ contentType: 'application/json', chunks: [gate(), completion('好')] });
      const whole = chat(base, accessToken, false);
      // The whole answer sends the client nothing yet, so its arrival at the upstream is the sign
      // that it is under way: 2 requests with one worker, 3 with two.
      await vi.waitFor(() => expect(upstream.requests).toHaveLength(workers + 1));

      relay.child.kill('SIGTERM');
      // The error event is all that follows the first piece; no done marker may suggest a complete
      // reply.
      for (const stream of streams) expect(await stream.rest()).toBe(interrupted);
      const answer = await whole;
      // Nothing had been sent to this client, so a real error status is still possible, unlike for
      // the streams.
      expect(answer.status).toBe(502);
      expect(JSON.parse(await answer.rest())).toMatchObject({
        error: { code: 'upstream_unavailable' },
      });
      expect(await relay.exited).toBe(0);
      // Each cut reply counts what was streamed; the whole answer had begun (its status had
      // come), so its prompt counts.
      const prompt = estimatePromptTokens(messages);
      // No usage came from the upstream, so estimates are charged. With two workers that is three
      // prompts and two pieces of text.
      expect(await usageOf(installationId)).toEqual({
        usedTokens: workers * (prompt + estimateTextTokens('开始')) + prompt,
        reservedTokens: 0,
      });
    },
  );
});
