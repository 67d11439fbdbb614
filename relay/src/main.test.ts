import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, describe, expect, it } from 'vitest';

import { fetchRaw } from './testing/http_peer';
import { tempDir } from './testing/relay_fixture';

const relayDir = fileURLToPath(new URL('..', import.meta.url));
const data = tempDir('relay-main-');
afterAll(() => rmSync(data, { recursive: true, force: true }));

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
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const address = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const match = /relay: (http:\/\/[^\s/]+)\//.exec(stdout);
      if (match?.[1]) resolve(match[1]);
    });
    void exited.then(() => reject(new Error(`the relay ended: ${stderr}`)));
  });
  // A test that expects the relay to fail never waits for its address.
  address.catch(() => undefined);
  return { child, exited, address, output: () => ({ stdout, stderr }) };
}

describe('the relay process', () => {
  it('refuses to start with wrong settings and says which', async () => {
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
    expect(await relay.exited).toBe(0);
  });
});
