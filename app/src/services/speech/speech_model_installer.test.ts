// The installer over real files, downloading from a real HTTP server on 127.0.0.1 that serves
// archives made with tar and bzip2.
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';

import { speechModelArchiveName, SpeechModelFiles } from '../../domain/speech_model_files';

import { joinPath } from '../../storage/file_system';

import { NodeFileSystem } from '../../testing/node_file_system';
import { bunzip2, bzip2, syntheticModelArchive, tarBz2 } from '../../testing/model_archive_fixture';
import { startRangeFileServer, type RangeFileServer } from '../../testing/range_file_server';
import { inThreadSpeechModelWorker } from '../../testing/voice_peers';
import {
  syntheticAsrModel,
  syntheticModelDirectoryName,
  writeSyntheticAsrModel,
} from '../../testing/synthetic_asr_model';

import {
  archiveErrors,
  ModelArchiveError,
  SherpaModelInstaller,
  type SherpaModelInstallerOptions,
  speechModelDownloadPath,
  type SpeechModelWorker,
  validateSpeechModelFiles,
} from './speech_model_installer';
import { extractArchive, extractTempName } from './speech_model_work';

/**
 * The installer appends these same two constants to its download root, so this string is both the
 * path it requests and the key the server looks up.
 */
const archivePath = speechModelDownloadPath + speechModelArchiveName;
/**
 * Tests place and inspect files here directly, while the installer derives its directory from the
 * file system's support directory. The two must agree, or seeded files would go unnoticed.
 */
const installDir = '/support/speech_models';
const archiveOnDisk = joinPath(installDir, speechModelArchiveName);
/**
 * Repeats the suffix that `download` appends, so a test can plant a partial file or check that one
 * was kept.
 */
const partOnDisk = archiveOnDisk + '.part';

/**
 * Built once and shared by all the tests, so a test that needs damaged bytes must change a copy,
 * not this array.
 */
let archive: Uint8Array;
let server: RangeFileServer;
let fs: NodeFileSystem;
let worker: SpeechModelWorker;

beforeAll(async () => {
  archive = await syntheticModelArchive();
  server = await startRangeFileServer();
});

afterAll(async () => {
  await server.close();
});

// The file system is new for each test, but the server lives for the whole run. Its files, request
// log and failure switches are therefore reset here, or one test's 404 or cut connection would
// leak into the next.
beforeEach(async () => {
  fs = await NodeFileSystem.temporary();
  worker = inThreadSpeechModelWorker(fs);
  // A new map is needed because tests replace the entry under `archivePath`; the shared archive
  // goes back in for each test.
  server.files = new Map([[archivePath, archive]]);
  server.requests.length = 0;
  server.failWith = undefined;
  server.ignoreRange = false;
  server.breakAfter = undefined;
});

afterEach(async () => {
  await fs.dispose();
});

/**
 * The options are spread last, so a test can override any default. The default root ends in a
 * slash, which the constructor strips; left in place, it would double the slash and the URL would
 * miss the server's key.
 */
function installer(options: Partial<SherpaModelInstallerOptions> = {}): SherpaModelInstaller {
  return new SherpaModelInstaller({
    fileSystem: fs,
    modelWorker: worker,
    downloadRoot: `${server.url}/`,
    ...options,
  });
}

/**
 * The default argument is evaluated on each call, so two calls without a target use two
 * installers. What carries over between them is only what lies on disk, as after restarting the
 * app.
 */
async function installWithProgress(target = installer()) {
  const progress: number[] = [];
  const result = await target.install((fraction) => progress.push(fraction));
  return { result, progress };
}

/**
 * A number stands for a size: the file gets that many bytes of value 1. The non-zero filler
 * matters because the strict check rejects a model file that starts with zero. A size of 0 makes
 * an empty file.
 */
async function put(path: string, bytes: Uint8Array | number): Promise<void> {
  const real = fs.real(path);
  // The parent must exist before the write; it is the path up to its last slash, for example
  // `/support/speech_models` for a file placed directly in it.
  await fs.createDirectory(path.slice(0, path.lastIndexOf('/')));
  await writeFile(real, typeof bytes === 'number' ? new Uint8Array(bytes).fill(1) : bytes);
}

