// One Lighthouse user flow through a page the relay serves: the load of "/", the page at rest
// (figures moving, then under reduced motion), a tap into the text field (the home page's
// keyboard button), 11 typed characters, and a question sent until its reply shows. Run by
// lighthouse.ts on the Node that current Lighthouse needs, with Lighthouse and Puppeteer
// from the bench's own tool directory; prints the figures of the run as one JSON line.
//   node lighthouse_flow.mjs '{"url":…,"preset":"mobile"|"desktop","tools":…,"chromium":…,
//                             "settings":{…},"question":…,"reply":…,"mode":"flow",
//                             "restMs":3000}'
// "mode" is "flow" (everything above), "paintedLoad" (only the load, throttled for real, and
// only its largest paint) or "coverage" (a load without Lighthouse, and how much of each
// script it ran).
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';

const options = JSON.parse(process.argv[2] ?? '{}');
const mode = options.mode ?? 'flow';
const restMs = options.restMs ?? 3000;
const resolve = createRequire(join(options.tools, 'package.json')).resolve;
const { startFlow, desktopConfig } = await import(
  pathToFileURL(join(options.tools, 'node_modules', 'lighthouse', 'core', 'index.js')).href
);
const { default: puppeteer } = await import(pathToFileURL(resolve('puppeteer-core')).href);

// The same controls on the app and on the plain page, by their accessible names.
const startButton = '::-p-aria([name="切换文字输入"][role="button"])';
const composer = '::-p-aria([name="你的问题"][role="textbox"])';
const sendButton = '::-p-aria([name="发送"][role="button"])';

// A phone is tapped with a finger, so no pointer hovers over the button before it is pressed
// (a mouse's hover opens the button's tooltip); a desktop window is clicked.
async function press(page, selector) {
  if (options.preset === 'desktop') return page.locator(selector).click();
  const button = await page.locator(selector).waitHandle();
  await button.tap();
  await button.dispose();
}

/** Which element the load's largest paint was, as Lighthouse's breakdown of it names it. */
function largestElement(audits) {
  const items = audits['lcp-breakdown-insight']?.details?.items ?? [];
  const node = items.find((item) => item.type === 'node');
  return node ? `${node.selector ?? node.snippet} "${node.nodeLabel ?? ''}"` : null;
}

/**
 * The CPU time every process of the browser has used so far, in milliseconds (the page's
 * renderer with all its threads and workers, the GPU process that rasters and composites,
 * the browser process), and the page's main-thread task time.
 */
async function cpuClock(browser, page) {
  const system = await browser.target().createCDPSession();
  const tasks = await page.createCDPSession();
  await tasks.send('Performance.enable');
  return async () => {
    const { processInfo } = await system.send('SystemInfo.getProcessInfo');
    const { metrics } = await tasks.send('Performance.getMetrics');
    const processes = new Map(
      processInfo.map(({ id, type, cpuTime }) => [id, { type, ms: cpuTime * 1000 }]),
    );
    const taskSeconds = metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
    return { processes, mainThreadMs: taskSeconds * 1000 };
  };
}

/** CPU used while the page rests for `restMs`, in milliseconds per second of rest. */
async function restingCpu(read) {
  const before = await read();
  const started = performance.now();
  // A benchmark's measuring window: the page is left alone for this long on purpose.
  await delay(restMs);
  const after = await read();
  const seconds = (performance.now() - started) / 1000;
  const perSecond = (ms) => ms / seconds;
  // By process, so that one that ends or starts on the way (a spare renderer) counts only for
  // what it used in the window.
  const byType = {};
  let total = 0;
  for (const [id, { type, ms }] of after.processes) {
    const used = ms - (before.processes.get(id)?.ms ?? 0);
    byType[type] = (byType[type] ?? 0) + perSecond(used);
    total += used;
  }
  return {
    wholePageMsPerS: perSecond(total),
    byType,
    mainThreadMsPerS: perSecond(after.mainThreadMs - before.mainThreadMs),
  };
}

