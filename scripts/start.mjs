// `npm start`: builds the app and serves it on this machine.
import { ensureDependencies, runOrExit } from './ensure.mjs';

ensureDependencies();
runOrExit('Building the app', 'npm', ['run', 'build', '-w', 'app']);

const host = process.env.HOST ?? '127.0.0.1';
const port = process.env.PORT ?? '4173';
console.log(`\n苗朵朵 is served at http://${host}:${port}/ (Ctrl+C stops it)\n`);
runOrExit('Serving the app', 'npm', [
  'run',
  'preview',
  '-w',
  'app',
  '--',
  '--host',
  host,
  '--port',
  port,
  '--strictPort',
]);