const modelDir = joinPath(installDir, syntheticModelDirectoryName);

describe('SpeechModelFiles.locate', () => {
  // Each row lists file sizes relative to the install directory, and `at` is the directory where
  // the model should be found. In the second row, `incomplete` holds only a tokens file, so it
  // must not be picked over `by-hand`.
  test.each([
    {
      case: 'files directly in the directory, int8 encoder preferred',
      files: {
        'encoder-epoch-99-avg-1.onnx': 10,
        'encoder-epoch-99-avg-1.int8.onnx': 10,
        'decoder-epoch-99-avg-1.onnx': 10,
        'joiner-epoch-99-avg-1.onnx': 10,
        'tokens.txt': 10,
      },
      at: installDir,
      expected: {
        encoder: 'encoder-epoch-99-avg-1.int8.onnx',
        joiner: 'joiner-epoch-99-avg-1.onnx',
      },
    },
    {
      case: 'files in a subdirectory placed by hand',
      files: {
        'by-hand/encoder-epoch-99-avg-1.onnx': 10,
        'by-hand/decoder-epoch-99-avg-1.onnx': 10,
        'by-hand/joiner-epoch-99-avg-1.int8.onnx': 10,
        'by-hand/tokens.txt': 10,
        'incomplete/tokens.txt': 10,
      },
      at: joinPath(installDir, 'by-hand'),
      expected: {
        encoder: 'encoder-epoch-99-avg-1.onnx',
        joiner: 'joiner-epoch-99-avg-1.int8.onnx',
      },
    },
    {
      case: 'a zero-length int8 encoder falls back to the other',
      files: {
        'encoder-epoch-99-avg-1.int8.onnx': 0,
        'encoder-epoch-99-avg-1.onnx': 10,
        'decoder-epoch-99-avg-1.onnx': 10,
        'joiner-epoch-99-avg-1.onnx': 10,
        'tokens.txt': 10,
      },
      at: installDir,
      expected: { encoder: 'encoder-epoch-99-avg-1.onnx', joiner: 'joiner-epoch-99-avg-1.onnx' },
    },
  ])('finds $case', async ({ files, at, expected }) => {
    for (const [name, size] of Object.entries(files)) await put(joinPath(installDir, name), size);
    const found = await SpeechModelFiles.locate(installDir, fs);
    // Decoder and tokens have the same names in every row; only the encoder and joiner vary
    // between int8 and plain files.
    expect(found).toEqual(
      new SpeechModelFiles({
        encoder: joinPath(at, expected.encoder),
        decoder: joinPath(at, 'decoder-epoch-99-avg-1.onnx'),
        joiner: joinPath(at, expected.joiner),
        tokens: joinPath(at, 'tokens.txt'),
      }),
    );
  });

  test.each([
    { case: 'a zero-length only encoder', files: { 'encoder-epoch-99-avg-1.onnx': 0 } },
    { case: 'a missing tokens file', files: { 'tokens.txt': undefined } },
  ])('finds nothing with $case', async ({ files }) => {
    // The row's entry is spread last and replaces the healthy one: size 0 creates an empty file,
    // while `undefined` means the file is not created at all.
    const base: Record<string, number | undefined> = {
      'encoder-epoch-99-avg-1.onnx': 10,
      'decoder-epoch-99-avg-1.onnx': 10,
      'joiner-epoch-99-avg-1.onnx': 10,
      'tokens.txt': 10,
      ...files,
    };
    for (const [name, size] of Object.entries(base)) {
      if (size !== undefined) await put(joinPath(installDir, name), size);
    }
    expect(await SpeechModelFiles.locate(installDir, fs)).toBeUndefined();
    // A directory that does not exist gives the same answer as an incomplete one, not an
    // exception.
    expect(await SpeechModelFiles.locate('/support/nowhere', fs)).toBeUndefined();
  });
});

