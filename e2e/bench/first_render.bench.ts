// Time to the first screen in Chromium: the built app's first contentful paint (its heading,
// drawn by React and MUI) against a peer page that shows the same heading as plain HTML,
// measured in the same run, alternating, each load in a fresh browser context (nothing
// cached, no service worker yet). Run with `npm run bench:first-render -w e2e` after a build.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { type Browser, test } from '@playwright/test';

const rounds = Number(process.env.ROUNDS ?? 15);
const peerPage = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>苗朵朵</title>
<style>body{margin:0;background:#F4F8F4;font-family:"Noto Sans CJK SC",sans-serif}
h1{margin:72px 0 0;text-align:center;font-size:32px;font-weight:800;color:#183C35}</style></head>
<body><h1>苗朵朵</h1></body></html>`;

let peer: Server;
let peerUrl = '';

test.beforeAll(async () => {
  peer = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(peerPage);
  });
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}/`;
});
test.afterAll(async () => {
  await new Promise((resolve) => peer.close(resolve));
});

async function firstPaint(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('heading', { name: '苗朵朵' }).first().waitFor();
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  await context.close();
  return ms;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

test('time to the first screen against plain HTML', async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  const appUrl = baseURL ?? '/';
  // One of each first, so that the browser's own warm-up is not counted.
  await firstPaint(browser, appUrl);
  await firstPaint(browser, peerUrl);
  const app: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    app.push(await firstPaint(browser, appUrl));
    plain.push(await firstPaint(browser, peerUrl));
  }
  const appMs = median(app);
  const plainMs = median(plain);
  console.log(`first contentful paint, median of ${rounds} cold loads each (390 × 844):`);
  console.log(`  app (React + MUI first screen)        ${appMs.toFixed(1).padStart(7)} ms`);
  console.log(`  peer (the same heading as plain HTML) ${plainMs.toFixed(1).padStart(7)} ms`);
  console.log(
    `  ratio app / peer                      ${(appMs / plainMs).toFixed(2).padStart(7)}`,
  );
});
