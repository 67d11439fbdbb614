// `npm test`: everything CI checks, in order, installing what is missing first.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  ensureChineseFonts,
  ensureChromium,
  ensureDependencies,
  root,
  run,
  runOrExit,
  startPostgres,
} from './ensure.mjs';
import { otherNodeMajors, otherNodesUnavailable, testOnOtherNodes } from './other_nodes.mjs';

ensureDependencies();
const chromium = ensureChromium();
ensureChineseFonts();

const workspaces = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).workspaces;
const hasScript = (workspace, script) =>
  Boolean(
    JSON.parse(readFileSync(join(root, workspace, 'package.json'), 'utf8')).scripts?.[script],
  );

runOrExit('Type checking', 'npm', ['run', 'typecheck']);
runOrExit('Lint', 'npm', ['run', 'lint']);

// The relay's tests run on SQLite and on PostgreSQL; the server lives only for the unit tests
// and is stopped whatever they do, also on Ctrl+C (the tests get the signal themselves).
const postgres = await startPostgres();
const postgresEnv = postgres.url
  ? { MIAODUODUO_TEST_POSTGRES_URL: postgres.url }
  : { MIAODUODUO_TEST_POSTGRES_SKIPPED: postgres.skipped };
const unitEnv = { ...process.env, ...postgresEnv };
// The relay's and the app's logic run on every supported Node, not only the machine's.
const otherNodes = otherNodeMajors();
const otherNodesSkipped = otherNodes.length > 0 ? otherNodesUnavailable() : undefined;
const onEveryNode = ['relay', 'app'];
const ignore = () => undefined;
process.on('SIGINT', ignore);
process.on('SIGTERM', ignore);
let failure;
try {
  for (const workspace of workspaces) {
    if (workspace === 'e2e' || !hasScript(workspace, 'test')) continue;
    const label = `Unit tests: ${workspace}`;
    console.log(`\n▶ ${label}`);
    const status = run('npm', ['run', 'test', '-w', workspace], { env: unitEnv });
    if (status !== 0) {
      failure = { label, status };
      break;
    }
  }
  if (!failure && otherNodes.length > 0 && !otherNodesSkipped) {
    failure = testOnOtherNodes(onEveryNode, postgresEnv);
  }
} finally {
  postgres.stop?.();
  process.off('SIGINT', ignore);
  process.off('SIGTERM', ignore);
}
if (failure) {
  console.error(`✖ ${failure.label} failed (exit code ${failure.status})`);
  process.exit(failure.status);
}
if (postgres.skipped)
  console.log(`\n! The relay's PostgreSQL tests were skipped: ${postgres.skipped}`);
if (otherNodesSkipped) {
  console.log(
    `\n! The unit tests on Node ${otherNodes.join(' and ')} were skipped: ${otherNodesSkipped}`,
  );
}
// The size is the one a family gets: the build without the harness page, whose shared chunks
// would count towards the first screen. The journeys then run on the build with it.
runOrExit('Building the app', 'npm', ['run', 'build', '-w', 'app']);
runOrExit("The first screen's JavaScript size", 'npm', ['run', 'size', '-w', 'app']);
runOrExit(
  "Building the app (with the journeys' harness page)",
  'npm',
  ['run', 'build', '-w', 'app'],
  {
    env: { ...process.env, E2E_HARNESS: '1' },
  },
);
runOrExit('Browser journeys', 'npm', ['run', 'test', '-w', 'e2e'], {
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
console.log('\n✔ All checks passed');
