// The first screen's JavaScript, gzipped: the entry script of the built index.html and every
// chunk it preloads (its static imports). Fails when it outgrows the budget, so that a heavy
// import that belongs to a later screen is split off instead of slowing the first start.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const budgetBytes = 250 * 1000;
const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

const html = await readFile(join(dist, 'index.html'), 'utf8');
const scripts = [
  ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
  ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
].map((match) => match[1]);
if (scripts.length === 0) throw new Error('dist/index.html loads no module script');

let total = 0;
for (const src of new Set(scripts)) {
  const bytes = await readFile(join(dist, src));
  const gzipped = gzipSync(bytes, { level: 9 }).length;
  total += gzipped;
  console.log(
    `${src}: ${(bytes.length / 1000).toFixed(1)} kB, ${(gzipped / 1000).toFixed(1)} kB gzip`,
  );
}
console.log(
  `first screen JavaScript: ${(total / 1000).toFixed(1)} kB gzip (budget ${budgetBytes / 1000} kB)`,
);
if (total > budgetBytes) {
  console.error('The first screen outgrew its budget: load what it does not need with import().');
  process.exit(1);
}
