// The last step of `npm start`: the relay in the foreground until it ends. A stop asked for
// (Ctrl+C, or SIGTERM/SIGHUP from a service manager) is a clean stop: the relay closes its
// connections and its database, and this says so and ends with exit code 0.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { root } from './ensure.mjs';

const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'];

const signalNames = { SIGINT: 'Ctrl+C', SIGTERM: 'SIGTERM', SIGHUP: 'SIGHUP' };

/** Runs the relay with `env` until it ends; resolves with the exit code for this process. */
export function runRelay(env) {
  console.log('\n▶ Starting the relay');
  // Node itself rather than `npm run start -w relay`: npm ends by the very signal that stops
  // the relay, so its status says "failed" whatever the relay did.
  const relay = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'relay'),
    env,
    stdio: 'inherit',
  });
  let asked;
  const onSignal = (signal) => {
    asked ??= signal;
    // Ctrl+C reaches the relay by itself (the terminal signals the whole group); a signal sent
    // to this process alone is passed on. The relay takes a second one as the same stop.
    if (relay.exitCode === null && relay.signalCode === null) relay.kill(signal);
  };
  for (const signal of stopSignals) process.on(signal, onSignal);

  return new Promise((resolve) => {
    const finish = (code) => {
      for (const signal of stopSignals) process.off(signal, onSignal);
      resolve(code);
    };
    relay.on('error', (error) => {
      console.error(`✖ Starting the relay failed: ${error.message}`);
      finish(1);
    });
    relay.on('exit', (code, signal) => {
      if (asked !== undefined && code === 0) {
        console.log(`■ The relay stopped (${signalNames[asked]}): a clean stop.`);
        finish(0);
      } else if (asked !== undefined && signal === asked) {
        // The stop came before the relay was ready to take it: nothing was open yet.
        console.log(`■ The relay stopped (${signalNames[asked]}) before it had started.`);
        finish(0);
      } else if (code === 0) {
        console.log('■ The relay stopped.');
        finish(0);
      } else {
        const how = code === null ? `signal ${signal}` : `exit code ${code}`;
        console.error(
          asked === undefined
            ? `✖ The relay ended (${how})`
            : `✖ The relay did not stop cleanly after ${signalNames[asked]} (${how})`,
        );
        finish(code === null || code === 0 ? 1 : code);
      }
    });
  });
}