describe('validateSpeechModelFiles', () => {
  const files = new SpeechModelFiles({
    encoder: `${modelDir}/encoder.onnx`,
    decoder: `${modelDir}/decoder.onnx`,
    joiner: `${modelDir}/joiner.onnx`,
    tokens: `${modelDir}/tokens.txt`,
  });
  // The baseline passes both modes, so a message in a row can come only from the sizes that row
  // overrides.
  const healthy = { encoder: 1_048_576, decoder: 65_536, joiner: 65_536, tokens: 64 };

  // An empty message means valid. Problems are listed in the order encoder, decoder, joiner,
  // tokens, whatever the order in the row: the missing joiner is written first in its row but
  // reported after the 12-byte decoder.
  test.each([
    { case: 'a healthy model', sizes: {}, strict: '', lenient: '' },
    {
      case: 'a 500 000-byte encoder',
      sizes: { encoder: 500_000 },
      strict: 'encoder 体积异常（500000 字节）',
      lenient: '',
    },
    {
      case: 'a missing joiner and a tiny decoder',
      sizes: { joiner: undefined, decoder: 12 },
      strict: 'decoder 体积异常（12 字节）、joiner 缺失',
      lenient: 'joiner 缺失',
    },
    {
      case: 'empty tokens',
      sizes: { tokens: 0 },
      strict: 'tokens.txt 体积异常（0 字节）',
      lenient: 'tokens.txt 体积异常（0 字节）',
    },
  ])('reports $case', async ({ sizes, strict, lenient }) => {
    // An explicit `undefined` in `sizes` overwrites the healthy number, and the loop below then
    // leaves that file out.
    const chosen: Record<string, number | undefined> = { ...healthy, ...sizes };
    for (const key of ['encoder', 'decoder', 'joiner', 'tokens'] as const) {
      const size = chosen[key];
      if (size !== undefined) await put(files[key], size);
    }
    // Both modes run over the same files, so a difference between the messages comes from
    // strictness alone. A 12-byte decoder, for instance, is reported strictly but accepted
    // leniently.
    for (const [isStrict, message] of [
      [true, strict],
      [false, lenient],
    ] as const) {
      const validation = await validateSpeechModelFiles(worker, files, isStrict);
      expect(validation.message).toBe(message);
      expect(validation.isValid).toBe(message === '');
    }
  });

  test('strictly, a model file starting with a zero byte is damaged; tokens.txt is never read', async () => {
    await put(files.encoder, healthy.encoder);
    await put(files.decoder, new Uint8Array(healthy.decoder)); // all zeros
    await put(files.joiner, healthy.joiner);
    await put(files.tokens, new Uint8Array(healthy.tokens));
    // Tokens also start with a zero byte here, yet the message names only the decoder, because the
    // first-byte rule covers just the three model files.
    expect(await validateSpeechModelFiles(worker, files, true)).toMatchObject({
      isValid: false,
      message: 'decoder 内容已损坏',
    });
    // Without the third argument the check is lenient, so the same zero-filled decoder passes on
    // its size.
    expect((await validateSpeechModelFiles(worker, files)).isValid).toBe(true);
  });

  // No file is written, so all four are missing. That differs from a single missing file, which is
  // reported even leniently, as the joiner row above shows.
  test('four absent files are valid: there is nothing to object to', async () => {
    expect(await validateSpeechModelFiles(worker, files, true)).toMatchObject({
      isValid: true,
      message: '',
    });
  });
});

