// Starts the relay from its environment: checks the settings, opens the storage, serves the
// API and the built app on one port, and closes cleanly on SIGINT or SIGTERM.
import { ConfigError, describeConfig, loadConfig, unknownSettings } from './config';
import { buildRelay } from './server';
import { openStorage } from './storage/open_storage';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

let config;
try {
  config = loadConfig(process.env);
} catch (error) {
  if (error instanceof ConfigError) fail(error.message);
  throw error;
}

const storage = await openStorage(config.database).catch((error: unknown) =>
  fail(`无法打开中转服务的数据库：${error instanceof Error ? error.message : String(error)}`),
);
const app = await buildRelay({ config, storage });
for (const name of unknownSettings(process.env)) {
  app.log.warn({ name }, 'unknown RELAY_ setting ignored (a typo?)');
}
app.log.info(describeConfig(config), 'configuration');

let address: string;
try {
  address = await app.listen({ host: config.host, port: config.port });
} catch (error) {
  await storage.close();
  fail(
    `无法监听 ${config.host}:${config.port}：${error instanceof Error ? error.message : String(error)}`,
  );
}

const configured = config.providers.filter((provider) => provider.apiKey !== undefined);
process.stdout.write(
  `\n苗朵朵 relay: ${address}/ serves the app and the API (Ctrl+C stops it)\n` +
    (configured.length === 0
      ? '  No provider key is set (RELAY_DEEPSEEK_API_KEY, …): the model list shows every provider as unavailable.\n'
      : `  Providers with a key: ${configured.map((provider) => provider.id).join(', ')}\n`),
);

let closing = false;
async function shutDown(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  await app.close();
  await storage.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutDown('SIGINT'));
process.on('SIGTERM', () => void shutDown('SIGTERM'));
