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

function gaussian(count, scale, seed) {
  let s = seed;
  // xorshift32: cheap, and random enough that bzip2 finds no structure beyond the distribution.
  const next = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return ((s >>> 0) + 1) / 4294967297;
  };
  const out = new Float64Array(count);
  for (let i = 0; i < count; i += 2) {
    const r = Math.sqrt(-2 * Math.log(next())) * scale;
    const t = 2 * Math.PI * next();
    out[i] = r * Math.cos(t);
    if (i + 1 < count) out[i + 1] = r * Math.sin(t);
  }
  return out;
}

const version = join(work, 'archive-v2');
if (!existsSync(archive) || !existsSync(version)) {
  console.log('making the benchmark archive…');
  const model = join(work, 'src', 'model');
  mkdirSync(model, { recursive: true });
  const int8 = Int8Array.from(gaussian(40_000_000, 18, 1), (v) =>
    Math.max(-127, Math.min(127, Math.round(v))),
  );
  writeFileSync(join(model, 'encoder.int8.onnx'), new Uint8Array(int8.buffer));
  writeFileSync(
    join(model, 'decoder.onnx'),
    new Uint8Array(Float32Array.from(gaussian(2_000_000, 0.05, 2)).buffer),
  );
  writeFileSync(
    join(model, 'tokens.txt'),
    Array.from({ length: 6000 }, (_, i) => `t${i} ${i}`).join('\n'),
  );
  execFileSync('sh', ['-c', `tar -cf - -C '${join(work, 'src')}' model | bzip2 -9 > '${archive}'`]);
  rmSync(join(work, 'src'), { recursive: true, force: true });
  writeFileSync(version, '');
}

await build({
  configFile: false,
  logLevel: 'warn',
  ssr: { noExternal: true },
  build: {
    ssr: join(here, 'speech_extract_cli.ts'),
    // Bundle the app's dependencies too, so that the command runs from anywhere.
    ssrEmitAssets: false,
    outDir: dirname(cli),
    emptyOutDir: true,
    target: 'node20',
    rollupOptions: { output: { entryFileNames: 'speech_extract_cli.mjs' } },
  },
});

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
