// `npm run report -w relay`: prints the day's figures from the relay's database, with the
// same settings as the relay (RELAY_DATABASE_URL or RELAY_SQLITE_FILE). `--day YYYY-MM-DD`
// reports an earlier day, `--json` prints the figures as JSON.
import { parseArgs } from 'node:util';

import { ConfigError, loadConfig } from './config';
import { formatReport, statusReport } from './status_report';
import { openStorage } from './storage/open_storage';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

const { values } = (() => {
  try {
    return parseArgs({
      options: { day: { type: 'string' }, json: { type: 'boolean', default: false } },
    });
  } catch (error) {
    return fail(
      `${error instanceof Error ? error.message : String(error)}\n用法：npm run report -w relay -- [--day YYYY-MM-DD] [--json]`,
    );
  }
})();
if (values.day !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(values.day)) {
  fail(`--day 应写成 YYYY-MM-DD，而不是 ${values.day}`);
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
try {
  const report = await statusReport(storage, { ...(values.day ? { day: values.day } : {}) });
  process.stdout.write(values.json ? `${JSON.stringify(report, null, 2)}\n` : formatReport(report));
} finally {
  await storage.close();
}
