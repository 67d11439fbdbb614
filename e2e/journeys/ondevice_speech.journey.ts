/*
 * Runs on-device speech recognition end to end in a real browser, with a synthetic model archive
 * and a synthetic recording served by a local range file server. The harness page gets the
 * server's address in its query and installs the model from there into the browser's private file
 * system, where the recognizer finds it. The steps form one chain over that stored model: install,
 * recognise, install again, break, refuse a damaged archive, recover. Counts of archive and
 * WebAssembly requests show when something was really downloaded.
 */
import { syntheticModelArchive } from '../../app/src/testing/model_archive_fixture';
import {
  startRangeFileServer,
  type RangeFileServer,
} from '../../app/src/testing/range_file_server';
import {
  concatSamples,
  encodeWav,
  synthesizeSpeech,
} from '../../app/src/testing/synthetic_asr_model';
import { expect, test } from '../support/app_test';

/**
 * The server files are keyed by path, so this has to match the path the installer requests below
 * the root address given to the page.
 */
const archivePath =
  '/k2-fsa/sherpa-onnx/releases/download/asr-models/sherpa-onnx-streaming-zipformer-bilingual-zh-en-2023-02-20.tar.bz2';

let server: RangeFileServer;

test.beforeAll(async () => {
  // Two phrases with a gap of 0.4 between them, since the second has no leading silence, and 1.6
  // of silence at the end. The result is expected back as one text, 老师一加一等于几.
  const speech = concatSamples(
    synthesizeSpeech('老师', { trailingSilence: 0.4 }),
    synthesizeSpeech('一加一等于几', { leadingSilence: 0, trailingSilence: 1.6 }),
  );
  server = await startRangeFileServer({
    [archivePath]: await syntheticModelArchive(),
    '/question.wav': encodeWav(speech),
  });
});

test.afterAll(async () => {
  await server.close();
});

test('the installer puts the model into OPFS and the recognizer hears the question in its worker', async ({
  page,
}) => {
  // Collected over the whole test: none after the install, one after the aborted load, two after
  // the successful one. The listener is attached before the first navigation so that no request is
  // missed.
  const wasmRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('.wasm')) wasmRequests.push(request.url());
  });
  const query = new URLSearchParams({ root: server.url, audio: `${server.url}/question.wav` });

  await test.step('open the on-device speech page', async () => {
    await page.goto(`/harness.html?page=ondevice_speech&${query}`);
    await expect(page.locator('body[data-harness-ready="ondevice_speech"]')).toHaveCount(1);
  });

  await test.step('install the model from the file server', async () => {
    await page.getByRole('button', { name: '安装离线模型' }).click();
    await expect(page.getByRole('status')).toHaveText('离线识别模型安装完成。');
    await expect(page.getByRole('progressbar', { name: '安装进度' })).toHaveAttribute('value', '1');
    expect(server.requests.filter((request) => request.path === archivePath)).toHaveLength(1);
    // The speech library is fetched only when a recognizer loads.
    expect(wasmRequests).toEqual([]);
  });

  await test.step('offline, the speech library fails to load as unavailable, not as a broken model', async () => {
    await page.route('**/*.wasm', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: '识别测试音频' }).click();
    await expect(page.getByRole('status')).toHaveText(/^识别失败：SpeechEngineUnavailableError/);
    // Lifted before the next step, whose recognizer needs the real file.
    await page.unroute('**/*.wasm');
    // An aborted request still raises the request event, so the failed attempt counts as one.
    expect(wasmRequests).toHaveLength(1);
  });

  await test.step('recognise the recording in the recognizer worker', async () => {
    await page.getByRole('button', { name: '识别测试音频' }).click();
    await expect(page.getByRole('status')).toHaveText('识别完成');
    await expect(page.getByLabel('识别结果')).toHaveText('老师一加一等于几');
    expect(wasmRequests).toHaveLength(2);
  });

  await test.step('a second install finds the model already in place', async () => {
    await page.getByRole('button', { name: '安装离线模型' }).click();
    await expect(page.getByRole('status')).toHaveText('离线识别模型已就绪。');
    // Still the single download from the first install, so the model in place was reused.
    expect(server.requests.filter((request) => request.path === archivePath)).toHaveLength(1);
  });

  await test.step('a broken model fails to load, and the next load works in a new worker', async () => {
    await page.getByRole('button', { name: '损坏模型' }).click();
    await expect(page.getByRole('status')).toHaveText('模型已损坏');
    await page.getByRole('button', { name: '识别测试音频' }).click();
    // The damage may surface as a crash or as an ordinary load error, and either is accepted.
    await expect(page.getByRole('status')).toHaveText(/^识别失败：Sherpa(Crash|Load)Error/);

    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // Removes the directory with everything in it, so that the next install has to download the
      // archive instead of finding a model.
      await root.removeEntry('support', { recursive: true });
    });
  });

  await test.step('a damaged archive is refused by the extraction worker and deleted', async () => {
    const good = server.files.get(archivePath)!;
    const damaged = good.slice();
    // Inverts every bit of the middle byte, so 0x3c would become 0xc3. The length stays the same,
    // so a size check alone could not notice the damage.
    damaged[Math.floor(damaged.length / 2)]! ^= 0xff;
    server.files.set(archivePath, damaged);
    await page.getByRole('button', { name: '安装离线模型' }).click();
    await expect(page.getByRole('status')).toHaveText(
      '模型压缩包已损坏或格式无效，已删除损坏文件；请重试下载或手动放置模型。',
    );
    server.files.set(archivePath, good);
  });

  await test.step('installing again brings the model back', async () => {
    await page.getByRole('button', { name: '安装离线模型' }).click();
    // The message of a fresh install, not the one for a model already in place, so the refused
    // archive left nothing that passes for a model.
    await expect(page.getByRole('status')).toHaveText('离线识别模型安装完成。');
    await page.getByRole('button', { name: '识别测试音频' }).click();
    await expect(page.getByLabel('识别结果')).toHaveText('老师一加一等于几');
  });
});
