// What the database has committed survives the tab being killed: the renderer (and with it the
// database worker) is crashed right after a message is stored, and a new tab shows it.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type BrowserContext, chromium, type Page } from '@playwright/test';

import { ScriptedProvider, streamReply } from '../../app/src/testing/scripted_provider';
import { expect, test } from '../support/app_test';
import { chromiumExecutable, closedNetworkFlags, runningAsRoot } from '../support/chromium';

let provider: ScriptedProvider;
test.beforeAll(async () => {
  provider = await ScriptedProvider.start();
});
test.afterAll(() => provider.close());

const question = '3 个苹果加 4 个苹果一共是多少？';
const guided = '你已经找到了两个数，真棒！想一想，“一共”这个词提示我们该怎么做呢？';
const second = '那 5 个梨呢？';

const messagesOf = (page: Page) => page.getByRole('list', { name: '对话' }).getByRole('listitem');

async function openChat(
  context: BrowserContext,
  baseURL: string,
  conversation?: string,
): Promise<Page> {
  const page = await context.newPage();
  const query = new URLSearchParams({ page: 'tutor_chat', key: 'sk-e2e', provider: provider.url });
  if (conversation) query.set('conversation', conversation);
  await page.goto(new URL(`/harness.html?${query.toString()}`, baseURL).href);
  await expect(page.locator('[data-ready="true"]')).toBeAttached();
  return page;
}

async function ask(page: Page, text: string): Promise<void> {
  await page.getByLabel('问题').fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

/** The processes under `root`, by the parent ids in /proc. */
async function descendantsOf(root: number): Promise<{ pid: number; commandLine: string }[]> {
  const parents = new Map<number, number>();
  const commandLines = new Map<number, string>();
  for (const entry of await readdir('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      // "pid (name) state ppid ...": the name may hold spaces, so read after its bracket.
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      commandLines.set(pid, (await readFile(`/proc/${pid}/cmdline`, 'utf8')).replaceAll('\0', ' '));
    } catch {
      // gone meanwhile
    }
  }
  const under = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) {
      if (at === root) return true;
    }
    return false;
  };
  return [...parents.keys()]
    .filter(under)
    .map((pid) => ({ pid, commandLine: commandLines.get(pid) ?? '' }));
}

/**
 * Kills the tab outright, as a phone does with an app in the background: SIGKILL to every
 * renderer of this browser (the page and its database worker), no unload, nothing finished.
 */
async function killTab(page: Page, profile: string): Promise<void> {
  const browser = (await descendantsOf(process.pid)).find(({ commandLine }) =>
    commandLine.includes(`--user-data-dir=${profile}`),
  );
  if (!browser) throw new Error('the browser of this journey was not found');
  const renderers = (await descendantsOf(browser.pid)).filter(({ commandLine }) =>
    commandLine.includes('--type=renderer'),
  );
  expect(renderers.length).toBeGreaterThan(0);
  const crashed = page.waitForEvent('crash');
  for (const { pid } of renderers) process.kill(pid, 'SIGKILL');
  await crashed;
  await page.close();
}

test('a stored message survives the tab being killed right after it was stored', async ({
  baseURL,
}) => {
  // A browser of its own, on a profile on disk (as a family's is), so that its processes can
  // be killed without touching another journey's.
  const profile = await mkdtemp(join(tmpdir(), 'miaoduoduo-durability-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutable(),
    args: closedNetworkFlags,
    chromiumSandbox: !runningAsRoot,
    locale: 'zh-CN',
  });
  const base = baseURL ?? '';
  let conversation = '';
  try {
    await test.step('a reply shows complete only once stored; then the tab is killed', async () => {
      const page = await openChat(context, base);
      provider.reply(streamReply([guided]));
      await ask(page, question);
      await expect(messagesOf(page)).toHaveText([
        `user·complete：${question}`,
        `assistant·complete：${guided}`,
      ]);
      conversation = (await page.getByLabel('会话').textContent())?.split(' ')[0] ?? '';
      expect(conversation).not.toBe('');
      await killTab(page, profile);
    });

    const reopened = await test.step('a new tab shows the whole exchange', async () => {
      const page = await openChat(context, base, conversation);
      await expect(messagesOf(page)).toHaveText([
        `user·complete：${question}`,
        `assistant·complete：${guided}`,
      ]);
      return page;
    });

    await test.step('a question is stored before its reply is asked for; the tab is killed', async () => {
      const index = provider.requests.length;
      provider.reply(streamReply([], { done: false, hold: new Promise(() => undefined) }));
      await ask(reopened, second);
      // The provider is asked only after both new messages were stored.
      await provider.waitForRequest(index);
      await killTab(reopened, profile);
    });

    await test.step('a new tab shows the question under the earlier exchange', async () => {
      const page = await openChat(context, base, conversation);
      await expect(messagesOf(page)).toHaveCount(4);
      await expect(messagesOf(page).nth(0)).toHaveText(`user·complete：${question}`);
      await expect(messagesOf(page).nth(2)).toHaveText(`user·complete：${second}`);
    });
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});
