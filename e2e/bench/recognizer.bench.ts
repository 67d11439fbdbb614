// The local recognizer in Chromium's worker against the same library, model and audio in Node
// (in this process), measured in the same run: real-time factor (audio seconds per decoding
// second), start-up (first load: worker, 15 MB library, recognizer; and a load with the worker
// already running) and memory after loading (the browser's processes against this process).
// The model is the synthetic one: the figures show the binding's and the worker's overhead,
// not the cost of the real 300 MB model.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, test } from '@playwright/test';

import { SpeechModelFiles } from '../../app/src/domain/speech_model_files';
import { WasmSherpaEngine } from '../../app/src/services/speech/sherpa_binding';
import { SherpaSpeechRecognizer } from '../../app/src/services/speech/sherpa_speech_recognizer';
import {
  modelLikeArchive,
  syntheticModelArchive,
} from '../../app/src/testing/model_archive_fixture';
import { startRangeFileServer } from '../../app/src/testing/range_file_server';
import { loadSherpaModule } from '../../app/src/testing/sherpa_node';
import {
  concatSamples,
  encodeWav,
  synthesizeSpeech,
  writeSyntheticAsrModel,
} from '../../app/src/testing/synthetic_asr_model';
import { appUrl } from '../playwright.config';
import { chromiumExecutable, closedNetworkFlags } from '../support/chromium';

/**
 * The synthetic archive is served under this path, and the page gets the server's address as
 * `root`, so the path must match what the installer requests there.
 */
const archivePath =
  '/k2-fsa/sherpa-onnx/releases/download/asr-models/sherpa-onnx-streaming-zipformer-bilingual-zh-en-2023-02-20.tar.bz2';

/** Resident memory of a process and all its descendants, in MiB (Linux /proc). */
function treeRss(root: number): number {
  // One pass over `/proc` fills both maps, and the tree is walked afterwards, because a child may
  // be listed before its parent.
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or parentheses, so
      // splitting starts after the last one. In `7 (a b) S 1 …` the fields begin at `S`, which
      // puts the parent's pid at index 1 and the resident pages at index 21.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const pid = Number(name);
      const parent = Number(fields[1]);
      children.set(parent, [...(children.get(parent) ?? []), pid]);
      // The kernel reports pages, counted here as 4 KiB each: 256 pages make 1 MiB.
      rss.set(pid, Number(fields[21]) * 4096);
    } catch {
      // the process ended meanwhile
    }
  }
  let total = 0;
  const stack = [root];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    // A process that ended before its stat was read counts as 0. Memory shared between processes
    // is counted once for each of them.
    total += rss.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total / 1048576;
}

/**
 * Sets both the length of the audio and the numerator of Node's real-time factor, so the two
 * cannot drift apart.
 */
const speechSeconds = 30;

/**
 * Repeats the sentences in turn until at least 30 × 16000 = 480,000 samples exist, then cuts the
 * overshoot, so the audio lasts exactly `speechSeconds` at 16 kHz.
 */
function benchAudio(): Float32Array {
  const parts: Float32Array[] = [];
  let length = 0;
  const sentences = ['老师', '一加一等于几', '你好苗朵朵', '二加三等于几吗'];
  for (let i = 0; length < speechSeconds * 16000; i++) {
    const part = synthesizeSpeech(sentences[i % sentences.length]!, { trailingSilence: 0.8 });
    parts.push(part);
    length += part.length;
  }
  return concatSamples(...parts).subarray(0, speechSeconds * 16000);
}

