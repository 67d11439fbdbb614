// Extraction throughput of the model archive: our streaming bzip2 decoder (and the whole
// extraction, bzip2 then tar) against the bzip2 command on the same archive, timed whole by
// farm-bench in the same run. The archive is about 48 MB of model-like data (int8 and
// float32 weights), made once and kept in the system's temporary directory.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const work = join(tmpdir(), 'miaoduoduo-extract-bench');
const archive = join(work, 'model.tar.bz2');
const cli = join(work, 'cli', 'speech_extract_cli.mjs');
mkdirSync(work, { recursive: true });

await build({
  configFile: false,
  logLevel: 'warn',
  // Bundle the app's dependencies too, so that the command runs from anywhere.
  ssr: { noExternal: true },
  build: {
    ssr: join(here, 'speech_extract_cli.ts'),
    outDir: dirname(cli),
    emptyOutDir: true,
    target: 'node20',
    rollupOptions: { output: { entryFileNames: 'speech_extract_cli.mjs' } },
  },
});

const version = join(work, 'archive-v3');
if (!existsSync(archive) || !existsSync(version)) {
  console.log('making the benchmark archive…');
  execFileSync('node', [cli, 'make', archive, '-'], { stdio: 'inherit' });
  writeFileSync(version, '');
}

const megabytes = statSync(archive).size / 1e6;
console.log(`archive: ${megabytes.toFixed(1)} MB (${archive})`);

function bench(label, a, b) {
  const result = spawnSync('farm-bench', ['-n', '5', '--timeout', '600', '--vs', b, '--', ...a], {
    encoding: 'utf8',
  });
  const report = result.stdout + result.stderr;
  if (/^[AB] exit [1-9]/m.test(report)) {
    console.error(report);
    throw new Error(`${label}: a command failed`);
  }
  const median = (name) => Number(new RegExp(`^${name}\\s+\\S+\\s+(\\S+)`, 'm').exec(report)?.[1]);
  console.log(`\n== ${label}\n${report}`);
  const [wallA, wallB] = [median('A wall s'), median('B wall s')];
  console.log(
    `${label}: ours ${(megabytes / wallA).toFixed(1)} MB/s, bzip2 command ${(megabytes / wallB).toFixed(1)} MB/s, ` +
      `ratio ours/bzip2 (wall, median of pairs) ${median('A/B wall')}`,
  );
}

const out = join(work, 'out');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
bench(
  'bzip2 decoding, file to file',
  ['node', cli, 'decode', archive, join(out, 'ours.tar')],
  `sh -c 'bzip2 -dc "${archive}" > "${join(out, 'theirs.tar')}"'`,
);
bench(
  'whole extraction (bzip2, then tar)',
  ['sh', '-c', `rm -rf '${out}/x' && exec node '${cli}' extract '${archive}' '${out}/x'`],
  `sh -c 'rm -rf "${out}/y" && mkdir -p "${out}/y" && bzip2 -dc "${archive}" | tar -x -C "${out}/y"'`,
);
