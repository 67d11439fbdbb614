// The voice page as a child uses it, on the shared quota through the real relay service (the
// scripted provider as its upstream, the synthetic speech model for transcription) with
// Chromium's fake microphone asking 一加一等于几 and the page's speech output observed: a
// wake utterance handed over and sent at once, the reply read aloud, the transcript, the
// clock, the microphone button by finger, mouse and keyboard, and what closing the page stops.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from '@playwright/test';

import { streamReply } from '../../app/src/testing/scripted_provider';
import { synthesizeSpeech } from '../../app/src/testing/synthetic_asr_model';
import { placeSettings } from '../support/app_settings';
import { expect, expectAccessible, saveScreen, test } from '../support/app_test';
import { addGalleryPhoto } from '../support/gallery_photo';
import { fakeMicrophoneLaunchOptions } from '../support/fake_microphone';
import { useRelayWithProvider } from '../support/relay_peers';
import { installSpeechSynthesisPeer } from '../support/speech_synthesis_peer';
import {
  hearQuestion,
  holdByFinger,
  holdByMouse,
  microphonesLive,
  openVoicePage,
  openVoicePageHarness,
  recordOpenedMicrophones,
  tutorState,
  voicePage,
  voiceSettles,
  voiceStatus,
  watchContextMenus,
} from '../support/voice_page_harness';

/**
 * Spoken by the microphone and also the exact text expected back, both in the field and in the
 * message the provider receives.
 */
const question = '一加一等于几';
/**
 * Only size, scale and touch belong to this set; the microphone is configured apart from it, so
 * that the desktop group can swap the window and keep the same sound.
 */
const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};
const desktop = {
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
};
// The question with 4 s of quiet after it: time enough, on a busy machine, to let go of the
// button before the looping microphone asks again.
const microphone = synthesizeSpeech(question, {
  leadingSilence: 1,
  trailingSilence: 4,
  gapSeconds: 0.05,
  amplitude: 0.5,
});
// The synthesized samples are fractions of full scale and the microphone takes 16-bit integers:
// the amplitude 0.5 becomes 16384. These launch options belong to the browser, not to a page, so
// they apply to the whole file, the desktop group included.
test.use({
  ...phone,
  launchOptions: fakeMicrophoneLaunchOptions(
    Int16Array.from(microphone, (sample) => Math.round(sample * 32767)),
  ),
  permissions: ['microphone'],
});

const reply =
  '你可以先伸出一根手指，再伸出一根手指，数一数现在一共有几根？<show_hanzi>数</show_hanzi>';
/**
 * The reply as it is shown large and read aloud: the tag is gone together with the character
 * inside it, which the page shows in a group of its own.
 */
const shownReply = '你可以先伸出一根手指，再伸出一根手指，数一数现在一共有几根？';
const stopped = '已停止生成。你可以换一种说法继续。';

const peers = useRelayWithProvider({ syntheticSpeechModel: true });

/**
 * Both init scripts and the settings are placed before the harness opens, because the app has to
 * find them when it loads. Replies stay silent unless a test asks for reading aloud; otherwise a
 * speech would hold the page in its reading state until the test finished it.
 */
async function prepare(page: Page, options: { autoReadReplies?: boolean } = {}): Promise<void> {
  await page.addInitScript(installSpeechSynthesisPeer);
  await page.addInitScript(recordOpenedMicrophones);
  await placeSettings(page, {
    useShared: true,
    relayUrl: peers.relay.url,
    autoReadReplies: options.autoReadReplies ?? false,
  });
  await openVoicePageHarness(page);
}

/** Saves the screen on the phone and on a desktop window, and checks both for accessibility. */
async function saveBoth(page: Page, name: string): Promise<void> {
  await expectAccessible(page);
  await saveScreen(page, name);
  // Only the window size changes: touch and pixel density stay those of the phone, and the page
  // keeps its state. The phone size is restored at the end because the calling test goes on with
  // taps.
  await page.setViewportSize(desktop.viewport);
  await expectAccessible(page);
  await saveScreen(page, name);
  await page.setViewportSize(phone.viewport);
}

/** The orb alone, at the phone's three device pixels per point, for a person to look at. */
async function saveOrb(page: Page, name: string): Promise<void> {
  // Resolved from this module's own folder, so the pictures land in e2e/.artifacts/screens
  // whatever directory the tests are started from.
  const path = join(dirname(fileURLToPath(import.meta.url)), '..', '.artifacts', 'screens');
  await page.getByTestId('voice-orb').screenshot({ path: join(path, `${name}.png`) });
}

