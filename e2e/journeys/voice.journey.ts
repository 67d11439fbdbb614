import { expect, test } from '../support/app_test';
import {
  alignWithLoop,
  fakeMicrophoneLaunchOptions,
  microphoneSignal,
} from '../support/fake_microphone';
import { installSpeechSynthesisPeer } from '../support/speech_synthesis_peer';
import { openVoiceHarness } from '../support/voice_harness';

/**
 * One object serves as both the browser's input and the reference for the comparison, so the two
 * cannot drift apart.
 */
const signal = microphoneSignal();
test.use({ launchOptions: fakeMicrophoneLaunchOptions(signal), permissions: ['microphone'] });

declare global {
  interface Window {
    openedMicrophones: MediaStreamTrack[];
    microphoneConstraints: (MediaStreamConstraints | undefined)[];
    /** What the harness page's microphone check collected. */
    microphoneProbe?: {
      blockBytes: number[];
      samples: number[];
      contextRate: number;
      refusals: string[];
    };
  }
}

/** Keeps every track getUserMedia hands out, to see whether the app stopped them, and what it asked for. */
function recordOpenedMicrophones(): void {
  // Playwright runs this function inside the page from its source text, so it can use browser
  // globals but no variable of this module.
  window.openedMicrophones = [];
  window.microphoneConstraints = [];
  const devices = navigator.mediaDevices;
  // Bound because `getUserMedia` throws when called without its `MediaDevices` object as `this`.
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    // Recorded before the await, so a request that the browser rejects is still counted.
    window.microphoneConstraints.push(constraints);
    const media = await open(constraints);
    // These are the very track objects the caller receives, so their `readyState` later shows
    // whether the caller stopped them.
    window.openedMicrophones.push(...media.getTracks());
    return media;
  };
}

test.describe('the microphone', () => {
  // Chromium's fake capture device drops or repeats audio when its audio thread is starved
  // on a loaded machine, which breaks the sample-accurate comparison below. A real fault of
  // the capture fails every attempt; a starved device rarely fails twice.
  test.describe.configure({ retries: 2 });

  for (const context of [
    { name: 'a 16 kHz audio context', query: {}, atDeviceRate: false },
    {
      name: 'the device rate, resampled in the worklet',
      query: { context: 'device' },
      atDeviceRate: true,
    },
  ]) {
    test(`the microphone delivers its sound as 16 kHz PCM in blocks of 100 ms, through ${context.name}`, async ({
      page,
    }) => {
      await page.addInitScript(recordOpenedMicrophones);
      await openVoiceHarness(page, { blocks: '45', ...context.query });

      await test.step('record four and a half seconds straight from the capture', async () => {
        await page.getByRole('button', { name: '检测麦克风' }).click();
        // The capture itself lasts 4.5 s of real time, longer than the default wait.
        await expect(page.getByLabel('麦克风检测')).toHaveText('收到 45 块', { timeout: 20_000 });
      });

      await test.step('every block holds 1600 samples; the tone comes back at 16 kHz and at its level', async () => {
        const probe = await page.evaluate(() => window.microphoneProbe!);
        // Keeps the two cases distinct: if the device context also ran at 16 kHz, the resampling
        // case would pass without resampling anything.
        if (context.atDeviceRate) expect(probe.contextRate).not.toBe(16000);
        else expect(probe.contextRate).toBe(16000);
        // 100 ms at 16000 samples a second is 1600 samples, and at two bytes each that makes 3200
        // bytes. Comparing the whole array also fixes the number of blocks at 45.
        expect(probe.blockBytes).toEqual(Array(45).fill(3200));
        const alignment = alignWithLoop(signal, probe.samples);
        expect(alignment).toBeDefined();
        // Half scale, as in the file. Chromium's round trip through its 44.1 kHz device lets a
        // single sample overshoot by a little, so the peak gets 3 %; the whole second of tone
        // must still match within 1 % of full scale.
        expect(alignment!.peak / 32768).toBeGreaterThan(0.47);
        // Dividing by 32768 turns 16-bit values into fractions of full scale: a half-scale peak of
        // 16384 gives 0.5, and the bounds allow 0.03 either way.
        expect(alignment!.peak / 32768).toBeLessThan(0.53);
        expect(alignment!.toneError / 32768).toBeLessThan(0.01);
        expect(alignment!.silenceMax / 32768).toBeLessThan(0.01);
      });

      await test.step('the microphone is asked for once, raw: no echo cancellation, noise suppression or gain', async () => {
        const constraints = await page.evaluate(() => window.microphoneConstraints);
        // The array must hold exactly one entry, so neither of the refused starts may have reached
        // `getUserMedia`.
        expect(constraints).toEqual([
          {
            audio: {
              channelCount: { ideal: 1 },
              echoCancellation: false,
              noiseSuppression: false,
              autoGainControl: false,
            },
            video: false,
          },
        ]);
        // A second start while recording is refused, and so is any start once released.
        const probe = await page.evaluate(() => window.microphoneProbe!);
        expect(probe.refusals).toEqual(['录音器已在运行', '录音器已释放']);
      });

      await test.step('every track is stopped afterwards, so the microphone indicator goes off', async () => {
        const tracks = await page.evaluate(() =>
          window.openedMicrophones.map((track) => track.readyState),
        );
        // `every` is true for an empty list, so without this check the next line would pass even
        // if no track had been recorded.
        expect(tracks.length).toBeGreaterThan(0);
        expect(tracks.every((state) => state === 'ended')).toBe(true);
      });
    });
  }
});

