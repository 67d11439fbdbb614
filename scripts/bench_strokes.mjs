// `npm run bench:strokes`: builds the app with its harness pages and times the stroke-order
// view in Chromium. Prints its numbers; it has no pass or fail of its own.
import { ensureChromium, ensureDependencies, runOrExit } from './ensure.mjs';

ensureDependencies();
const chromium = ensureChromium();
runOrExit('Building the app (with the harness pages)', 'npm', ['run', 'build', '-w', 'app'], {
  env: { ...process.env, E2E_HARNESS: '1' },
});
runOrExit('Stroke-order benchmark', 'npm', ['run', 'bench', '-w', 'e2e'], {
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
