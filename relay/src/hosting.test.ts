/*
 * Exercises the files the relay serves over HTTP: the speech-model mirror with its byte ranges,
 * the built app with its precompressed copies, and the update manifest. A directory tree with
 * known bytes is written once, and the tests only read it, which lets them share it. Each test
 * that sends requests gets newly opened storage and its own relay pointed at that tree, with
 * requests injected rather than sent through a socket. Range parsing is also checked directly,
 * without a relay.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { mirrorPrefix, parseRange } from './routes/model_mirror';
import {
  relayFor,
  storageKinds,
  tempDir,
  testConfig,
  type StorageUnderTest,
} from './testing/relay_fixture';

/**
 * Serves both as the file name on disk and as the last part of the mirror URL, so the two cannot
 * drift apart.
 */
const archive = 'sherpa-onnx-streaming-zipformer-bilingual-zh-en-2023-02-20.tar.bz2';
/**
 * The repeating 0, 1, 2 compresses well, so the brotli copy differs clearly in length from the raw
 * bytes.
 */
const wasm = new Uint8Array(4096).map((_, index) => index % 3);
/**
 * Keyed by file suffix: each result is stored under the source's name plus .br or .gz.
 */
const compress = {
  br: (file: string) => brotliCompressSync(readFileSync(file)),
  gz: (file: string) => gzipSync(readFileSync(file)),
};
/**
 * Keyed by the Content-Encoding value instead, so the suffix gz corresponds to gzip here.
 */
const decompress: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

