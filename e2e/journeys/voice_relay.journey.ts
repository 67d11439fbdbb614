// Push-to-talk while the device has no speech model of its own: the browser's voice controller
// records the fake microphone, trims and encodes the utterance, and the real relay service
// transcribes it with its speech model in its recognizer process.
import type { Page } from '@playwright/test';

import { expect, test } from '../support/app_test';
import { fakeMicrophoneLaunchOptions, spokenMicrophoneSignal } from '../support/fake_microphone';
import { bearerPattern, RelayService, statusOf, watchRelayTraffic } from '../support/relay_service';
import { openVoiceHarness } from '../support/voice_harness';
import { parseWav } from '../../app/src/testing/wav';

// This microphone asks the question in the tones the relay's synthetic model understands.
const question = '一加一等于几';
const spoken = spokenMicrophoneSignal(question);
test.use({ launchOptions: fakeMicrophoneLaunchOptions(spoken), permissions: ['microphone'] });

const relays: RelayService[] = [];
const startRelay = async (...options: Parameters<typeof RelayService.start>) => {
  const relay = await RelayService.start(...options);
  relays.push(relay);
  return relay;
};
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a hook needs from its pattern
test.afterEach(async ({}, testInfo) => {
  const output = relays.map((relay) => relay.output.join('')).join('\n');
  await Promise.all(relays.splice(0).map((relay) => relay.stop()));
  if (testInfo.status === testInfo.expectedStatus) return;
  await testInfo.attach('relay output', { body: output, contentType: 'text/plain' });
});

/** Holds the talk button through the utterance and into the quiet after it, then lets go. */
async function talk(page: Page): Promise<void> {
  const amplitude = page.getByLabel('音量');
  const peak = async () => Number(await amplitude.getAttribute('data-peak'));
  await page.getByRole('button', { name: '开始说话' }).click();
  await expect(page.getByRole('status', { name: '语音状态' })).toHaveText('recording');
  await expect(page.getByLabel('识别引擎')).toHaveText('cloud');
  // The level meter follows the voice at half scale, then falls back to silence.
  await expect.poll(peak, { timeout: 10_000 }).toBeGreaterThan(0.47);
  await expect(amplitude).toHaveText('0', { timeout: 10_000 });
  expect(await peak()).toBeLessThan(0.53);
  await page.getByRole('button', { name: '结束说话' }).click();
}

async function initializeWithoutLocalModel(page: Page): Promise<void> {
  await page.getByRole('button', { name: '初始化语音' }).click();
  await expect(page.getByLabel('错误信息')).toHaveText(
    '模型下载失败，请检查网络连接后重试；也可手动放置模型。',
  );
}

test('without a local model, the relay hears the question in the WAV it is sent', async ({
  page,
}) => {
  // One request a minute for each installation: the second recording meets the limit.
  const relay = await startRelay({
    syntheticSpeechModel: true,
    env: { RELAY_RATE_LIMIT_PER_INSTALLATION: '1' },
  });
  const traffic = watchRelayTraffic(page, relay.url);
  const sent = (path: string) => traffic.filter((exchange) => exchange.path === path);
  await openVoiceHarness(page, { relay: relay.url });
  const status = page.getByRole('status', { name: '语音状态' });

  await test.step('initialise voice: no local model, and its download fails here', async () => {
    await initializeWithoutLocalModel(page);
  });

  await test.step('hold to talk, ask the question, let go: the relay’s text comes back', async () => {
    await talk(page);
    await expect(page.getByLabel('说话结果')).toHaveText(`「${question}」`);
    await expect(status).toHaveText('idle');
    await expect(page.getByLabel('识别文字')).toHaveText(question);
  });

  await test.step('the WAV went out trimmed to the question, under the installation’s token', async () => {
    expect(sent('/v1/installations')).toHaveLength(1);
    expect(await statusOf(sent('/v1/installations')[0])).toBe(200);
    // The relay checks the token before it reads the audio: its answer shows the token was the
    // one it had just issued.
    const [upload] = sent('/v1/audio/transcriptions');
    expect(upload!.method).toBe('POST');
    expect(await statusOf(upload)).toBe(200);
    expect(await upload!.request.headerValue('content-type')).toBe('audio/wav');
    expect(await upload!.request.headerValue('authorization')).toMatch(bearerPattern);
    const wav = parseWav(upload!.request.postDataBuffer()!);
    expect(wav).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16 });
    // The question and 100 ms of quiet kept on each side; the rest was trimmed.
    const loud = (sample: number) => Math.abs(sample) >= 0.012 * 32767;
    const voiced = spoken.findLastIndex(loud) - spoken.findIndex(loud) + 1;
    expect(wav.samples.length).toBeGreaterThan(voiced + 2 * 1600 - 100);
    expect(wav.samples.length).toBeLessThan(voiced + 2 * 1600 + 400);
    // At the microphone's level. That the relay heard the question, character by character,
    // shows the samples kept their rate and order (the tones of a wrong rate say other words).
    const peak = wav.samples.reduce((largest, sample) => Math.max(largest, Math.abs(sample)), 0);
    expect(peak / 32768).toBeGreaterThan(0.47);
    expect(peak / 32768).toBeLessThan(0.53);
  });

  await test.step('over its limit of requests the relay refuses, and its message is shown', async () => {
    await talk(page);
    await expect(status).toHaveText('error');
    await expect(page.getByLabel('错误信息')).toHaveText(
      '当前使用人数较多，请稍等片刻；也可以切换到自己的 Key。',
    );
    expect(sent('/v1/audio/transcriptions')).toHaveLength(2);
    expect(await statusOf(sent('/v1/audio/transcriptions')[1])).toBe(429);
  });
});

test('a relay without a speech model tells the child to type instead', async ({ page }) => {
  const relay = await startRelay({});
  await openVoiceHarness(page, { relay: relay.url });
  await initializeWithoutLocalModel(page);
  await talk(page);
  await expect(page.getByRole('status', { name: '语音状态' })).toHaveText('error');
  await expect(page.getByLabel('错误信息')).toHaveText(
    '云端语音识别暂未配置，请稍后再试或使用文字输入。',
  );
});
