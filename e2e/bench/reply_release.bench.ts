// How soon a child on the voice page sees and hears a reply: a scripted provider behind the real
// relay streams a 150-token reply at 40 tokens a second, clean or ending in an answer that the
// check rewrites (the rewrite 40 tokens at the same pace). Measured from the provider's first
// byte (its clock and the page's are the same machine's): the first character of the reply on
// screen, and the first utterance handed to the browser's speech output; for the app as built
// (released sentence by sentence) beside the same page with replies held whole until the model
// has finished, in the same run, alternating. Goal: the first word within 1.5 s of the first
// byte for a clean reply whose first sentence is clean. Run with `npm run bench -w e2e --
// reply_release` after an E2E_HARNESS build.
import type { Page } from '@playwright/test';

import { PushedReply } from '../../app/src/testing/scripted_provider';
import { placeSettings } from '../support/app_settings';
import { expect, test } from '../support/app_test';
import { useRelayWithProvider } from '../support/relay_peers';
import { installSpeechSynthesisPeer } from '../support/speech_synthesis_peer';
import { openVoicePage, openVoicePageHarness, voicePage } from '../support/voice_page_harness';

const rounds = Number(process.env.ROUNDS ?? 3);
const tokensPerSecond = 40;
const replyTokens = 150;
const rewriteTokens = 40;
const goalMs = 1500;

const question = '小明有 8 个苹果，妈妈又给了他 7 个，小明现在一共有多少个苹果？';
const clean =
  '你读题真仔细！😊 这道题里有两个数，一个是 8，一个是 7。“一共”这个词在提示我们，要把两部分合在一起。' +
  '想一想，把两部分合在一起，我们学过用什么方法呢？你可以先用小棒摆一摆：先摆 8 根，再摆 7 根，然后数一数一共有几根。' +
  '数的时候可以先凑成 10，再看看还多出几根，这样数得又快又准。等你摆好、数好以后，把你的想法和算式告诉我吧！我等着你哦～';
const leaking = `${clean.slice(0, -10)}其实很简单：8 + 7 = 15，小明一共有 15 个苹果。`;
const rewrite =
  '不过我们先别急着要结果。你先用小棒摆一摆，数出来一共有几根，再告诉我你是怎么数的，好吗？';

const peers = useRelayWithProvider();

declare global {
  interface Window {
    replyTimes: { firstText: number; firstSpoken: number };
  }
}

/** Notes when the reply's first character is drawn and its first utterance is handed over. */
function recordReplyTimes(): void {
  const times = { firstText: 0, firstSpoken: 0 };
  Object.defineProperty(window, 'replyTimes', { value: times });
  const synthesis = window.speechSynthesis;
  const speak = synthesis.speak.bind(synthesis);
  synthesis.speak = (utterance) => {
    if (times.firstSpoken === 0) times.firstSpoken = Date.now();
    speak(utterance);
  };
  new MutationObserver(() => {
    const reply = document.querySelector('[data-testid="latest-reply"]');
    if (times.firstText === 0 && (reply?.textContent ?? '').trim() !== '') {
      times.firstText = Date.now();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/** `text` in `count` pieces of nearly equal length, as a model streams its tokens. */
function tokens(text: string, count: number): string[] {
  const chars = [...text];
  return Array.from({ length: count }, (_, index) =>
    chars
      .slice(
        Math.floor((index * chars.length) / count),
        Math.floor(((index + 1) * chars.length) / count),
      )
      .join(''),
  );
}

/** Sends the pieces at the model's pace; resolves with the wall-clock time of the first. */
function paced(reply: PushedReply, pieces: readonly string[]): Promise<number> {
  return new Promise((firstByte) => {
    let index = 0;
    const next = () => {
      if (index === 0) firstByte(Date.now());
      reply.send(pieces[index] as string);
      index += 1;
      if (index < pieces.length) setTimeout(next, 1000 / tokensPerSecond);
      else reply.end();
    };
    next();
  });
}

interface Sample {
  firstCharacter: number;
  firstWord: number;
}

async function measure(
  page: Page,
  hold: boolean,
  first: string,
  second: string | undefined,
  /** How the reply as finally shown ends. */
  last: string,
): Promise<Sample> {
  await openVoicePageHarness(page, hold ? { hold: 'whole' } : {});
  let firstByte: Promise<number> = Promise.resolve(0);
  const reply = new PushedReply();
  peers.provider.reply(() => {
    firstByte = paced(reply, tokens(first, replyTokens));
    return reply.script;
  });
  if (second !== undefined) {
    const rewritten = new PushedReply();
    peers.provider.reply(() => {
      void paced(rewritten, tokens(second, rewriteTokens));
      return rewritten.script;
    });
  }
  await openVoicePage(page, question);
  const ending = new RegExp(`${last.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  await expect(voicePage.latestReply(page)).toHaveText(ending, { timeout: 30_000 });
  await expect.poll(() => page.evaluate(() => window.replyTimes.firstSpoken)).toBeGreaterThan(0);
  const times = await page.evaluate(() => window.replyTimes);
  const start = await firstByte;
  peers.provider.clear();
  return { firstCharacter: times.firstText - start, firstWord: times.firstSpoken - start };
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

test('first character and first word of a streamed reply on the voice page', async ({ page }) => {
  test.setTimeout(rounds * 4 * 20_000 + 60_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.addInitScript(installSpeechSynthesisPeer);
  await page.addInitScript(recordReplyTimes);
  await placeSettings(page, { useShared: true, relayUrl: peers.relay.url, autoReadReplies: true });

  const scenarios = {
    'clean reply': { first: clean, second: undefined, last: '我等着你哦～' },
    // Released, the clean start stays and the rewrite continues it; held, the rewrite is all.
    'ends in a rewrite': { first: leaking, second: rewrite, last: rewrite },
  } as const;
  const samples = new Map<string, Sample[]>();
  for (let round = 0; round < rounds; round += 1) {
    for (const [name, scenario] of Object.entries(scenarios)) {
      for (const hold of [false, true]) {
        const sample = await measure(page, hold, scenario.first, scenario.second, scenario.last);
        const key = `${name}|${hold ? 'held' : 'released'}`;
        samples.set(key, [...(samples.get(key) ?? []), sample]);
      }
    }
  }

  const lines: string[] = [];
  for (const name of Object.keys(scenarios)) {
    const released = samples.get(`${name}|released`) ?? [];
    const held = samples.get(`${name}|held`) ?? [];
    for (const [label, field] of [
      ['first byte to first character on screen', 'firstCharacter'],
      ['first byte to first word spoken', 'firstWord'],
    ] as const) {
      const a = median(released.map((sample) => sample[field]));
      const b = median(held.map((sample) => sample[field]));
      lines.push(
        `  ${name.padEnd(18)} ${label.padEnd(40)} released ${String(Math.round(a)).padStart(5)} ms` +
          `   held whole ${String(Math.round(b)).padStart(5)} ms   ratio ${(a / b).toFixed(3)}`,
      );
    }
  }
  const cleanWord = median((samples.get('clean reply|released') ?? []).map((s) => s.firstWord));
  console.log(
    [
      '',
      `The voice page, a ${replyTokens}-token reply at ${tokensPerSecond} tokens a second through the relay, ` +
        `${rounds} rounds (median)`,
      ...lines,
      `  goal: the first word of a clean reply within ${goalMs} ms of the first byte: ` +
        `${cleanWord <= goalMs ? 'met' : 'not met'} (${Math.round(cleanWord)} ms)`,
      '',
    ].join('\n'),
  );
});
