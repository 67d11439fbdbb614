// The speech-model command against a local server standing in for the release host, with the
// synthetic model packed as the real archive is, and the real relay using what it placed.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Writable } from 'node:stream';

import { speechModelArchiveName, speechModelArchivePath } from '@miaoduoduo/protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  bunzip2,
  bzip2,
  syntheticModelArchive,
  tarBz2,
} from '../app/src/testing/model_archive_fixture';
import { startRangeFileServer, type RangeFileServer } from '../app/src/testing/range_file_server';
import {
  encodeWav,
  synthesizeSpeech,
  syntheticModelDirectoryName,
  writeSyntheticAsrModel,
} from '../app/src/testing/synthetic_asr_model';
import {
  bearer,
  register,
  relayFor,
  storageKinds,
  testConfig,
} from '../relay/src/testing/relay_fixture';
import { speechModelCommand } from './speech_model_command';
import { installSpeechModel, SpeechModelError, temporaryNames } from './speech_model_install';

/**
 * One path in three roles: the key in `server.files`, the path the command downloads from, and the
 * path under which the relay later serves the mirrored archive.
 */
const path = `${speechModelArchivePath}${speechModelArchiveName}`;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Everything under `dir`, as relative paths; nothing when it does not exist. */
async function listing(dir: string): Promise<string[]> {
  // The recursive listing names folders as well as files, so an empty `models` folder still shows
  // up. It is sorted because readdir promises no order.
  try {
    return (await readdir(dir, { recursive: true })).sort();
  } catch {
    return [];
  }
}

function withByteChanged(bytes: Uint8Array, index: number): Uint8Array {
  const changed = bytes.slice();
  // XOR with 0x55 flips four bits, so the new value always differs from the old one: 0x42 becomes
  // 0x17, and 0x00 becomes 0x55.
  changed[index] = (changed[index] ?? 0) ^ 0x55;
  return changed;
}