/**
 * The texts in the order they were spoken. Comparing the complete list catches a reply that is
 * read twice or read with its tag.
 */
const spoken = (page: Page) => page.evaluate(() => window.speechPeer.spoken.map((u) => u.text));

test('a wake utterance handed over is sent at once; its reply is read aloud and shown without tags', async ({
  page,
}) => {
  await prepare(page, { autoReadReplies: true });

  await test.step('the first screen hands the words after the wake word over', async () => {
    // The provider's reply has to be set before the page opens, since the words handed over are
    // sent without a further action. It arrives in two pieces, the first ending after 再, so the
    // page has to join them.
    peers.provider.reply(streamReply([reply.slice(0, 12), reply.slice(12)]));
    // The spaces around the question stand for an untidy handover: the request below must carry
    // the bare question.
    await openVoicePage(page, `  ${question} `);
    const request = await peers.provider.waitForRequest(0);
    const sent = (request.json as { messages: { role: string; content: string }[] }).messages;
    // The last message is the child's; whatever the app sends ahead of it is not checked here.
    // Afterwards nothing may be left pending, or the same words could go out again.
    expect(sent.at(-1)).toEqual({ role: 'user', content: question });
    expect((await tutorState(page)).pending).toBeUndefined();
  });

  await test.step('the reply shows in large text without its tag, and is read aloud', async () => {
    await expect(voicePage.latestReply(page)).toHaveText(shownReply);
    await expect(page.getByRole('group', { name: '生字' })).toHaveText('数');
    await expect.poll(() => spoken(page)).toEqual([shownReply]);
    await expect(voicePage.statusLine(page)).toHaveText('苗朵朵 正在朗读');
    await saveBoth(page, 'voice-reading');
  });

  await test.step('when the reading ends the page is ready for the next question', async () => {
    // The scripted speech ends when the test says so, which is why the screens above could be
    // saved while the page was still reading.
    await page.evaluate(() => window.speechPeer.finish());
    // No local model here: the wake word cannot be heard, the button still can.
    await expect(voicePage.statusLine(page)).toHaveText('说唤醒词，或按住说话');
    await expect(voicePage.microphone(page)).toBeEnabled();
    await expect(voicePage.field(page)).toBeEnabled();
    await saveBoth(page, 'voice-idle-with-reply');
  });

  await test.step('“文字” shows the whole conversation, tags removed; “收起” brings the orb back', async () => {
    await page.getByRole('button', { name: '文字' }).click();
    const transcript = page.getByRole('list', { name: '对话记录' }).getByRole('listitem');
    // The second entry ends in an extra 数: the transcript drops the tag's markup but keeps its
    // character, unlike the large reply, which leaves it to the group beside it.
    await expect(transcript).toHaveText([question, `${shownReply}数`]);
    await expect(page.getByTestId('voice-orb')).toHaveCount(0);
    await saveBoth(page, 'voice-transcript');
    await page.getByRole('button', { name: '收起' }).click();
    await expect(page.getByTestId('voice-orb')).toBeVisible();
    await expect(voicePage.latestReply(page)).toHaveText(shownReply);
  });

  await test.step('closing returns to the first screen', async () => {
    await voicePage.close(page).click();
    await expect(page.getByRole('heading', { name: '语音页测试' })).toBeVisible();
    await expect(page.getByLabel('语音页关闭次数')).toHaveText('1');
  });
});

test('the clock counts minutes and seconds, past 99 minutes', async ({ page }) => {
  // The fake clock has to be installed before the page loads, so that the app's timers and dates
  // come from it from the start.
  await page.clock.install({ time: new Date('2025-03-03T08:00:00') });
  await prepare(page);
  // The page's code is loaded once with the clock running (loading waits on timers).
  await openVoicePage(page);
  await voicePage.close(page).click();
  // Pausing can only move the clock forward, so this time lies five minutes after the start, well
  // beyond what the first loading takes. The page opened next starts counting at a standstill,
  // which makes 00:00 exact.
  await page.clock.pauseAt(new Date('2025-03-03T08:05:00'));
  await openVoicePage(page);
  const clock = voicePage.clock(page);
  await expect(clock).toHaveText('00:00');
  // Fast-forwarding fires a due timer at most once, however far it jumps. The display therefore
  // has to come from the time elapsed; a counter that adds one per tick would show 00:01 here.
  await page.clock.fastForward(59_000);
  await expect(clock).toHaveText('00:59');
  await page.clock.fastForward(1000);
  await expect(clock).toHaveText('01:00');
  // One minute plus 99 minutes gives 100:00: the minutes grow to a third digit and do not roll
  // over into hours.
  await page.clock.fastForward(99 * 60_000);
  await expect(clock).toHaveText('100:00');
  // Time has to run again before the screens are saved, because the page waits on timers to
  // settle.
  await page.clock.resume();
  await expect(voicePage.statusLine(page)).not.toHaveText('');
  await saveBoth(page, 'voice-clock-100-minutes');
});