/**
 * Console errors, uncaught exceptions and failed requests, each counted against the step that
 * was running when it came.
 */
function watchErrors(page) {
  const seen = {};
  let step = 'load';
  const note = (what) => (seen[step] ??= []).push(what.slice(0, 300));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const { url } = message.location() ?? {};
    note(url ? `${message.text()} (${new URL(url).pathname})` : message.text());
  });
  page.on('pageerror', (error) => note(`uncaught: ${error.message ?? error}`));
  return {
    step: (name) => {
      step = name;
    },
    seen,
  };
}

/** How much of each script the load ran, by function, as Lighthouse's coverage counts it. */
function unusedBytes(script) {
  const ranges = script.functions.flatMap((fn) => fn.ranges);
  const length = Math.max(0, ...ranges.map((range) => range.endOffset));
  const used = new Uint8Array(length).fill(1);
  // Outer ranges first, so that a function's own range overrides the one it sits in.
  ranges.sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
  for (const range of ranges)
    used.fill(range.count > 0 ? 1 : 0, range.startOffset, range.endOffset);
  let unused = 0;
  for (const byte of used) unused += 1 - byte;
  return { length, unused };
}

async function coverage(browser, page) {
  const session = await page.createCDPSession();
  const sent = new Map();
  const urls = new Map();
  await session.send('Network.enable');
  session.on('Network.responseReceived', ({ requestId, response }) =>
    urls.set(requestId, response.url),
  );
  session.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const url = urls.get(requestId);
    if (url) sent.set(url, encodedDataLength);
  });
  await session.send('Profiler.enable');
  await session.send('Profiler.startPreciseCoverage', { detailed: false });
  await page.goto(options.url, { waitUntil: 'networkidle0' });
  // As Lighthouse ends a load: a quiet second after the network has settled.
  await delay(1000);
  const { result } = await session.send('Profiler.takePreciseCoverage');
  const origin = new URL(options.url).origin;
  const scripts = result
    .filter((script) => script.url.startsWith(origin) && script.url.endsWith('.js'))
    .map((script) => {
      const { length, unused } = unusedBytes(script);
      const bytes = sent.get(script.url) ?? length;
      return {
        path: new URL(script.url).pathname,
        bytes,
        unusedBytes: Math.round((bytes * unused) / Math.max(1, length)),
        rawBytes: length,
        rawUnusedBytes: unused,
      };
    });
  return { scripts };
}

const profile = await mkdtemp(join(tmpdir(), 'miaoduoduo-lighthouse-'));
const browser = await puppeteer.launch({
  executablePath: options.chromium,
  userDataDir: profile,
  headless: true,
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});