/** The synthetic model with 4 MB of random bytes beside it, packed as the real archive. */
async function largeArchive(): Promise<Uint8Array> {
  const dir = await mkdtemp(join(tmpdir(), 'speech-model-large-'));
  // tarBz2 gives back the bytes themselves, not a promise, so the archive is complete before
  // `finally` removes the folder it was packed from.
  try {
    const { directory } = await writeSyntheticAsrModel(dir);
    // 4 << 20 is 4,194,304 bytes. Random data does not compress, so the archive stays about that
    // large; repeated bytes would shrink to almost nothing.
    await writeFile(join(directory, 'padding.bin'), randomBytes(4 << 20));
    return tarBz2(dir, [syntheticModelDirectoryName]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Turns an expected refusal into a value whose message can be checked. Only a SpeechModelError
 * counts: another error is thrown on, so a programming mistake cannot pass for a refusal, and work
 * that succeeds fails the test.
 */
async function failureOf(work: Promise<unknown>): Promise<SpeechModelError> {
  try {
    await work;
  } catch (error) {
    if (error instanceof SpeechModelError) return error;
    throw error;
  }
  throw new Error('expected the command to refuse');
}

let genuine: Uint8Array;
let server: RangeFileServer;
let work: string;
let data: string;
let mirror: string;
let model: string;

beforeAll(async () => {
  // Packed once and used by all tests, which also compare digests and file contents with it.
  genuine = await syntheticModelArchive();
  server = await startRangeFileServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // `data` sits one level below `work`, so a test can list `work` and notice a file that was
  // written outside the data directory. Nothing creates `data` here; the command or the test has
  // to.
  work = await mkdtemp(join(tmpdir(), 'speech-model-command-'));
  // As in the relay: the mirror and the model directory side by side in its data directory.
  data = join(work, 'data');
  mirror = join(data, 'models');
  model = join(data, 'speech_model');
  // The server outlives the single test, so its files, request log and fault switches are put back
  // here. A 404 left on by one test would otherwise fail the next.
  server.files.clear();
  server.files.set(path, genuine);
  server.requests.length = 0;
  server.failWith = undefined;
  server.ignoreRange = false;
  server.breakAfter = undefined;
});
afterEach(() => rm(work, { recursive: true, force: true }));

/**
 * The options are spread last, so a test can point the command at another address or pin a digest
 * while both directories stay the same.
 */
const install = (options: { url?: string; sha256?: string } = {}) =>
  installSpeechModel({
    url: `${server.url}${path}`,
    mirrorDir: mirror,
    modelDir: model,
    ...options,
  });

/**
 * A request without a Range header gives undefined here, which is how a download from the first
 * byte appears in the expectations.
 */
const rangesAsked = () => server.requests.map((request) => request.headers.range);

describe('the speech-model command', () => {
  it('puts the archive in the mirror and the model where the relay transcribes with it', async () => {
    const result = await install();
    expect(result.sha256).toBe(sha256(genuine));
    expect(result.downloaded).toBe(true);
    // An exact match, so a partial download left beside the archive would fail it too.
    expect(await listing(mirror)).toEqual([speechModelArchiveName]);
    expect(await readFile(join(mirror, speechModelArchiveName))).toEqual(Buffer.from(genuine));
    const unpacked = join(model, syntheticModelDirectoryName);
    expect(await listing(model)).toEqual([
      syntheticModelDirectoryName,
      ...[
        '.ready',
        'decoder-epoch-99-avg-1.onnx',
        'encoder-epoch-99-avg-1.onnx',
        'joiner-epoch-99-avg-1.onnx',
        'tokens.txt',
      ].map((name) => join(syntheticModelDirectoryName, name)),
    ]);
    // The marker file ties each role to a file name. The time differs on every run, so only its
    // ISO format is checked.
    expect(JSON.parse(await readFile(join(unpacked, '.ready'), 'utf8'))).toEqual({
      encoder: 'encoder-epoch-99-avg-1.onnx',
      decoder: 'decoder-epoch-99-avg-1.onnx',
      joiner: 'joiner-epoch-99-avg-1.onnx',
      tokens: 'tokens.txt',
      readyAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
    });
    // Nothing is left on the way.
    expect((await readdir(data)).sort()).toEqual(['models', 'speech_model']);

    // The relay, with these places as its settings, serves browsers and transcribes.
    const db = await storageKinds[0]!.open();
    // The relay gets the very directories the command filled, with no copying or renaming between,
    // so this fails if the two disagree about names or layout.
    const relay = await relayFor({
      storage: db.storage,
      config: testConfig({ modelMirrorDir: mirror, speechModelDir: model }),
    });
    try {
      const capabilities = await relay.inject({ method: 'GET', url: '/v1/capabilities' });
      expect(capabilities.json()).toEqual({ transcription: true, speechModelArchive: true });
      const download = await relay.inject({ method: 'GET', url: path });
      expect(download.statusCode).toBe(200);
      expect(download.rawPayload).toEqual(Buffer.from(genuine));
      const transcription = await relay.inject({
        method: 'POST',
        url: '/v1/audio/transcriptions',
        headers: { ...bearer(await register(relay)), 'content-type': 'audio/wav' },
        payload: Buffer.from(encodeWav(synthesizeSpeech('老师你好'))),
      });
      // The synthetic model has to be loaded and run to turn the generated sound back into the
      // same four characters; finding its files would not be enough.
      expect(transcription.json()).toEqual({ text: '老师你好' });
    } finally {
      // The relay is closed before the database it works on.
      await relay.close();
      await db.close();
    }
  });

  it('checks an archive already in the mirror without downloading, against a pinned digest', async () => {
    await install();
    // Forgets the first install's download, so the empty log below speaks for the second run
    // alone.
    server.requests.length = 0;
    // The digest is pinned in upper case while the command reports lower case, so this also shows
    // that letter case does not matter.
    const again = await install({ sha256: sha256(genuine).toUpperCase() });
    expect(again.downloaded).toBe(false);
    expect(server.requests).toEqual([]);
    expect(await listing(mirror)).toEqual([speechModelArchiveName]);
  });

  it('continues a broken download with a Range request', async () => {
    // The part file's name comes from the installer itself, so what a case writes there is what
    // the next run looks for.
    const { part } = temporaryNames({ mirrorDir: mirror, modelDir: model });
    type Case = [string, () => Promise<void>, (string | undefined)[]];
    // The offset asked for equals the number of bytes already held, as ranges count from 0: with
    // bytes 0 to 999 on disk, the next one is 1000. A complete part therefore asks for one
    // position past the end, where nothing is left to send, and the install must still succeed.
    const cases: Case[] = [
      [
        'after a part left by an earlier run',
        () => writeFile(part, genuine.subarray(0, 1000)),
        ['bytes=1000-'],
      ],
      [
        'from the start when the host ignores the range',
        async () => {
          await writeFile(part, genuine.subarray(0, 1000));
          // The server now sends the whole file despite the range. Adding that to the 1000 bytes
          // already held would give a wrong digest, so the check below shows that the part was
          // started afresh.
          server.ignoreRange = true;
        },
        ['bytes=1000-'],
      ],
      [
        'with nothing more to fetch when the part is complete',
        () => writeFile(part, genuine),
        [`bytes=${genuine.byteLength}-`],
      ],
    ];
    for (const [name, prepare, ranges] of cases) {
      // An archive left in the mirror by the previous case would be accepted without a download,
      // and no range would be asked for. The mirror folder is then made again because `prepare`
      // writes the part into it.
      await rm(data, { recursive: true, force: true });
      await mkdir(mirror, { recursive: true });
      server.requests.length = 0;
      server.ignoreRange = false;
      // Runs after the resets, since a case may set `ignoreRange` itself.
      await prepare();
      const result = await install();
      expect(result.sha256, name).toBe(sha256(genuine));
      expect(rangesAsked(), name).toEqual(ranges);
      expect(await listing(mirror), name).toEqual([speechModelArchiveName]);
    }

    // A transfer that breaks off keeps what arrived, and the next run goes on from there. The
    // archive is large enough here (incompressible bytes beside the model) to arrive in parts.
    const large = await largeArchive();
    server.files.set(path, large);
    await rm(data, { recursive: true, force: true });
    server.requests.length = 0;
    // The server breaks the connection off halfway through the archive.
    server.breakAfter = Math.floor(large.byteLength / 2);
    const broken = await failureOf(install());
    expect(broken.message).toMatch(/run npm run speech-model again to continue from there/);
    // Unlike a refused archive, an interrupted one leaves its part behind, under a hidden
    // temporary name and not the name of a finished archive.
    expect(await listing(mirror)).toEqual([`.${speechModelArchiveName}.part`]);
    expect(await listing(model)).toEqual([]);
    const kept = (await stat(part)).size;
    expect(kept).toBeGreaterThan(0);
    // Bytes already sent can be lost when the connection breaks, so the part may be shorter than
    // what the server let through, but not longer.
    expect(kept).toBeLessThanOrEqual(server.breakAfter);
    server.breakAfter = undefined;
    expect((await install()).sha256).toBe(sha256(large));
    // The first run had no part and sent no range. The second starts exactly at the size measured
    // on disk, so nothing is skipped or fetched twice.
    expect(rangesAsked()).toEqual([undefined, `bytes=${kept}-`]);
  });

  it('follows the release host to where it redirects, range and all', async () => {
    const redirect: Server = createServer((request, response) => {
      // This server only redirects and records nothing. The one range seen below was logged by the
      // file server, so the header must have survived the redirect.
      response.writeHead(302, { location: `${server.url}${request.url ?? '/'}` }).end();
    });
    await new Promise<void>((resolve) => redirect.listen(0, '127.0.0.1', resolve));
    try {
      const { part } = temporaryNames({ mirrorDir: mirror, modelDir: model });
      await mkdir(mirror, { recursive: true });
      await writeFile(part, genuine.subarray(0, 500));
      const { port } = redirect.address() as AddressInfo;
      const result = await install({ url: `http://127.0.0.1:${port}${path}` });
      expect(result.sha256).toBe(sha256(genuine));
      expect(rangesAsked()).toEqual(['bytes=500-']);
    } finally {
      // close() calls back only once its connections have ended, and one kept alive by the client
      // could hold it up.
      redirect.closeAllConnections();
      await new Promise((resolve) => redirect.close(resolve));
    }
  });

  it('refuses a tampered archive and leaves nothing in the mirror or the model directory', async () => {
    // Kept outside `work`, so that the raw material for the bad archives does not appear in the
    // final listing.
    const files = await mkdtemp(join(tmpdir(), 'speech-model-entries-'));
    try {
      await writeSyntheticAsrModel(files);
      await writeFile(join(files, 'evil'), 'evil');
      await writeFile(join(files, 'readme.txt'), 'no model here');
      // The link's own name stays inside the directory, so it is the kind of entry that has to
      // cause the refusal, not its path.
      await symlink('/etc/passwd', join(files, 'link'));
      // The folder and file names are those of a real model, so this archive gets past the search
      // for a complete model and fails only when the recognizer tries to load it.
      const garbage = join(files, 'garbage', syntheticModelDirectoryName);
      await mkdir(garbage, { recursive: true });
      for (const name of [
        'encoder-epoch-99-avg-1.onnx',
        'decoder-epoch-99-avg-1.onnx',
        'joiner-epoch-99-avg-1.onnx',
      ]) {
        await writeFile(join(garbage, name), 'not an onnx model at all');
      }
      await writeFile(join(garbage, 'tokens.txt'), '<blk> 0\n');

      const flipped = withByteChanged(genuine, Math.floor(genuine.byteLength / 2));
      // The first entry's name, its checksum left as it was.
      const badHeader = withByteChanged(bunzip2(genuine), 0);

      type Case = [string, Uint8Array, RegExp, { sha256?: string }?];
      // The patterns tell which check refused the archive, not merely that one did. Only the first
      // case pins a digest, so the others have to be caught by their content. In the CRC case,
      // "BZh9" fills bytes 0 to 3 and the block's magic number bytes 4 to 9, so index 10 is the
      // first CRC byte. In the path cases, `--transform` renames the entry while packing and `-P`
      // stops tar from stripping the leading `../` or `/`.
      const cases: Case[] = [
        [
          'a digest other than the pinned one',
          genuine,
          /SHA-256 is [0-9a-f]{64}, not the pinned 0{64}: it was refused/,
          { sha256: '0'.repeat(64) },
        ],
        ['a changed byte', flipped, /The archive is damaged/],
        // "BZh9", the block's magic number, then its CRC: the data itself stays intact.
        ['a block CRC that does not match', withByteChanged(genuine, 10), /block CRC mismatch/],
        ['a broken tar header', bzip2(badHeader), /The archive is damaged \(.*checksum/],
        ['an archive cut short', genuine.subarray(0, genuine.byteLength - 200), /damaged/],
        [
          'an entry that climbs out',
          tarBz2(files, [
            syntheticModelDirectoryName,
            '-P',
            '--transform',
            's,^evil,../evil,',
            'evil',
          ]),
          /unsafe entry: "\.\.\/evil"/,
        ],
        [
          'an absolute entry',
          tarBz2(files, ['-P', '--transform', 's,^evil,/tmp/evil,', 'evil']),
          /unsafe entry/,
        ],
        ['a link', tarBz2(files, [syntheticModelDirectoryName, 'link']), /unsafe entry: "link"/],
        ['no model inside', tarBz2(files, ['readme.txt']), /no complete model/],
        [
          'files the recognizer cannot load',
          tarBz2(join(files, 'garbage'), [syntheticModelDirectoryName]),
          /could not load the model/,
        ],
      ];
      for (const [name, bytes, message, options] of cases) {
        await rm(data, { recursive: true, force: true });
        server.files.set(path, bytes);
        const error = await failureOf(install(options));
        expect(error.message, name).toMatch(message);
        // Just the empty mirror folder remains: no archive, no part to continue from, no unpacked
        // files and no model directory.
        expect(await listing(data), name).toEqual(['models']);
      }
      // Looks one level higher than the loop does, where an entry climbing out of the data
      // directory would land.
      expect(await listing(work)).toEqual(['data', 'data/models']);
    } finally {
      await rm(files, { recursive: true, force: true });
    }
  });

  it('keeps the model in place when a later archive is refused', async () => {
    await install();
    const before = await listing(model);
    // With the archive still mirrored, the second install would not download at all and would
    // never meet the broken one.
    await rm(join(mirror, speechModelArchiveName));
    server.files.set(path, bzip2(withByteChanged(bunzip2(genuine), 0)));
    await failureOf(install());
    expect(await listing(model)).toEqual(before);
    expect(await listing(mirror)).toEqual([]);
  });

  it('says what to do when the release host cannot be reached or has no archive', async () => {
    // Listening on port 0 gets a free port from the system. Closing the server again leaves an
    // address where nothing listens, so the connection is refused at once and the test needs no
    // outside host.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const archive = join(mirror, speechModelArchiveName);

    const unreachable = await failureOf(install({ url: `http://127.0.0.1:${port}${path}` }));
    expect(unreachable.message).toContain(`Could not reach 127.0.0.1:${port} (ECONNREFUSED`);
    expect(unreachable.message).toContain('HTTPS_PROXY');
    expect(unreachable.message).toContain('SPEECH_MODEL_URL');
    expect(unreachable.message).toContain(archive);

    server.failWith = 404;
    const missing = await failureOf(install());
    expect(missing.message).toContain(`HTTP 404 for ${server.url}${path}`);
    // Both failures have to name the archive's full path in the mirror, as well as what went
    // wrong.
    expect(missing.message).toContain(archive);
    expect(await listing(data)).toEqual(['models']);
  });
});

/** A stream that keeps what is written, as a terminal that is not one. */
class Captured extends Writable {
  text = '';
  /**
   * With false, the command prints a line at every tenth percent and at 100, so 37% prints
   * nothing. As a terminal it would rewrite one line with carriage returns.
   */
  isTTY = false;

  /**
   * Text arrives here as a Buffer because Writable encodes strings by default. One write makes one
   * chunk, so signs of several bytes such as ✔ are not cut apart. Without done(), the stream would
   * hold back all later writes.
   */
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.text += chunk.toString('utf8');
    done();
  }
}

describe('npm run speech-model', () => {
  // Hands over a small environment of its own in place of process.env, so settings on the
  // developer's machine have no influence. The casts stand in for the rest of WriteStream; the
  // command itself uses only `write` and `isTTY`.
  const run = async (env: Record<string, string>) => {
    const out = new Captured();
    const err = new Captured();
    const code = await speechModelCommand(
      {
        RELAY_MODEL_MIRROR_DIR: mirror,
        RELAY_SPEECH_MODEL_DIR: model,
        SPEECH_MODEL_URL: `${server.url}${path}`,
        ...env,
      },
      out as unknown as NodeJS.WriteStream,
      err as unknown as NodeJS.WriteStream,
    );
    return { code, out: out.text, err: err.text };
  };

  it('prints the digest to pin, and refuses an archive that does not have it', async () => {
    const digest = sha256(genuine);
    const done = await run({});
    expect(done.code).toBe(0);
    expect(done.out).toContain('100%');
    expect(done.out).toContain(`SPEECH_MODEL_SHA256=${digest}`);
    expect(done.out).toContain(join(mirror, speechModelArchiveName));

    // Clears what the first run placed, so the second has to download again and the listing shows
    // only what the refused run left.
    await rm(data, { recursive: true, force: true });
    // A well-formed digest gets past the check of the settings, so the refusal comes after the
    // download, when the real digest is known and can be reported.
    const refused = await run({ SPEECH_MODEL_SHA256: 'f'.repeat(64) });
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(`SHA-256 is ${digest}, not the pinned ${'f'.repeat(64)}`);
    expect(refused.err).toContain('Nothing was put in place.');
    expect(await listing(data)).toEqual(['models']);
  });

  // All three stop before the first request: the digest is too short, the address is neither http
  // nor https, and the relay's own loadConfig rejects the port.
  it.each([
    [{ SPEECH_MODEL_SHA256: 'abc' }, 'SPEECH_MODEL_SHA256 is not a SHA-256 digest'],
    [{ SPEECH_MODEL_URL: 'ftp://example.org/model.tar.bz2' }, 'SPEECH_MODEL_URL must be'],
    [{ RELAY_PORT: 'eighty' }, 'RELAY_PORT'],
  ])('refuses settings it cannot use: %j', async (env, message) => {
    const result = await run(env);
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
    expect(server.requests).toEqual([]);
    // The parent of the mirror is `data`, which was never created. A refused setting must not even
    // leave an empty folder there.
    expect(await listing(dirname(mirror))).toEqual([]);
  });
});