test('closing the page stops a reply being written, the reading aloud and the microphone', async ({
  page,
}) => {
  await prepare(page, { autoReadReplies: true });

  await test.step('a reply still being written is cancelled, and the relay lets go of the provider', async () => {
    // No text, no end marker and a promise that never settles: this reply cannot finish by itself,
    // so only closing the page can end it.
    peers.provider.reply(streamReply([], { done: false, hold: new Promise(() => undefined) }));
    await openVoicePage(page, '这道题从哪里开始想？');
    const held = await peers.provider.waitForRequest(0);
    await expect(voicePage.statusLine(page)).toHaveText('苗朵朵 正在思考…');
    await saveBoth(page, 'voice-thinking');
    await voicePage.close(page).click();
    // Waits for the provider's side of the held request to end. If the relay kept that request
    // open after the page had closed, the test would run into its timeout here.
    expect(await held.closed).toBe(false);
    // The conversation outlives the page: it is read after closing, and its last message has to be
    // the note that the reply was stopped.
    await expect.poll(async () => (await tutorState(page)).messages.at(-1)).toBe(stopped);
    expect((await tutorState(page)).isSending).toBe(false);
  });

  await test.step('a reply being read aloud falls silent', async () => {
    peers.provider.reply(streamReply(['我们先读一读题目，你发现了什么？']));
    await openVoicePage(page, '这道题怎么读？');
    // Speech has to be seen running before the page is closed, or the silence checked afterwards
    // would prove nothing.
    await expect.poll(() => page.evaluate(() => window.speechPeer.speaking())).toBe(true);
    await voicePage.close(page).click();
    await expect.poll(() => page.evaluate(() => window.speechPeer.speaking())).toBe(false);
    await expect.poll(() => voiceStatus(page)).toBe('idle');
  });

  await test.step('a microphone that is recording is closed', async () => {
    await openVoicePage(page);
    await voiceSettles(page);
    await voicePage.microphone(page).tap();
    await expect.poll(() => voiceStatus(page), { timeout: 15_000 }).toBe('recording');
    // The same order as for speech: a live microphone first, so that the zero after closing means
    // it was let go.
    expect(await microphonesLive(page)).toBeGreaterThan(0);
    await voicePage.close(page).click();
    await expect.poll(() => microphonesLive(page)).toBe(0);
    await expect.poll(() => voiceStatus(page)).toBe('idle');
    // Nothing was sent from the button: what it heard goes into the field only.
    expect(peers.provider.requests).toHaveLength(2);
  });
});

/** After the button let go: the relay's words are in the field, nothing has been sent. */
async function expectQuestionInField(page: Page, requestsBefore: number): Promise<void> {
  // The relay's transcription takes a while, hence the longer wait. The request count is read
  // last, once the words have arrived, so that a message sent along with them would show. Callers
  // have to empty or change the field beforehand, or text from an earlier round would pass at
  // once.
  await expect(voicePage.field(page)).toHaveValue(question, { timeout: 20_000 });
  await expect(voicePage.statusLine(page)).toHaveText('说唤醒词，或按住说话');
  expect(peers.provider.requests).toHaveLength(requestsBefore);
}

