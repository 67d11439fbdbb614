/*
 * Drives the voice harness page with a looping fake microphone, once with a working speech model
 * and once with a broken one. A local file server hands out the model archive under a fixed path,
 * and both tests install from it through the page's own button. The first test follows the sound
 * from wake word to recognized question and back to listening. The second swaps the served
 * archive, expects the installed model to be removed and the engine to become the cloud, and then
 * puts the working archive back.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { syntheticModelArchive, tarBz2 } from '../../app/src/testing/model_archive_fixture';
import {
  startRangeFileServer,
  type RangeFileServer,
} from '../../app/src/testing/range_file_server';
import {
  syntheticModelDirectoryName,
  syntheticModelFileNames,
  writeSyntheticAsrModel,
} from '../../app/src/testing/synthetic_asr_model';
import { expect, test } from '../support/app_test';
import { fakeMicrophoneLaunchOptions, wakeWordMicrophoneSignal } from '../support/fake_microphone';
import { modelArchivePath } from '../support/home_harness';

// With the microphone granted in advance, the request in `prepare` meets no refusal.
test.use({
  // The wake word 老师, a pause, a question, quiet, over and over.
  launchOptions: fakeMicrophoneLaunchOptions(wakeWordMicrophoneSignal()),
  permissions: ['microphone'],
});

/**
 * Shared by both tests, and its file table can change: whatever is stored under the model's path
 * is what the next installation gets.
 */
let server: RangeFileServer;
let brokenArchive: Uint8Array;

test.beforeAll(async () => {
  // A model whose files pass every check but whose encoder is not a model at all.
  const dir = await mkdtemp(join(tmpdir(), 'broken-model-'));
  // The complete model has to be written first; the next write then replaces the encoder alone, so
  // names and remaining files stay as in the working model.
  await writeSyntheticAsrModel(dir);
  await writeFile(
    join(dir, syntheticModelDirectoryName, syntheticModelFileNames.encoder),
    new Uint8Array(1_100_000).fill(0x41),
  );
  // Packed into memory before the directory is deleted.
  brokenArchive = tarBz2(dir, [syntheticModelDirectoryName]);
  await rm(dir, { recursive: true, force: true });
  server = await startRangeFileServer({ [modelArchivePath]: await syntheticModelArchive() });
});

test.afterAll(async () => {
  await server.close();
});

/**
 * Brings a fresh page to the state both tests start from: harness ready, voice initialized,
 * microphone requested, status idle. The buttons are pressed only after the ready mark appears,
 * and the model root points at the local server.
 */
async function prepare(page: Page): Promise<void> {
  await page.goto(`/harness.html?${new URLSearchParams({ page: 'wake_word', root: server.url })}`);
  await expect(page.locator('body[data-harness-ready="wake_word"]')).toHaveCount(1);
  await page.getByRole('button', { name: '初始化语音' }).click();
  await page.getByRole('button', { name: '申请麦克风' }).click();
  await expect(page.getByRole('status', { name: '语音状态' })).toHaveText('idle');
}

test('the wake word heard from the microphone hands the question that follows to the app', async ({
  page,
}) => {
  // Replaces the configured 60 s, half of which the installation alone may take, with the wait for
  // the question still to come.
  test.setTimeout(90_000);
  await test.step('voice starts without a model and installs it', async () => {
    await prepare(page);
    await page.getByRole('button', { name: '安装离线模型' }).click();
    await expect(page.getByLabel('离线模型')).toHaveText('已就绪', { timeout: 30_000 });
    await expect(page.getByLabel('识别引擎')).toHaveText('local');
    await expect(page.getByLabel('错误信息')).toHaveText('');
  });

  await test.step('listening for the wake word, 老师 then a question', async () => {
    await page.getByRole('button', { name: '开始唤醒监听' }).click();
    // The sound is already looping, so the wake word may have been heard before this check looks;
    // any of the three states shows that listening began.
    await expect(page.getByRole('status', { name: '语音状态' })).toHaveText(
      /listeningForWakeWord|recording|recognizing/,
    );
    // The microphone loops; on a busy machine one round may lose audio, so any round counts.
    const heard = page.getByLabel('唤醒后的问题').getByRole('listitem');
    // The anchors demand the question alone, without the wake word or a cut-off start. `first` is
    // needed because several rounds may each add an item.
    await expect(heard.filter({ hasText: /^一加一等于几$/ }).first()).toBeVisible({
      timeout: 30_000,
    });
  });

  await test.step('wake listening resumes after the question', async () => {
    // The check retries, so it passes once the status returns to listening between rounds.
    await expect(page.getByRole('status', { name: '语音状态' })).toHaveText('listeningForWakeWord');
    await page.getByRole('button', { name: '关闭麦克风' }).click();
    await expect(page.getByRole('status', { name: '语音状态' })).toHaveText('idle');
  });
});

test('a model that fails to load is deleted and push-to-talk falls back to the cloud', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // Swapped before the page opens and restored in `finally`, so a failure here can't leave the
  // broken archive to another test on this server.
  server.files.set(modelArchivePath, brokenArchive);
  try {
    await prepare(page);
    await test.step('the installed model fails to load in the recognizer worker', async () => {
      await page.getByRole('button', { name: '安装离线模型' }).click();
      await expect(page.getByLabel('错误信息')).toHaveText(
        '离线识别初始化失败，已清理损坏模型并改用云端识别。',
        { timeout: 30_000 },
      );
      await expect(page.getByLabel('识别引擎')).toHaveText('cloud');
      await expect(page.getByLabel('离线模型')).toHaveText('未就绪');
      // Looks into the browser's private file system itself instead of trusting the page's label.
      // Without `create`, getDirectoryHandle throws for a missing directory, which gives false.
      // The `support` lookup stands outside the try, so its absence fails the test rather than
      // passing for a deleted model.
      const modelLeft = await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const support = await root.getDirectoryHandle('support');
        try {
          await support.getDirectoryHandle('speech_models');
          return true;
        } catch {
          return false;
        }
      });
      expect(modelLeft).toBe(false);
    });

    await test.step('wake listening needs the model; push-to-talk records for the cloud', async () => {
      await page.getByRole('button', { name: '开始唤醒监听' }).click();
      await expect(page.getByLabel('错误信息')).toHaveText(
        '唤醒功能需要本地离线模型（可在设置中安装）；按住说话可先用云端识别，文字模式仍可用。',
      );
      // The refused wake listening must not block recording, which goes on with the cloud engine.
      await page.getByRole('button', { name: '开始说话' }).click();
      await expect(page.getByRole('status', { name: '语音状态' })).toHaveText('recording');
      await expect(page.getByLabel('识别引擎')).toHaveText('cloud');
      await page.getByRole('button', { name: '关闭麦克风' }).click();
    });
  } finally {
    server.files.set(modelArchivePath, await syntheticModelArchive());
  }
});