describe('SherpaModelInstaller.install', () => {
  test('downloads, unpacks and checks the model, keeps the archive and writes the marker', async () => {
    const { result, progress } = await installWithProgress();
    expect(result.message).toBe('离线识别模型安装完成。');
    expect(result.files).toEqual(
      new SpeechModelFiles({
        encoder: `${modelDir}/encoder-epoch-99-avg-1.onnx`,
        decoder: `${modelDir}/decoder-epoch-99-avg-1.onnx`,
        joiner: `${modelDir}/joiner-epoch-99-avg-1.onnx`,
        tokens: `${modelDir}/tokens.txt`,
      }),
    );
    const model = syntheticAsrModel();
    // `Buffer.compare` returns 0 only when length and every byte agree.
    expect(Buffer.compare(await fs.readFile(result.files!.encoder), model.encoder)).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // Equality with a sorted copy proves that progress never goes backwards. The copy is needed
    // because `sort` works in place and would otherwise compare the array with itself.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(Buffer.compare(await fs.readFile(archiveOnDisk), archive)).toBe(0);
    // The finished download is renamed to the archive's name, so no partial file remains beside
    // it.
    expect(await fs.stat(partOnDisk)).toBeUndefined();
    expect(await fs.stat(joinPath(installDir, extractTempName))).toBeUndefined();
    expect(server.requests).toHaveLength(1);
    // With no partial file the existing size is 0, and the installer then sends no Range header.
    expect(server.requests[0]!.headers.range).toBeUndefined();

    const marker = new TextDecoder().decode(await fs.readFile(joinPath(installDir, '.ready')));
    // Key order is checked too: `JSON.stringify` writes keys in the order in which `markReady`
    // lists them.
    expect(Object.keys(JSON.parse(marker) as object)).toEqual([
      'encoder',
      'decoder',
      'joiner',
      'tokens',
      'readyAt',
    ]);
    // The marker stores base names, not full paths, and a UTC time in the format of `toISOString`.
    expect(marker).toMatch(
      /^\{"encoder":"encoder-epoch-99-avg-1.onnx","decoder":"decoder-epoch-99-avg-1.onnx","joiner":"joiner-epoch-99-avg-1.onnx","tokens":"tokens.txt","readyAt":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"\}$/,
    );

    // A second installer finds the unpacked files, validates them and returns before the download
    // step. That is why progress is a single 1 and the request count stays at one.
    const again = await installWithProgress();
    expect(again.result.message).toBe('离线识别模型已就绪。');
    expect(again.progress).toEqual([1]);
    expect(server.requests).toHaveLength(1);
  });

  test('a partial download of 1000 bytes asks for the rest and appends the 206 answer', async () => {
    await put(partOnDisk, archive.subarray(0, 1000));
    const { result, progress } = await installWithProgress();
    // The range starts at the size of the partial file: bytes 0 to 999 are on disk, so the next
    // one needed is 1000.
    expect(server.requests[0]!.headers.range).toBe('bytes=1000-');
    expect(result.message).toBe('离线识别模型安装完成。');
    expect(Buffer.compare(await fs.readFile(archiveOnDisk), archive)).toBe(0);
    // A 206 answer's content length covers only the remainder, so the installer adds the 1000
    // existing bytes to both sides of the fraction. The first report is thus (1000 + first chunk)
    // / full size, not a restart near zero.
    expect(progress[0]).toBeGreaterThan(1000 / archive.byteLength);
  });

  test('a 200 answer to a range request restarts the file from zero, with that one answer', async () => {
    // The filler does not match the archive's start, so appending to it instead of overwriting it
    // would show up in the comparison below.
    await put(partOnDisk, new Uint8Array(1000).fill(0xee));
    server.ignoreRange = true;
    const { result } = await installWithProgress();
    expect(result.message).toBe('离线识别模型安装完成。');
    expect(Buffer.compare(await fs.readFile(archiveOnDisk), archive)).toBe(0);
    // The 200 response already carries the whole file, so its body is written from the start and
    // no second request is made.
    expect(server.requests).toHaveLength(1);
  });

  test('a 404 answer keeps the partial file untouched and says so', async () => {
    const partial = archive.subarray(0, 1000);
    await put(partOnDisk, partial);
    server.failWith = 404;
    const { result } = await installWithProgress();
    expect(result).toMatchObject({
      files: undefined,
      message: '模型下载失败（HTTP 404），已保留断点；请稍后重试或手动放置模型。',
    });
    // The body of an error response is discarded before any writer is opened, so the 1000 bytes
    // stay valid for a later resume.
    expect(Buffer.compare(await fs.readFile(partOnDisk), partial)).toBe(0);
  });

  test('a broken connection keeps what arrived, and the next install continues from there', async () => {
    // Large enough that the transfer is under way when the connection breaks.
    const dir = await mkdtemp(join(tmpdir(), 'large-archive-'));
    await writeSyntheticAsrModel(dir);
    // Random bytes hardly compress, so the padding keeps the archive at roughly 4 MB.
    await writeFile(
      join(dir, syntheticModelDirectoryName, 'padding.bin'),
      randomBytes(4 * 1024 * 1024),
    );
    // The archive is held in memory from here on, which is why its source directory can be removed
    // before the server sends anything.
    const large = tarBz2(dir, [syntheticModelDirectoryName]);
    await rm(dir, { recursive: true, force: true });
    server.files.set(archivePath, large);
    const cut = Math.floor(large.byteLength / 2);
    server.breakAfter = cut;

    const first = await installWithProgress();
    expect(first.result.message).toBe('模型下载失败，请检查网络连接后重试；也可手动放置模型。');
    // How much reaches the disk before the break is not fixed, so the size is measured. A missing
    // file counts as 0 and fails the next check.
    const kept = (await fs.stat(partOnDisk))?.size ?? 0;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(cut);
    // What was kept must be an exact prefix of the archive; otherwise appending the rest would
    // produce a corrupt file.
    expect(Buffer.compare(await fs.readFile(partOnDisk), large.subarray(0, kept))).toBe(0);

    server.breakAfter = undefined;
    const second = await installWithProgress();
    expect(second.result.message).toBe('离线识别模型安装完成。');
    // The last request belongs to the second install and must start at the measured size, not at
    // the server's cut point.
    expect(server.requests.at(-1)!.headers.range).toBe(`bytes=${kept}-`);
    expect(Buffer.compare(await fs.readFile(archiveOnDisk), large)).toBe(0);
    // Decompressing 4 MB of noise twice in pure JavaScript takes seconds on a busy machine.
  }, 60_000);

  test('a partial file that no longer fits the archive (416) is dropped and downloaded again', async () => {
    // Ten bytes longer than the archive, the partial file makes the range start past its end,
    // which the server answers with 416.
    await put(partOnDisk, new Uint8Array(archive.byteLength + 10));
    const { result } = await installWithProgress();
    expect(result.message).toBe('离线识别模型安装完成。');
    // The second request has no range because the partial file was deleted first. That retry runs
    // with `mayRestart` false, so another 416 would be reported instead of looping.
    expect(server.requests.map((request) => request.headers.range)).toEqual([
      `bytes=${archive.byteLength + 10}-`,
      undefined,
    ]);
  });

  test('an empty download is reported as such', async () => {
    server.files.set(archivePath, new Uint8Array(0));
    const { result } = await installWithProgress();
    expect(result.message).toBe('下载的模型压缩包为空，请检查网络或模型地址后重试。');
  });

  test('a broken archive is deleted and reported', async () => {
    // `slice` copies the bytes, so the shared archive stays intact for the other tests.
    const damaged = archive.slice();
    // XOR with 0xff flips all eight bits, so the byte changes whatever its value was.
    damaged[Math.floor(damaged.length / 2)]! ^= 0xff;
    server.files.set(archivePath, damaged);
    const { result } = await installWithProgress();
    expect(result.message).toBe(
      '模型压缩包已损坏或格式无效，已删除损坏文件；请重试下载或手动放置模型。',
    );
    expect(await fs.stat(archiveOnDisk)).toBeUndefined();
  });

  test('an archive without model files leaves nothing behind and says where to put them', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'not-a-model-'));
    await writeFile(join(dir, 'readme.txt'), 'no model here');
    server.files.set(archivePath, tarBz2(dir, ['readme.txt']));
    await rm(dir, { recursive: true, force: true });
    const { result } = await installWithProgress();
    expect(result.message).toBe(
      '压缩包已解压，但未找到有效的 encoder、decoder、joiner 和 tokens 文件，已清理不完整缓存；请重试下载或手动放置模型到 /support/speech_models/sherpa-onnx-streaming-zipformer-bilingual-zh-en-2023-02-20。',
    );
    // The whole install directory goes, including the downloaded archive. If the archive stayed,
    // the next install would skip the download and unpack the same useless file again.
    expect(await fs.stat(installDir)).toBeUndefined();
  });

  test('files that fail the check are discarded with the check message', async () => {
    // These files are found but rejected by the stub below, so the installer discards them,
    // downloads and unpacks the archive, and is rejected a second time. Only that second rejection
    // produces the message.
    await put(joinPath(modelDir, 'encoder-epoch-99-avg-1.onnx'), 10);
    await put(joinPath(modelDir, 'decoder-epoch-99-avg-1.onnx'), 10);
    await put(joinPath(modelDir, 'joiner-epoch-99-avg-1.onnx'), 10);
    await put(joinPath(modelDir, 'tokens.txt'), 10);
    // This root has no trailing slash, unlike the default one, and must lead to the same URL.
    const target = installer({
      downloadRoot: server.url,
      validate: async () => ({ isValid: false, message: 'joiner 缺失' }),
    });
    const { result } = await installWithProgress(target);
    expect(result.message).toBe(
      '模型文件校验未通过（joiner 缺失），已清理不完整缓存；请重试下载或手动放置模型。',
    );
    expect(await fs.stat(installDir)).toBeUndefined();
  });

  test('dispose during the download cancels it; later installs refuse', async () => {
    const target = installer();
    server.breakAfter = undefined;
    // At 64 MB the body arrives in many chunks, so the transfer is still running when the first
    // progress report triggers `dispose`.
    server.files.set(archivePath, new Uint8Array(64 * 1024 * 1024));
    // Later reports may call `dispose` again, which returns at once after the first time.
    const running = target.install((fraction) => {
      if (fraction > 0) void target.dispose();
    });
    // `disposed` is checked only when `install` begins, so the running call ends through its
    // cancelled token, and cancellation maps to the network message.
    expect((await running).message).toBe('模型下载失败，请检查网络连接后重试；也可手动放置模型。');
    expect((await target.install(() => undefined)).message).toBe(
      '模型安装器已释放，请重新打开语音功能。',
    );
  });

  test('an unreachable server is a network failure', async () => {
    // Nothing may listen on this port. The request then fails without an HTTP status, which
    // selects the network message instead of one with a code.
    const target = installer({ downloadRoot: 'http://127.0.0.1:9' });
    expect((await target.install(() => undefined)).message).toBe(
      '模型下载失败，请检查网络连接后重试；也可手动放置模型。',
    );
  });

  test('discardModels deletes the install directory with everything in it', async () => {
    await installWithProgress();
    await installer().discardModels();
    expect(await fs.stat(installDir)).toBeUndefined();
    // Discarding again must resolve quietly: the directory is looked up first and deleted only if
    // it exists.
    await installer().discardModels();
  });
});

