// Starts the relay from its environment: checks the settings, opens the storage, serves the
// API and the built app on one port, and stops cleanly on SIGINT, SIGTERM or SIGHUP (replies
// get their grace period and their usage is settled before the process ends). With
// RELAY_WORKERS above 1 it runs that many processes on the port (Node's cluster): each is a
// relay instance of its own, and the database keeps their quota accounting in agreement;
// the primary passes a stop on to each and ends with the last.
import cluster from 'node:cluster';

import {
  ConfigError,
  describeConfig,
  loadConfig,
  unknownSettings,
  type RelayConfig,
} from './config';
import { serveClusterMetrics } from './metrics/cluster_metrics';
import { buildRelay } from './server';
import { openStorage } from './storage/open_storage';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

let config: RelayConfig;
try {
  config = loadConfig(process.env);
} catch (error) {
  if (error instanceof ConfigError) fail(error.message);
  throw error;
}

if (cluster.isPrimary && config.workers > 1) {
  superviseWorkers(config.workers);
} else {
  await serve(config);
}

function superviseWorkers(count: number): void {
  let stopping = false;
  const listening = new Set<number>();
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  // A scrape lands on one worker, which asks here for every worker's figures.
  serveClusterMetrics();
  cluster.on('listening', (worker) => listening.add(worker.id));
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // A worker that never got to listen will not do better the next time (a busy port,
    // an unreachable database): stop. One that dies while serving is replaced.
    if (!listening.has(worker.id)) {
      stop();
      process.exitCode = code ?? 1;
      return;
    }
    process.stderr.write(
      `relay worker ended (code ${String(code)}, signal ${String(signal)}); starting another\n`,
    );
    cluster.fork();
  });
  for (let index = 0; index < count; index++) cluster.fork();
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
}

async function serve(config: RelayConfig): Promise<void> {
  const storage = await openStorage(config.database).catch((error: unknown) =>
    fail(`无法打开中转服务的数据库：${error instanceof Error ? error.message : String(error)}`),
  );
  const app = await buildRelay({ config, storage });
  const first = !cluster.isWorker || cluster.worker?.id === 1;
  if (first) {
    for (const name of unknownSettings(process.env)) {
      app.log.warn({ name }, 'unknown RELAY_ setting ignored (a typo?)');
    }
    app.log.info(describeConfig(config), 'configuration');
  }

  let address: string;
  try {
    address = await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await storage.close();
    fail(
      `无法监听 ${config.host}:${config.port}：${error instanceof Error ? error.message : String(error)}`,
    );
  }

  if (first) {
    const configured = config.providers.filter((provider) => provider.apiKey !== undefined);
    process.stdout.write(
      `\n苗朵朵 relay: ${address}/ serves the app and the API (Ctrl+C stops it)\n` +
        (config.workers > 1 ? `  ${config.workers} worker processes\n` : '') +
        (configured.length === 0
          ? '  No provider key is set (RELAY_DEEPSEEK_API_KEY, …): the model list shows every provider as unavailable.\n'
          : `  Providers with a key: ${configured.map((provider) => provider.id).join(', ')}\n`),
    );
  }

  let closing = false;
  const shutDown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal, graceMs: config.shutdownGraceMs }, 'shutting down');
    await app.close();
    await storage.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutDown('SIGINT'));
  process.on('SIGTERM', () => void shutDown('SIGTERM'));
  // A closed terminal is a stop too, with the same grace as Ctrl+C.
  process.on('SIGHUP', () => void shutDown('SIGHUP'));
}
