// `npm start`: builds the app and starts the relay, which serves the app and the API on one
// port of this machine (127.0.0.1:4173 unless HOST and PORT say otherwise), storing its data
// in SQLite under relay/data/. Before it starts, it says what the installation offers and what
// is missing.
import { ensureDependencies, runOrExit } from './ensure.mjs';
import { runRelay } from './run_relay.mjs';

ensureDependencies();
runOrExit('Building the app', 'npm', ['run', 'build', '-w', 'app']);

const env = { ...process.env };
if (process.env.HOST && !process.env.RELAY_HOST) env.RELAY_HOST = process.env.HOST;
if (process.env.PORT && !process.env.RELAY_PORT) env.RELAY_PORT = process.env.PORT;

// Read with the relay's own modules, written in TypeScript, once the packages are there.
const { tsImport } = await import('tsx/esm/api');
const { startSummary } = await tsImport('./setup_summary.ts', import.meta.url);
process.stdout.write(startSummary(env));

process.exit(await runRelay(env));