test('speech output speaks the reply without its character tags, and its end is observed', async ({
  page,
}) => {
  await page.addInitScript(installSpeechSynthesisPeer);
  await openVoiceHarness(page);
  const status = page.getByRole('status', { name: '语音状态' });

  await test.step('initialise voice: no local model, and its download fails here', async () => {
    await page.getByRole('button', { name: '初始化语音' }).click();
    await expect(page.getByLabel('错误信息')).toHaveText(
      '模型下载失败，请检查网络连接后重试；也可手动放置模型。',
    );
  });

  await test.step('read a reply aloud in Chinese at the normal rate', async () => {
    await page.getByLabel('朗读内容').fill('先想一想个位怎么算。<show_hanzi>算</show_hanzi>');
    // Names match by substring by default, so without `exact` this would also match the 停止朗读
    // button.
    await page.getByRole('button', { name: '朗读', exact: true }).click();
    await expect(status).toHaveText('speaking');
    // The tagged 算 is dropped together with its tags, and the single entry shows the reply was
    // spoken as one utterance.
    await expect
      .poll(() => page.evaluate(() => window.speechPeer.spoken))
      .toEqual([
        { text: '先想一想个位怎么算。', lang: 'zh-CN', voice: '测试普通话', rate: 1, volume: 1 },
      ]);
  });

  await test.step('the end of the speech makes voice idle again', async () => {
    await page.evaluate(() => window.speechPeer.finish());
    await expect(status).toHaveText('idle');
    // The download error from the first step was still a possible leftover here; an empty label
    // shows it is gone after a successful reading.
    await expect(page.getByLabel('错误信息')).toHaveText('');
  });

  await test.step('a speech whose end event never comes still ends', async () => {
    await page.getByLabel('朗读内容').fill('再读一遍。');
    await page.getByRole('button', { name: '朗读', exact: true }).click();
    await expect(status).toHaveText('speaking');
    // The status label alone does not show that the speech engine has begun, so this waits for it
    // before ending the speech.
    await expect.poll(() => page.evaluate(() => window.speechPeer.speaking())).toBe(true);
    await page.evaluate(() => window.speechPeer.finish(true));
    await expect(status).toHaveText('idle');
  });

  await test.step('stopping a speech ends it at once', async () => {
    await page.getByLabel('朗读内容').fill('这是一段很长的回答。');
    await page.getByRole('button', { name: '朗读', exact: true }).click();
    await expect(status).toHaveText('speaking');
    await page.getByRole('button', { name: '停止朗读' }).click();
    await expect(status).toHaveText('idle');
    // Checks the engine as well as the label, since the status could read idle while sound was
    // still playing.
    expect(await page.evaluate(() => window.speechPeer.speaking())).toBe(false);
  });
});

test('without any speech voice, reading aloud ends with the speech message and the text stays', async ({
  page,
}) => {
  // No speech peer is installed here, so the page meets the browser's own speech synthesis, and
  // the test relies on that offering no usable Chinese voice.
  await openVoiceHarness(page);
  const reply = '先看十位上的数。';
  await page.getByLabel('朗读内容').fill(reply);
  await page.getByRole('button', { name: '朗读', exact: true }).click();
  await expect(page.getByRole('status', { name: '语音状态' })).toHaveText('error');
  await expect(page.getByLabel('错误信息')).toHaveText(
    '系统中文语音不可用，请检查系统语音设置；文字内容仍可阅读。',
  );
  await expect(page.getByLabel('朗读内容')).toHaveValue(reply);
});