describe('Range header', () => {
  // Both ends are inclusive, so the last position of 1000 bytes is 999 and an end of 5000 is cut
  // to it. A suffix of 100 starts at 1000 - 100 = 900, and one longer than the file covers it
  // whole. 'unsatisfiable' marks a well-formed range that selects no byte; undefined marks a
  // header that is absent, malformed, reversed, in another unit or asking for several ranges.
  it.each([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=5-1', undefined],
    ['bytes=0-1,5-6', undefined],
    ['items=0-1', undefined],
    ['bytes=-', undefined],
    [undefined, undefined],
  ])('%s of 1000 bytes gives %o', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});

describe('model mirror, app and manifest', () => {
  let db: StorageUnderTest;
  let app: FastifyInstance;
  let root: string;
  // Stepping by 7 modulo 256 runs through 256 different values before repeating, so a slice taken
  // a few bytes off does not compare equal.
  const content = new Uint8Array(5000).map((_, index) => (index * 7) % 256);
  // Computed while the suite is being collected, because the it.each table below uses it before
  // beforeAll has run. The double quotes belong to the tag, and the missing W/ prefix makes it a
  // strong one.
  const strongTag = `"${createHash('sha256').update(content).digest('base64url')}"`;

  beforeAll(() => {
    root = tempDir('relay-hosting-');
    mkdirSync(join(root, 'models'));
    writeFileSync(join(root, 'models', archive), content);
    // This file and the one outside the mirror directory really exist, so the 404 cases below
    // prove a refusal and not merely an absent file.
    writeFileSync(join(root, 'models', '.hidden.tar.bz2'), 'secret');
    writeFileSync(join(root, 'outside.tar.bz2'), 'outside');
    const dist = join(root, 'dist');
    mkdirSync(join(dist, 'assets', 'hanzi'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>苗朵朵</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dist, 'assets', 'index-Bx7_k2Qa.js'), 'console.log(1)');
    writeFileSync(join(dist, 'assets', 'hanzi', '4e00.json'), '{"strokes":[]}');
    // What the build's compression step leaves: both copies, or only one where the other was
    // no smaller than the file.
    for (const [path, encodings] of [
      ['index.html', ['br', 'gz']],
      [join('assets', 'index-Bx7_k2Qa.js'), ['br', 'gz']],
      [join('assets', 'hanzi', '4e00.json'), ['gz']],
    ] as const) {
      // The compressors read from disk, so the originals must have been written before this loop.
      const file = join(dist, path);
      for (const encoding of encodings)
        writeFileSync(`${file}.${encoding}`, compress[encoding](file));
    }
    // Has a brotli copy but no gzip one, the reverse of the hanzi file.
    writeFileSync(join(dist, 'assets', 'sqlite3-1OfyVWLO.wasm'), wasm);
    writeFileSync(join(dist, 'assets', 'sqlite3-1OfyVWLO.wasm.br'), brotliCompressSync(wasm));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  beforeEach(async () => {
    // One storage kind is enough here, as the assertions concern files and headers rather than
    // stored data.
    db = await storageKinds[0]!.open();
    app = await relayFor({
      storage: db.storage,
      config: testConfig({
        appDir: join(root, 'dist'),
        modelMirrorDir: join(root, 'models'),
        update: {
          version: '1.4.0',
          downloadUrl: 'https://example.invalid/app',
          updateLog: '修复问题',
        },
      }),
    });
  });
  afterEach(async () => {
    // The relay goes first, so its storage is still open while it shuts down.
    await app.close();
    await db.close();
  });

  const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
    app.inject({ method, url, headers });

  it('serves the archive whole with a strong ETag, ranges and CORS', async () => {
    const whole = await get(`${mirrorPrefix}${archive}`, { origin: 'http://127.0.0.1:4334' });
    expect(whole.statusCode).toBe(200);
    expect(new Uint8Array(whole.rawPayload)).toEqual(content);
    expect(whole.headers.etag).toBe(strongTag);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers['content-length']).toBe('5000');
    expect(whole.headers['access-control-allow-origin']).toBe('*');
    // Browsers hide Content-Range from scripts of another origin unless it is listed here.
    expect(String(whole.headers['access-control-expose-headers'])).toContain('Content-Range');

    const resumed = await get(`${mirrorPrefix}${archive}`, { range: 'bytes=1000-' });
    expect(resumed.statusCode).toBe(206);
    // Positions count from 0, so the last of 5000 bytes is 4999 and 5000 - 1000 = 4000 bytes
    // remain.
    expect(resumed.headers['content-range']).toBe('bytes 1000-4999/5000');
    expect(resumed.headers['content-length']).toBe('4000');
    expect(new Uint8Array(resumed.rawPayload)).toEqual(content.subarray(1000));

    // A matching If-Range keeps the range in force. Bytes 10 to 19 are ten bytes, while subarray
    // excludes its end, hence the 20 below.
    const middle = await get(`${mirrorPrefix}${archive}`, {
      range: 'bytes=10-19',
      'if-range': strongTag,
    });
    expect(middle.statusCode).toBe(206);
    expect(new Uint8Array(middle.rawPayload)).toEqual(content.subarray(10, 20));
  });

  // With an outdated If-Range the whole file is sent, so a client holding part of another version
  // does not append bytes that don't belong to it. Position 5000 is one past the last byte, hence
  // 416.
  it.each([
    ['an If-Range of another version', { range: 'bytes=10-19', 'if-range': '"old"' }, 200],
    ['a range beyond the end', { range: 'bytes=5000-' }, 416],
    ['a matching If-None-Match', { 'if-none-match': strongTag }, 304],
    ['several ranges', { range: 'bytes=0-1,3-4' }, 200],
  ])('answers %s with %i', async (_name, headers, status) => {
    const response = await get(`${mirrorPrefix}${archive}`, headers);
    expect(response.statusCode).toBe(status);
    if (status === 200) expect(response.rawPayload.length).toBe(5000);
    // With no range to report, the header carries only the total size, from which a client can
    // correct its offset.
    if (status === 416) expect(response.headers['content-range']).toBe('bytes */5000');
  });

  it('answers HEAD with the length and no body', async () => {
    // HEAD honours the range too: the length is that of the ten bytes a GET would carry.
    const response = await get(`${mirrorPrefix}${archive}`, { range: 'bytes=0-9' }, 'HEAD');
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-length']).toBe('10');
    expect(response.rawPayload.length).toBe(0);
  });

  // The encoded slash keeps each name a single path segment until it is decoded, so the dots are
  // not resolved away before the route sees them.
  it.each([
    ['a file that is not there', 'other-model.tar.bz2'],
    ['a hidden file', '.hidden.tar.bz2'],
    ['a way out of the directory', '..%2Foutside.tar.bz2'],
    ['an encoded dot-dot', '%2E%2E%2Foutside.tar.bz2'],
  ])('answers 404 for %s', async (_name, name) => {
    const response = await get(`${mirrorPrefix}${name}`);
    expect(response.statusCode).toBe(404);
    // This code shows that the mirror itself refused; an unknown path elsewhere answers not_found.
    expect(response.json()).toMatchObject({ error: { code: 'model_archive_not_found' } });
  });

  it('answers a CORS preflight for a ranged download', async () => {
    const response = await app.inject({
      method: 'OPTIONS',
      url: `${mirrorPrefix}${archive}`,
      headers: {
        origin: 'http://127.0.0.1:4334',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'range',
      },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('*');
    expect(String(response.headers['access-control-allow-headers'])).toMatch(/Range/);
  });

  // The two files under /assets/ differ on purpose: being in that directory is not enough to be
  // cached for a year (365 * 86400 = 31536000 seconds). Files marked no-cache may be stored but
  // must be revalidated before use.
  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/sw.js', 'no-cache', 'javascript'],
    ['/assets/index-Bx7_k2Qa.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/assets/hanzi/4e00.json', 'no-cache', 'application/json'],
  ])('serves %s with Cache-Control %s', async (url, cacheControl, type) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(String(response.headers['content-type'])).toContain(type);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(String(response.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    expect(String(response.headers['permissions-policy'])).toContain('microphone=(self)');
  });

  // Brotli wins over gzip in whichever order the client lists them, and q=0 rules an encoding out.
  // Where the accepted encoding has no copy on disk, as with br for the hanzi file, the plain file
  // is sent without Content-Encoding.
  it.each([
    ['/assets/index-Bx7_k2Qa.js', 'gzip, deflate, br', 'br', 'javascript'],
    ['/assets/index-Bx7_k2Qa.js', 'gzip', 'gzip', 'javascript'],
    ['/assets/index-Bx7_k2Qa.js', 'br;q=0, gzip;q=0.5', 'gzip', 'javascript'],
    ['/assets/index-Bx7_k2Qa.js', 'identity', undefined, 'javascript'],
    ['/assets/index-Bx7_k2Qa.js', undefined, undefined, 'javascript'],
    ['/', 'br, gzip', 'br', 'text/html'],
    ['/index.html', 'gzip', 'gzip', 'text/html'],
    ['/assets/hanzi/4e00.json', 'br, gzip', 'gzip', 'application/json'],
    ['/assets/hanzi/4e00.json', 'br', undefined, 'application/json'],
    ['/assets/sqlite3-1OfyVWLO.wasm', 'gzip, br', 'br', 'application/wasm'],
  ])('serves %s for Accept-Encoding %s as %s', async (url, accepted, encoding, type) => {
    const response = await get(url, accepted === undefined ? {} : { 'accept-encoding': accepted });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers as well; otherwise a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
    expect(String(response.headers['content-type'])).toContain(type);
    // The length counts the bytes as sent, so for a compressed copy it is the compressed size.
    expect(response.headers['content-length']).toBe(String(response.rawPayload.length));
    const body = encoding ? decompress[encoding]!(response.rawPayload) : response.rawPayload;
    // The root URL stands for index.html; for other URLs, dropping the leading slash gives the
    // path inside dist.
    const name = url === '/' ? 'index.html' : url.slice(1);
    expect(new Uint8Array(body)).toEqual(new Uint8Array(readFileSync(join(root, 'dist', name))));
    // A compressed copy is cached exactly like the file it stands for.
    expect(response.headers['cache-control']).toBe(
      url.startsWith('/assets/') && !url.includes('hanzi')
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    );
  });

  it('loads the app for a screen path, and answers JSON 404 elsewhere', async () => {
    // No such file exists in dist. A request that accepts HTML gets index.html instead, so
    // reloading the browser on a screen works.
    const page = await get('/settings/voice', { accept: 'text/html,application/xhtml+xml' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>苗朵朵</title>');
    expect(page.headers['cache-control']).toBe('no-cache');
    const compressed = await get('/history', { accept: 'text/html', 'accept-encoding': 'br' });
    expect(compressed.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(compressed.rawPayload).toString()).toContain(
      '<title>苗朵朵</title>',
    );

    // An absent script must fail as 404, since the page sent with status 200 would reach the
    // browser as broken JavaScript.
    const missing = await get('/assets/missing-AAAAAAAA.js');
    expect(missing.statusCode).toBe(404);
    // Accepting HTML makes no difference under /v1/: the caller still gets the JSON error body,
    // with a stricter content policy than the app's.
    const api = await get('/v1/nothing-here', { accept: 'text/html' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ error: { code: 'not_found', message: '请求的地址不存在。' } });
    expect(api.headers['content-security-policy']).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
  });

  it('serves the update manifest from the settings, never cached', async () => {
    const response = await get('/version.json');
    expect(response.statusCode).toBe(200);
    // The keys are download_url and update_log here but camelCase in the settings, so renaming a
    // setting must leave this output unchanged.
    expect(response.json()).toEqual({
      version: '1.4.0',
      download_url: 'https://example.invalid/app',
      update_log: '修复问题',
    });
    expect(response.headers['cache-control']).toBe('no-cache');
  });
});
