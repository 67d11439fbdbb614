// The relay step of `npm start` as a family meets it in a terminal: started as a process of its
// own, stopped with Ctrl+C (SIGINT to the whole process group, as a terminal sends it) or by a
// service manager's SIGTERM to the command alone.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const runner = fileURLToPath(new URL('./run_relay.mjs', import.meta.url));

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'run-relay-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

function startCommand(env: Record<string, string> = {}) {
  const child = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const { runRelay } = await import(${JSON.stringify(runner)});
       process.exit(await runRelay(process.env));`,
    ],
    {
      // Its own process group, as a command typed in a terminal is.
      detached: true,
      env: {
        PATH: process.env.PATH ?? '',
        RELAY_PORT: '0',
        RELAY_SQLITE_FILE: join(dir, 'relay.sqlite'),
        RELAY_LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const address = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const match = /relay: (http:\/\/[^\s/]+)\//.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    void exited.then(() => reject(new Error(`the command ended: ${output}`)));
  });
  address.catch(() => undefined);
  return { child, exited, address, output: () => output };
}

/** Whether anything still answers at `base`. */
function answers(base: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = request(`${base}/`, { method: 'HEAD', agent: false }, (response) => {
      response.resume();
      resolve(true);
    });
    probe.on('error', () => resolve(false));
    probe.end();
  });
}

describe('stopping the relay that npm start runs', () => {
  it.each([
    ['Ctrl+C in the terminal', 'SIGINT', 'group', 'Ctrl+C'],
    ['a service manager’s SIGTERM', 'SIGTERM', 'command', 'SIGTERM'],
    ['a closed terminal', 'SIGHUP', 'group', 'SIGHUP'],
  ] as const)('%s is a clean stop, and says so', async (_name, signal, whom, said) => {
    const command = startCommand();
    const base = await command.address;
    expect(await answers(base)).toBe(true);
    const pid = command.child.pid as number;
    process.kill(whom === 'group' ? -pid : pid, signal);
    expect(await command.exited).toBe(0);
    expect(command.output()).toContain(`■ The relay stopped (${said}): a clean stop.`);
    expect(command.output()).not.toContain('✖');
    // The relay itself has gone, not only the command.
    expect(await answers(base)).toBe(false);
  });

  it('a relay that cannot start ends the command with its failure', async () => {
    const command = startCommand({ RELAY_PORT: 'abc' });
    expect(await command.exited).toBe(1);
    expect(command.output()).toContain('RELAY_PORT');
    expect(command.output()).toContain('✖ The relay ended (exit code 1)');
  });
});
