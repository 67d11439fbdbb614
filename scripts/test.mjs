// `npm test`: everything CI checks, in order, installing what is missing first.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ensureChromium, ensureDependencies, root, runOrExit } from './ensure.mjs';

ensureDependencies();
const chromium = ensureChromium();

const workspaces = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).workspaces;
const hasScript = (workspace, script) =>
  Boolean(
    JSON.parse(readFileSync(join(root, workspace, 'package.json'), 'utf8')).scripts?.[script],
  );

runOrExit('Type checking', 'npm', ['run', 'typecheck']);
runOrExit('Lint', 'npm', ['run', 'lint']);
for (const workspace of workspaces) {
  if (workspace === 'e2e' || !hasScript(workspace, 'test')) continue;
  runOrExit(`Unit tests: ${workspace}`, 'npm', ['run', 'test', '-w', workspace]);
}
runOrExit(
  "Building the app (with the journeys' harness page)",
  'npm',
  ['run', 'build', '-w', 'app'],
  {
    env: { ...process.env, E2E_HARNESS: '1' },
  },
);
runOrExit("The first screen's JavaScript size", 'npm', ['run', 'size', '-w', 'app']);
runOrExit('Browser journeys', 'npm', ['run', 'test', '-w', 'e2e'], {
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
console.log('\n✔ All checks passed');
