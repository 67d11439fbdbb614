// One Lighthouse user flow through a page the relay serves: the load of "/", a tap into the
// text field (the home page's keyboard button), 11 typed characters, and a question sent until
// its reply shows. Run by
// lighthouse.ts on the Node that current Lighthouse needs, with Lighthouse and Puppeteer
// from the bench's own tool directory; prints the figures of the run as one JSON line.
//   node lighthouse_flow.mjs '{"url":…,"preset":"mobile"|"desktop","tools":…,"chromium":…,
//                             "settings":{…},"question":…,"reply":…,"paintedLoad":false}'
// With "paintedLoad", only the load, throttled for real, and only its largest paint.
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const options = JSON.parse(process.argv[2] ?? '{}');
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

  const config = options.preset === 'desktop' ? desktopConfig : undefined;
  const flow = await startFlow(page, {
    config,
    // The settings above live in the origin's storage: it must not be cleared before the load.
    flags: { disableStorageReset: true },
  });
  // Interactions are measured with the preset's slowdown applied for real (a timespan cannot
  // be simulated afterwards, as a load can).
  const timespan = { flags: { throttlingMethod: 'devtools' } };

  if (options.paintedLoad) {
    // The load alone with the preset's slowdown applied for real: the largest paint as the page
    // paints it, beside the simulation's estimate from an unthrottled load.
    await flow.navigate(options.url, timespan);
    const [load] = (await flow.createFlowResult()).steps.map((step) => step.lhr.audits);
    console.log(
      JSON.stringify({
        lcp: load['largest-contentful-paint']?.numericValue ?? null,
        lcpElement: largestElement(load),
      }),
    );
  } else {
    await flow.navigate(options.url);

    await flow.startTimespan({ name: 'tap into the text field', ...timespan });
    await press(page, startButton);
    await page.locator(composer).wait();
    await flow.endTimespan();

    await flow.startTimespan({ name: 'type 11 characters', ...timespan });
    // Key by key, at a child's pace, so that every character is a keydown, an input and a keyup.
    await page.focus(composer);
    await page.keyboard.type(options.question, { delay: 150 });
    await flow.endTimespan();

    await flow.startTimespan({ name: 'send and receive a reply', ...timespan });
    await press(page, sendButton);
    await page.locator(`::-p-text(${options.reply})`).wait();
    await flow.endTimespan();

    const result = await flow.createFlowResult();
    const [load, tap, type, send] = result.steps.map((step) => step.lhr.audits);
    const value = (audits, id) => audits[id]?.numericValue ?? null;
    const longest = (audits) =>
      Math.max(0, ...(audits['long-tasks']?.details?.items ?? []).map((item) => item.duration));
    console.log(
      JSON.stringify({
        lcp: value(load, 'largest-contentful-paint'),
        // When the browser saw the largest paint, before the preset's slowdown.
        observedLcp: load.metrics?.details?.items?.[0]?.observedLargestContentfulPaint ?? null,
        bytes: value(load, 'total-byte-weight'),
        tbt: [tap, type, send].map((audits) => value(audits, 'total-blocking-time')),
        // Typing, then sending until the reply shows.
        inp: [type, send].map((audits) => value(audits, 'interaction-to-next-paint') ?? 0),
        perCharacterMs:
          (value(type, 'mainthread-work-breakdown') ?? 0) / [...options.question].length,
        longestTypingTaskMs: longest(type),
        // What the load fetched, largest first: what the bytes of the first screen are made of.
        loadRequests: (load['network-requests']?.details?.items ?? [])
          .map((item) => ({ url: item.url, bytes: item.transferSize ?? 0 }))
          .sort((a, b) => b.bytes - a.bytes),
      }),
    );
  }
} finally {
  await browser.close();
  await rm(profile, { recursive: true, force: true });
}