/**
 * Takes the upper middle value without averaging; for the three extraction runs that is index 1,
 * the true median.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

test('recognizer in the browser worker against Node, extraction against the bzip2 command', async () => {
  test.setTimeout(300_000);
  const audio = benchAudio();
  const dir = await mkdtemp(join(tmpdir(), 'recognizer-bench-'));
  const bigArchive = join(dir, 'model-like.tar.bz2');
  // Written to disk because the shell command reads it there; the server hands the same bytes to
  // the browser.
  await modelLikeArchive(bigArchive);
  const server = await startRangeFileServer({
    [archivePath]: await syntheticModelArchive(),
    '/bench.wav': encodeWav(audio),
    '/model-like.tar.bz2': await readFile(bigArchive),
  });

  // Node, in this process.
  const files = new SpeechModelFiles(await writeSyntheticAsrModel(dir));
  // Taken once the audio and the archives are already in memory, so that the difference shows what
  // loading the recognizer adds.
  const rssBefore = process.memoryUsage().rss / 1048576;
  let started = performance.now();
  const engine = new WasmSherpaEngine(loadSherpaModule);
  const nodeRecognizer = new SherpaSpeechRecognizer({ engine });
  await nodeRecognizer.load(files);
  const nodeFirstLoad = performance.now() - started;
  const nodeRss = process.memoryUsage().rss / 1048576 - rssBefore;
  started = performance.now();
  // The same recognizer loads the same files again with the engine already started, the
  // counterpart of the browser's warm load.
  await nodeRecognizer.load(files);
  const nodeWarmLoad = performance.now() - started;
  const session = nodeRecognizer.createSession();
  started = performance.now();
  // 1600 samples are 100 ms, so 30 s of audio goes in as 300 blocks. Resetting at an endpoint
  // starts the next utterance afresh within the same session.
  for (let i = 0; i < audio.length; i += 1600) {
    await session.acceptWaveform(audio.subarray(i, i + 1600));
    if (await session.isEndpoint()) await session.reset();
  }
  // Finishing belongs inside the timed span, so that the work left for the end of the audio is
  // counted too.
  await session.finish();
  // Audio seconds per second of decoding, so higher is faster: 30 s decoded in 1.5 s gives 20.
  const nodeRtf = speechSeconds / ((performance.now() - started) / 1000);
  // The Node measurements end here, before Chromium starts, so the two recognizers do not compete
  // for the processor.
  await nodeRecognizer.dispose();

  // Chromium, through the real installer and the recognizer worker.
  const server2 = await chromium.launchServer({
    executablePath: chromiumExecutable(),
    args: closedNetworkFlags,
    headless: true,
  });
  const browser = await chromium.connect(server2.wsEndpoint());
  const page = await browser.newPage();
  const query = new URLSearchParams({ root: server.url, audio: `${server.url}/bench.wav` });
  await page.goto(`${appUrl}harness.html?page=ondevice_speech&${query}`);
  await page.getByRole('button', { name: '安装离线模型' }).click();
  await page.getByRole('status').filter({ hasText: '离线识别模型安装完成。' }).waitFor();
  // The browser was started with `launchServer` because that exposes the process, whose pid is the
  // root for `treeRss`.
  const browserPid = server2.process().pid!;
  // Read after the installation and before the first recognition, so the memory used by installing
  // stays out of the difference.
  const browserRssBefore = treeRss(browserPid);

  // The page does its own timing and leaves the figures in data attributes, so Playwright's
  // clicking and waiting are not part of them.
  const recognize = async () => {
    await page.getByRole('button', { name: '识别测试音频' }).click();
    await page.getByRole('status').filter({ hasText: '识别完成' }).waitFor();
    const result = page.getByLabel('识别结果');
    return {
      loadMs: Number(await result.getAttribute('data-load-ms')),
      rtf: Number(await result.getAttribute('data-real-time-factor')),
    };
  };
  // Order matters: the first call starts the worker and library, memory is read next, and the
  // second call finds them running.
  const cold = await recognize();
  const browserRss = treeRss(browserPid) - browserRssBefore;
  const warm = await recognize();
  // All the audio in one call: the decoding alone, without a round trip per block.
  await page.goto(`${appUrl}harness.html?page=ondevice_speech&${query}&block=${audio.length}`);
  // `block` equals the number of samples, so the page passes all 480,000 at once.
  const whole = await recognize();

  // Extraction in the browser's worker over OPFS, in turn with bzip2 | tar on the same archive.
  const browserExtract: number[] = [];
  const commandExtract: number[] = [];
  await page.goto(
    `${appUrl}harness.html?page=ondevice_speech&extract=${server.url}/model-like.tar.bz2`,
  );
  for (let run = 0; run < 3; run++) {
    await page.getByRole('button', { name: '解压测试压缩包' }).click();
    await page.getByRole('status').filter({ hasText: '解压完成' }).waitFor({ timeout: 120_000 });
    browserExtract.push(Number(await page.getByRole('status').getAttribute('data-extract-ms')));
    // A new directory for each run, so `tar` does not meet the files of an earlier one.
    const out = join(dir, `out-${run}`);
    const started = performance.now();
    execFileSync('sh', [
      '-c',
      `mkdir -p "${out}" && bzip2 -dc "${bigArchive}" | tar -x -C "${out}"`,
    ]);
    commandExtract.push(performance.now() - started);
  }
  // Megabytes of 10^6 bytes of the compressed file, so the speeds below are in archive bytes read,
  // not bytes unpacked.
  const archiveMb = statSync(bigArchive).size / 1e6;
  await browser.close();
  await server2.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });

  // How to read the ratio depends on the row: above 1 the browser is faster for real-time factors,
  // but slower or heavier for ms and MiB.
  const row = (name: string, browserValue: number, nodeValue: number, unit: string) =>
    `${name.padEnd(34)} browser ${browserValue.toFixed(1).padStart(8)} ${unit.padEnd(4)} node ${nodeValue
      .toFixed(1)
      .padStart(8)} ${unit.padEnd(4)} ratio browser/node ${(browserValue / nodeValue).toFixed(2)}`;
  // Extraction times are in milliseconds, hence the division by 1000: 20 MB in 4000 ms prints as
  // 5.0 MB/s. The closing ratio compares times, so above 1 the browser is the slower one.
  console.log(
    [
      `recognizer benchmark (synthetic model, ${speechSeconds} s of audio in 100 ms blocks)`,
      row('real-time factor (audio s / s)', cold.rtf, nodeRtf, 'x'),
      row('real-time factor, warm worker', warm.rtf, nodeRtf, 'x'),
      row('real-time factor, one call (vs blocks)', whole.rtf, nodeRtf, 'x'),
      row('first load (library + recognizer)', cold.loadMs, nodeFirstLoad, 'ms'),
      row('load with the library running', warm.loadMs, nodeWarmLoad, 'ms'),
      row('memory added by loading', browserRss, nodeRss, 'MiB'),
      `extraction of a ${archiveMb.toFixed(1)} MB model-like archive (median of 3)`,
      `${'  bzip2 + tar'.padEnd(34)} browser worker ${(archiveMb / (median(browserExtract) / 1000)).toFixed(1)} MB/s, ` +
        `bzip2 -dc | tar -x ${(archiveMb / (median(commandExtract) / 1000)).toFixed(1)} MB/s, ` +
        `ratio browser/command time ${(median(browserExtract) / median(commandExtract)).toFixed(2)}`,
    ].join('\n'),
  );
});