test('on the phone a tap toggles the microphone and a finger held on it talks', async ({
  page,
}) => {
  await prepare(page);
  await openVoicePage(page);
  await voiceSettles(page);
  const microphone = voicePage.microphone(page);
  // Starts watching before the first touch, so that the menu a long press may open is noticed in
  // the steps below.
  const contextMenus = await watchContextMenus(page);

  await test.step('while it records, the status and the button say so and the orb comes alive', async () => {
    await expect(page.getByText('按住说话 · 点按切换')).toBeVisible();
    await microphone.tap();
    await expect(voicePage.statusLine(page)).toHaveText('正在聆听，松开后可修改文字');
    await expect(page.getByText('松开填入文字 · 点按结束')).toBeVisible();
    await expect(microphone).toHaveAccessibleName('结束说话');
    // The orb while the voice is loud: its rings swing with the level.
    await expect
      .poll(() => page.evaluate(() => window.voicePageHarness!.voice.state.amplitude), {
        timeout: 15_000,
        intervals: [20],
      })
      .toBeGreaterThan(0.3);
    await saveOrb(page, 'voice-orb-recording');
    // Looking at it takes longer than one question: this round is not the one checked.
    await saveBoth(page, 'voice-recording');
    await microphone.tap();
    // Whatever this round heard has to arrive before the field is cleared; text that came in later
    // would land in the next round's check.
    await expect(voicePage.field(page)).not.toHaveValue('', { timeout: 20_000 });
    await voicePage.field(page).fill('');
  });

  await test.step('a tap starts and a second tap ends: the question is in the field', async () => {
    await microphone.tap();
    await hearQuestion(page);
    await microphone.tap();
    await expectQuestionInField(page, 0);
  });

  await test.step('a finger held on the button talks until it is lifted, with no menu', async () => {
    // The field starts with other words, so the exact match afterwards shows that the spoken
    // question replaces them and is not added to them.
    await voicePage.field(page).fill('我想改一改');
    await holdByFinger(page, microphone, async () => {
      await expect(voicePage.statusLine(page)).toHaveText('正在聆听，松开后可修改文字');
      await hearQuestion(page);
    });
    await expectQuestionInField(page, 0);
    // Every context menu event that occurred must have been refused; having had none at all passes
    // too.
    expect((await contextMenus()).every((refused) => refused)).toBe(true);
  });

  await test.step('the send button sends the checked words', async () => {
    peers.provider.reply(streamReply(['你可以先伸出一根手指试试看。']));
    await page.getByRole('button', { name: '发送' }).tap();
    // Request 0 is the first of this test: the spoken rounds above only filled the field, so the
    // send button makes the first call to the provider.
    const request = await peers.provider.waitForRequest(0);
    const sent = (request.json as { messages: { role: string; content: string }[] }).messages;
    expect(sent.at(-1)).toEqual({ role: 'user', content: question });
    await expect(voicePage.latestReply(page)).toHaveText('你可以先伸出一根手指试试看。');
    // Sending empties the field, so the same question cannot be sent again by a second tap.
    await expect(voicePage.field(page)).toHaveValue('');
  });

  await test.step('a homework photo waits above the field, and can be taken back', async () => {
    await addGalleryPhoto(page, { width: 800, height: 600 }, 'tap');
    await saveBoth(page, 'voice-photo-waiting');
    await page.getByRole('button', { name: '移除图片' }).tap();
    await expect(page.getByText('作业图片已添加')).toHaveCount(0);
  });
});

test.describe('on a desktop window', () => {
  // Replaces the phone's window and touch settings for this group only; the looping question and
  // the microphone permission still come from the top of the file.
  test.use(desktop);

  test('a click toggles the microphone, the mouse held on it talks, and so does the keyboard', async ({
    page,
  }) => {
    await prepare(page);
    await openVoicePage(page);
    await voiceSettles(page);
    const microphone = voicePage.microphone(page);

    await test.step('a click starts and a second click ends', async () => {
      await microphone.click();
      await expect(voicePage.statusLine(page)).toHaveText('正在聆听，松开后可修改文字');
      await expect
        .poll(() => page.evaluate(() => window.voicePageHarness!.peak), { timeout: 15_000 })
        .toBeGreaterThan(0.4);
      await expectAccessible(page);
      await saveScreen(page, 'voice-recording-desktop');
      // That took its time: the round checked is the next one.
      await microphone.click();
      // The first round's text is awaited and then cleared, so that the second round is checked
      // against an empty field.
      await expect(voicePage.field(page)).not.toHaveValue('', { timeout: 20_000 });
      await voicePage.field(page).fill('');
      await microphone.click();
      await hearQuestion(page);
      await microphone.click();
      await expectQuestionInField(page, 0);
    });

    await test.step('the mouse button held down talks until it is let go outside the button', async () => {
      // The step before left the question in the field. Without clearing it, the check at the end
      // would pass before the held button had produced anything.
      await voicePage.field(page).fill('');
      await holdByMouse(page, microphone, async () => {
        await expect(voicePage.statusLine(page)).toHaveText('正在聆听，松开后可修改文字');
        await hearQuestion(page);
        // Let go well away from the button: the hold ends all the same.
        await page.mouse.move(40, 40);
      });
      await expectQuestionInField(page, 0);
    });

    await test.step('Space on the focused button toggles for keyboard users', async () => {
      await voicePage.field(page).fill('');
      // Focus is set directly, because a click would itself start a recording and Space would then
      // end it.
      await microphone.focus();
      await page.keyboard.press('Space');
      await hearQuestion(page);
      await page.keyboard.press('Space');
      await expectQuestionInField(page, 0);
      await expectAccessible(page);
      await saveScreen(page, 'voice-question-in-field-desktop');
    });
  });
});
