/*
 * Checks how a text is reduced to one character, how that character becomes an asset path, and how
 * the asset is loaded over real HTTP. The loading tests write a few small files to a temporary
 * directory and serve it from two servers, one with the single-page fallback. The servers count
 * requests per path, which is how the tests tell a cached answer from a second fetch. Those counts
 * last for the whole suite.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { StaticFileServer } from '../../testing/static_file_server';

import { HanziStrokeRepository, HttpAssetBundle } from './hanzi_stroke_repository';

describe('HanziStrokeRepository.singleHanzi', () => {
  // The escapes probe the range edges: U+4DBF and U+9FFF are the last accepted units of their
  // blocks, while U+4DC0 lies just past the first. 𠀀 is outside the basic plane, so it is two
  // surrogates and is skipped, as are lone surrogates.
  it.each([
    ['  我  ', '我'],
    ['我们', '我'],
    ['写：字', '写'],
    ['abc 1 2 永', '永'],
    ['かな字', '字'],
    ['㐀', '㐀'],
    ['\u4dbf', '\u4dbf'],
    ['\u9fff', '\u9fff'],
    ['𠀀永', '永'],
    ['\ud800永', '永'],
    ['\udc00\ud800', undefined],
    ['', undefined],
    ['   ', undefined],
    ['abc', undefined],
    ['2024', undefined],
    ['𠀀', undefined],
    ['\u4dc0\u3000\u33ff', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(HanziStrokeRepository.singleHanzi(text)).toBe(expected);
  });

  it.each([
    ['你', 'assets/hanzi/4f60.json'],
    ['㐀', 'assets/hanzi/3400.json'],
    ['龍', 'assets/hanzi/9f8d.json'],
  ])('names the asset of %s %s', (hanzi, path) => {
    expect(HanziStrokeRepository.assetPathFor(hanzi)).toBe(path);
  });
});

describe('HanziStrokeRepository.load over HTTP', () => {
  let root = '';
  let server: StaticFileServer;
  let spaServer: StaticFileServer;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'hanzi-assets-'));
    const dir = join(root, 'assets', 'hanzi');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, '6211.json'), '\n  {"strokes":[],"medians":[]}  \n');
    await writeFile(join(dir, '9f8d.json'), '{"dragon":true}');
    await writeFile(join(dir, '4e00.json'), ' \n\t ');
    // The bytes 0xff and 0xfe never occur in UTF-8, so the strict decoder throws instead of
    // substituting replacement characters, and the repository reports no data.
    await writeFile(join(dir, '4e8c.json'), new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]));
    server = await new StaticFileServer(root).start();
    spaServer = await new StaticFileServer(root, { spaFallback: true }).start();
  });
  afterAll(async () => {
    await server.stop();
    await spaServer.stop();
    await rm(root, { recursive: true, force: true });
  });

  // A new repository starts with an empty cache, so no test gets its answer from an earlier one.
  const fresh = (base = server.baseUrl) =>
    new HanziStrokeRepository(new HttpAssetBundle({ baseUrl: base }));

  // The final count of exactly 1 needs 我 to be requested from this server by no earlier test; the
  // single-page test uses the other server.
  it('reads the trimmed text of the first character, for any text around it', async () => {
    const repository = fresh();
    expect(await repository.load(' 我 ')).toBe('{"strokes":[],"medians":[]}');
    expect(await repository.load('我们')).toBe('{"strokes":[],"medians":[]}');
    expect(await repository.load('龍')).toBe('{"dragon":true}');
    // The second look-up of 我 came from the cache.
    expect(server.requests.get('/assets/hanzi/6211.json')).toBe(1);
  });

  it.each([
    ['a missing asset', '丁', '/assets/hanzi/4e01.json'],
    ['an asset of white space only', '一', '/assets/hanzi/4e00.json'],
    ['an asset that is not UTF-8', '二', '/assets/hanzi/4e8c.json'],
  ])('caches %s as none and never reads it again', async (_case, hanzi, path) => {
    const repository = fresh();
    // Counts are compared with a starting value, so two loads must add exactly one request.
    const before = server.requests.get(path) ?? 0;
    expect(await repository.load(hanzi)).toBeUndefined();
    expect(await repository.load(hanzi)).toBeUndefined();
    expect(server.requests.get(path)).toBe(before + 1);
  });

  it('reads nothing for texts without a Chinese character', async () => {
    const repository = fresh();
    const before = [...server.requests.values()].reduce((a, b) => a + b, 0);
    for (const text of ['', '   ', 'abc', '42', '𠀀']) {
      expect(await repository.load(text)).toBeUndefined();
    }
    expect([...server.requests.values()].reduce((a, b) => a + b, 0)).toBe(before);
  });

  it('takes the index page a single-page host sends for unknown paths as missing', async () => {
    const repository = fresh(spaServer.baseUrl);
    expect(await repository.load('丁')).toBeUndefined();
    // The same server must still deliver a real asset, so the miss above is not a general failure.
    expect(await repository.load('我')).toBe('{"strokes":[],"medians":[]}');
  });

  it('gives none when the host cannot be reached', async () => {
    const repository = fresh('http://127.0.0.1:1/');
    expect(await repository.load('我')).toBeUndefined();
  });
});
