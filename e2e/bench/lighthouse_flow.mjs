// One Lighthouse user flow through a page the relay serves: the load of "/", a tap into the
// conversation, 11 typed characters, and a question sent until its reply shows. Run by
// lighthouse.ts on the Node that current Lighthouse needs, with Lighthouse and Puppeteer
// from the bench's own tool directory; prints the figures of the run as one JSON line.
//   node lighthouse_flow.mjs '{"url":…,"preset":"mobile"|"desktop","tools":…,"chromium":…,
//                             "settings":{…},"question":…,"reply":…}'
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
const startButton = '::-p-aria([name="开始学习"][role="button"])';
const composer = '::-p-aria([name="你的问题"][role="textbox"])';
const sendButton = '::-p-aria([name="发送"][role="button"])';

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

  await flow.navigate(options.url);

  await flow.startTimespan({ name: 'tap into the conversation', ...timespan });
  await page.locator(startButton).click();
  await page.locator(composer).wait();
  await flow.endTimespan();

  await flow.startTimespan({ name: 'type 11 characters', ...timespan });
  // Key by key, at a child's pace, so that every character is a keydown, an input and a keyup.
  await page.focus(composer);
  await page.keyboard.type(options.question, { delay: 150 });
  await flow.endTimespan();

  await flow.startTimespan({ name: 'send and receive a reply', ...timespan });
  await page.locator(sendButton).click();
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
      bytes: value(load, 'total-byte-weight'),
      tbt: [tap, type, send].map((audits) => value(audits, 'total-blocking-time')),
      inp: Math.max(
        value(type, 'interaction-to-next-paint') ?? 0,
        value(send, 'interaction-to-next-paint') ?? 0,
      ),
      perCharacterMs:
        (value(type, 'mainthread-work-breakdown') ?? 0) / [...options.question].length,
      longestTypingTaskMs: longest(type),
    }),
  );
} finally {
  await browser.close();
  await rm(profile, { recursive: true, force: true });
}
