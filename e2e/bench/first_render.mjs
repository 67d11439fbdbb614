// Time to the first screen in Chromium: the built app's first contentful paint (its heading,
// drawn by React) against a peer page that shows the same heading as plain HTML, measured
// in the same run, alternating, each load in a fresh browser context (nothing cached).
// Run: npm run build -w app && npm run bench:first-render -w e2e
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { findChromium } from '../../scripts/ensure.mjs';

/**
 * Setting `ROUNDS` trades run time for steadier medians; it has to be a positive number, because
 * with 0 the loop is skipped and the medians print as NaN.
 */
const rounds = Number(process.env.ROUNDS ?? 15);
const dist = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist');
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
};
const peerPage = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>苗朵朵</title>
<style>body{margin:0;background:#F4F8F4;font-family:"Noto Sans CJK SC",sans-serif}
h1{margin:72px 0 0;text-align:center;font-size:32px;font-weight:800;color:#183C35}</style></head>
<body><h1>苗朵朵</h1></body></html>`;

/**
 * One server hands out both pages, so app and peer loads pay the same connection and handler cost.
 */
const server = createServer(async (request, response) => {
  // The query goes before decoding, so an escaped question mark stays in the path: `/a%3Fb.js?v=1`
  // becomes `/a?b.js`.
  const path = decodeURIComponent((request.url ?? '/').split('?')[0]);
  if (path === '/peer.html') {
    response.writeHead(200, { 'content-type': types['.html'] });
    response.end(peerPage);
    return;
  }
  const file = normalize(join(dist, path === '/' ? 'index.html' : path));
  // A failing `stat` turns into undefined, so a missing file and a directory both end in 404; no
  // path falls back to `index.html`.
  if (!file.startsWith(dist) || !(await stat(file).catch(() => undefined))?.isFile()) {
    response.writeHead(404);
    response.end();
    return;
  }
  response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(response);
});
// Port 0 lets the system pick a free port, and `address()` has one to report only once listening
// has begun.
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${server.address().port}`;

/**
 * Chromium will not start as root with its sandbox on; `getuid` does not exist on Windows, hence
 * the optional call.
 */
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});

async function firstPaint(url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url);
  // The app's heading is drawn by script, so its presence, not the end of `goto`, shows that the
  // screen is up.
  await page.getByRole('heading', { name: '苗朵朵' }).waitFor();
  const ms = await page.evaluate(
    () =>
      new Promise((resolve) => {
        // The paint has usually happened by now; `buffered` replays it to the late observer,
        // without which the promise would stay pending. `startTime` counts milliseconds from the
        // start of the navigation.
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  await context.close();
  return ms;
}

/**
 * Sorts a copy numerically and averages the middle pair of an even count: 10, 20, 30, 40 gives 25.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

try {
  // One of each first, so that the browser's own start-up is not counted.
  await firstPaint(`${base}/`);
  await firstPaint(`${base}/peer.html`);
  const app = [];
  const peer = [];
  for (let round = 0; round < rounds; round += 1) {
    app.push(await firstPaint(`${base}/`));
    peer.push(await firstPaint(`${base}/peer.html`));
  }
  const appMs = median(app);
  const peerMs = median(peer);
  console.log(`first contentful paint, median of ${rounds} cold loads (390 × 844):`);
  console.log(`  app (React + MUI first screen): ${appMs.toFixed(1)} ms`);
  console.log(`  peer (the same heading as plain HTML): ${peerMs.toFixed(1)} ms`);
  console.log(`  ratio app / peer: ${(appMs / peerMs).toFixed(2)}`);
} finally {
  // Runs after a failed load too, since an open browser or listening server would keep the process
  // alive.
  await browser.close();
  server.close();
}
