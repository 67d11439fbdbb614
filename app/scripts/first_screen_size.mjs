// The first screen's files as the relay sends them: the built index.html, its entry script,
// every chunk it preloads (its static imports), the worker that draws the home page's panda
// (started with the page), its style sheets and icons, each as its brotli and as its gzip copy
// (the build writes both; a file without a copy goes out as it is).
// Fails when the first screen as sent outgrows its budget (what it weighs now with a little
// room, under the goal of 150 KiB on a phone), so that a heavy import that belongs to a later
// screen or a later moment is split off instead of slowing the first start.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const budgets = {
  br: 144 * 1024,
  gzip: 167 * 1024,
};
const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

const html = await readFile(join(dist, 'index.html'), 'utf8');
const linked = (pattern) => [...html.matchAll(pattern)].map((match) => match[1]);
const scripts = new Set([
  ...linked(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
  ...linked(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
]);
if (scripts.size === 0) throw new Error('dist/index.html loads no module script');
// Workers the first screen starts at once, by the name of their source file: the home page's
// panda is drawn in one.
const startedWorkers = ['panda_teacher_worker'];
for (const name of startedWorkers) {
  const pattern = new RegExp(`/assets/${name}-[\\w-]+\\.js`);
  let found;
  for (const src of scripts) {
    found ??= (await readFile(join(dist, src), 'utf8')).match(pattern)?.[0];
  }
  if (!found) throw new Error(`the first screen's scripts start no worker named ${name}`);
  scripts.add(found);
}
const others = new Set([
  '/index.html',
  ...linked(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g),
  ...linked(/<link[^>]*rel="(?:icon|manifest)"[^>]*href="([^"]+)"/g),
]);

async function sizeOf(file, suffix) {
  try {
    return (await readFile(`${file}${suffix}`)).length;
  } catch {
    return undefined;
  }
}

/** The bytes of one file as sent: raw, and with each encoding where the build made a copy. */
async function sent(src) {
  const file = join(dist, src);
  const raw = (await readFile(file)).length;
  return {
    raw,
    br: (await sizeOf(file, '.br')) ?? raw,
    gzip: (await sizeOf(file, '.gz')) ?? raw,
  };
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const rows = {};
const total = (names) => ({ raw: 0, br: 0, gzip: 0, names });
const js = total(scripts);
const page = total(new Set([...others, ...scripts]));
for (const src of page.names) {
  const size = await sent(src);
  rows[src] = { raw: kib(size.raw), brotli: kib(size.br), gzip: kib(size.gzip) };
  for (const sum of [js, page]) {
    if (!sum.names.has(src)) continue;
    sum.raw += size.raw;
    sum.br += size.br;
    sum.gzip += size.gzip;
  }
}
rows['first screen JavaScript'] = { raw: kib(js.raw), brotli: kib(js.br), gzip: kib(js.gzip) };
rows['first screen, page and icons included'] = {
  raw: kib(page.raw),
  brotli: kib(page.br),
  gzip: kib(page.gzip),
};
console.table(rows);
console.log(
  `first screen as sent (page, scripts, styles, icons): ${kib(page.br)} brotli (budget ` +
    `${kib(budgets.br)}), ${kib(page.gzip)} gzip (budget ${kib(budgets.gzip)})`,
);
if (page.br > budgets.br || page.gzip > budgets.gzip) {
  console.error('The first screen outgrew its budget: load what it does not need with import().');
  process.exit(1);
}