try {
  const page = await browser.newPage();
  // A family that has set the app up already: no first-use dialogs in the way.
  await page.evaluateOnNewDocument(
    (values) => {
      for (const [key, value] of values) localStorage.setItem(key, JSON.stringify(value));
    },
    Object.entries(options.settings ?? {}),
  );

  if (mode === 'coverage') {
    if (options.preset !== 'desktop') {
      await page.setViewport({ width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true });
    }
    console.log(JSON.stringify(await coverage(browser, page)));
  } else {
    const config = options.preset === 'desktop' ? desktopConfig : undefined;
    const flow = await startFlow(page, {
      config,
      // The settings above live in the origin's storage: it must not be cleared before the load.
      flags: { disableStorageReset: true },
    });
    // Interactions are measured with the preset's slowdown applied for real (a timespan cannot
    // be simulated afterwards, as a load can).
    const timespan = { flags: { throttlingMethod: 'devtools' } };

    if (mode === 'paintedLoad') {
      // The load alone with the preset's slowdown applied for real: the largest paint as the
      // page paints it, beside the simulation's estimate from an unthrottled load.
      await flow.navigate(options.url, timespan);
      const [load] = (await flow.createFlowResult()).steps.map((step) => step.lhr.audits);
      console.log(
        JSON.stringify({
          lcp: load['largest-contentful-paint']?.numericValue ?? null,
          lcpElement: largestElement(load),
        }),
      );
    } else {
      const errors = watchErrors(page);
      const read = await cpuClock(browser, page);
      await flow.navigate(options.url);

      // At rest: first the CPU of every process, with nothing recording the page (a trace
      // would cost more on a page that draws more), then the main thread's share as
      // Lighthouse sees it with the preset's slowdown; once with the figures moving, once
      // under reduced motion.
      errors.step('rest');
      const rest = {};
      for (const [name, motion] of [
        ['moving', 'no-preference'],
        ['reduced', 'reduce'],
      ]) {
        await page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: motion }]);
        const cpu = await restingCpu(read);
        await flow.startTimespan({ name: `at rest, motion: ${motion}`, ...timespan });
        await delay(restMs);
        await flow.endTimespan();
        rest[name] = { cpu };
      }
      await page.emulateMediaFeatures([]);

      errors.step('tap');
      await flow.startTimespan({ name: 'tap into the text field', ...timespan });
      await press(page, startButton);
      await page.locator(composer).wait();
      await flow.endTimespan();

      errors.step('type');
      await flow.startTimespan({ name: 'type 11 characters', ...timespan });
      // Key by key, at a child's pace, so that every character is a keydown, an input and a
      // keyup.
      await page.focus(composer);
      await page.keyboard.type(options.question, { delay: 150 });
      await flow.endTimespan();

      errors.step('send');
      await flow.startTimespan({ name: 'send and receive a reply', ...timespan });
      await press(page, sendButton);
      await page.locator(`::-p-text(${options.reply})`).wait();
      await flow.endTimespan();

      const result = await flow.createFlowResult();
      const [load, restMoving, restReduced, tap, type, send] = result.steps.map(
        (step) => step.lhr.audits,
      );
      const value = (audits, id) => audits[id]?.numericValue ?? null;
      const longest = (audits) =>
        Math.max(0, ...(audits['long-tasks']?.details?.items ?? []).map((item) => item.duration));
      const restShare = (audits) => (value(audits, 'mainthread-work-breakdown') ?? 0) / restMs;
      rest.moving.mainThreadShare = restShare(restMoving);
      rest.reduced.mainThreadShare = restShare(restReduced);
      console.log(
        JSON.stringify({
          lcp: value(load, 'largest-contentful-paint'),
          // When the browser saw the largest paint, before the preset's slowdown.
          observedLcp: load.metrics?.details?.items?.[0]?.observedLargestContentfulPaint ?? null,
          bytes: value(load, 'total-byte-weight'),
          // The scripts Lighthouse names as loaded but not run, with what they waste as sent.
          unusedJavaScript: (load['unused-javascript']?.details?.items ?? []).map((item) => ({
            path: new URL(item.url).pathname,
            bytes: item.totalBytes,
            unusedBytes: item.wastedBytes,
          })),
          rest,
          tbt: [tap, type, send].map((audits) => value(audits, 'total-blocking-time')),
          // Typing, then sending until the reply shows.
          inp: [type, send].map((audits) => value(audits, 'interaction-to-next-paint') ?? 0),
          perCharacterMs:
            (value(type, 'mainthread-work-breakdown') ?? 0) / [...options.question].length,
          longestTypingTaskMs: longest(type),
          consoleErrors: errors.seen,
          // What the load fetched, largest first: what the bytes of the first screen are made of.
          loadRequests: (load['network-requests']?.details?.items ?? [])
            .map((item) => ({ url: item.url, bytes: item.transferSize ?? 0 }))
            .sort((a, b) => b.bytes - a.bytes),
        }),
      );
    }
  }
} finally {
  await browser.close();
  await rm(profile, { recursive: true, force: true });
}