describe('extractArchive', () => {
  let work: string;
  beforeEach(async () => {
    // The source files live in a temporary directory outside the test file system; only the
    // archive made from them is copied in.
    work = await mkdtemp(join(tmpdir(), 'unsafe-'));
    await writeFile(join(work, 'evil'), 'evil');
    await symlink('/etc/passwd', join(work, 'link'));
  });
  afterEach(async () => {
    await rm(work, { recursive: true, force: true });
  });

  // With `-P`, tar keeps leading slashes and `..` in member names, and `--transform` renames
  // `evil` to the escaping path. Resolved against `/support/speech_models`, `../evil` would land
  // at `/support/evil`, the place checked for each row in `escapes`.
  test.each([
    {
      case: '"../evil"',
      args: ['-P', '--transform', 's,^evil,../evil,', 'evil'],
      escapes: '/support/evil',
    },
    { case: '"/etc/x"', args: ['-P', '--transform', 's,^evil,/etc/x,', 'evil'], escapes: '/etc/x' },
    { case: 'a symbolic link', args: ['link'], escapes: '/support/speech_models/link' },
  ])(
    'refuses $case, writes nothing outside and removes the temporary tar',
    async ({ args, escapes }) => {
      await put(archiveOnDisk, tarBz2(work, args));
      await expect(extractArchive(fs, archiveOnDisk, installDir)).rejects.toThrow(
        new ModelArchiveError(archiveErrors.unsafe),
      );
      expect(existsSync(fs.real(escapes))).toBe(false);
      expect(await fs.stat(joinPath(installDir, extractTempName))).toBeUndefined();

      // The same archive now goes through the full install. The local copy is deleted after being
      // read, because an archive already on disk would make the installer skip the download.
      server.files.set(archivePath, await readFile(fs.real(archiveOnDisk)));
      await fs.delete(archiveOnDisk);
      const { result } = await installWithProgress();
      expect(result.message).toBe(
        '模型压缩包已损坏或格式无效，已删除损坏文件；请重试下载或手动放置模型。',
      );
      expect(await fs.stat(archiveOnDisk)).toBeUndefined();
    },
  );

  test('a refused archive leaves none of what it unpacked to be found as a model', async () => {
    await writeSyntheticAsrModel(work);
    // The model directory comes before the offending entry, so a complete model can already be
    // unpacked when the archive is refused. Deleting only the archive would let the next install
    // accept those files.
    server.files.set(
      archivePath,
      tarBz2(work, [syntheticModelDirectoryName, '-P', '--transform', 's,^evil,../evil,', 'evil']),
    );
    const { result } = await installWithProgress();
    expect(result.message).toBe(
      '模型压缩包已损坏或格式无效，已删除损坏文件；请重试下载或手动放置模型。',
    );
    expect(await installer().locateModels()).toBeUndefined();
    expect(await fs.stat(installDir)).toBeUndefined();
  });

  test.each([
    {
      case: 'damaged bzip2 data',
      // `make` is a function because the table is built while tests are being collected, before
      // `beforeAll` has filled `archive`.
      make: () => {
        const d = archive.slice();
        d[200]! ^= 0x55;
        return d;
      },
      error: archiveErrors.corrupted,
    },
    { case: 'an empty tar', make: () => bzip2(new Uint8Array(10240)), error: archiveErrors.empty },
    {
      case: 'a file cut short of its declared size',
      make: () => {
        const tar = bunzip2(archive);
        // Keeps 1212 bytes: two 512-byte tar blocks and 188 bytes of a third, so the data ends in
        // the middle of a block.
        return bzip2(tar.subarray(0, 512 + 700));
      },
      error: `${archiveErrors.sizeMismatch}${syntheticModelDirectoryName}/`,
    },
    {
      case: 'bytes that are not a tar',
      // The bzip2 layer is valid here, so decompression succeeds and the failure comes from
      // reading the 3000 letters as a tar.
      make: () => bzip2(new TextEncoder().encode('x'.repeat(3000))),
      error: archiveErrors.unsupported,
    },
  ])('fails on $case', async ({ make, error }) => {
    await put(archiveOnDisk, make());
    // The promise is stored so that both expectations examine one extraction instead of running it
    // twice.
    const failure = extractArchive(fs, archiveOnDisk, installDir);
    await expect(failure).rejects.toBeInstanceOf(ModelArchiveError);
    // A string matches as a substring, so the size-mismatch row needs only the fixed text and the
    // directory, not the name of the file.
    await expect(failure).rejects.toThrow(error);
    expect(await fs.stat(joinPath(installDir, extractTempName))).toBeUndefined();
  });

  test('reports progress through decompression and unpacking', async () => {
    await put(archiveOnDisk, archive);
    const progress: number[] = [];
    await extractArchive(fs, archiveOnDisk, installDir, (fraction) => progress.push(fraction));
    // One report must fall in each half of the range, so a run that jumped straight from 0 to 1
    // would fail.
    expect(progress.some((fraction) => fraction > 0 && fraction <= 0.5)).toBe(true);
    expect(progress.some((fraction) => fraction > 0.5 && fraction < 1)).toBe(true);
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });
});
