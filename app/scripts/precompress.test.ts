/*
 * Builds a miniature output directory in a temporary folder and runs the real compression threads
 * over it, then checks the copies by decompressing them. The cache sits beside the output, not
 * inside it, so the two can be listed separately. The second test carries one cache through three
 * runs, and its later expectations depend on what the earlier runs stored.
 */
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { precompressDirectory } from './precompress';

const script = 'export const greeting = "你好";\n'.repeat(200);
const strokes = JSON.stringify({ strokes: Array(50).fill('M 350 571 Q 380 593 449 614') });
/**
 * Bytes repeating 0 to 6 shrink well. The same bytes are written as icon.png, so a missing copy
 * there shows the choice by extension, not by size.
 */
const wasm = new Uint8Array(8192).map((_, index) => index % 7);

async function listing(dir: string): Promise<string[]> {
  // A recursive listing includes directories, and sorting makes two listings comparable.
  return (await readdir(dir, { recursive: true })).sort();
}

describe('precompressDirectory', () => {
  let work = '';
  let dist = '';
  let cacheDir = '';

  beforeEach(async () => {
    work = await mkdtemp(join(tmpdir(), 'precompress-'));
    dist = join(work, 'dist');
    cacheDir = join(work, 'cache');
    await mkdir(join(dist, 'assets', 'hanzi'), { recursive: true });
    await writeFile(join(dist, 'index.html'), `<!doctype html><title>苗朵朵</title>${script}`);
    await writeFile(join(dist, 'assets', 'index-Bx7_k2Qa.js'), script);
    await writeFile(join(dist, 'assets', 'index-Bx7_k2Qa.js.map'), script);
    await writeFile(join(dist, 'assets', 'sqlite3-1OfyVWLO.wasm'), wasm);
    await writeFile(join(dist, 'assets', 'hanzi', '4e00.json'), strokes);
    await writeFile(join(dist, 'assets', 'tiny.js'), '1');
    await writeFile(join(dist, 'icon.png'), wasm);
  });
  afterEach(() => rm(work, { recursive: true, force: true }));

  it('writes a brotli and a gzip copy of each text and wasm file, where that is smaller', async () => {
    const result = await precompressDirectory({ dir: dist, cacheDir, threads: 2 });
    // The five are the page, the script, the wasm, the stroke file and tiny.js. tiny.js counts as
    // compressed although its results are discarded as too large; the map and the image are not
    // counted.
    expect(result).toEqual({ files: 5, compressed: 5 });
    for (const name of [
      'index.html',
      'assets/index-Bx7_k2Qa.js',
      'assets/sqlite3-1OfyVWLO.wasm',
      'assets/hanzi/4e00.json',
    ]) {
      const original = await readFile(join(dist, name));
      const br = await readFile(join(dist, `${name}.br`));
      const gz = await readFile(join(dist, `${name}.gz`));
      expect(br.length, name).toBeLessThan(original.length);
      expect(brotliDecompressSync(br).equals(original), name).toBe(true);
      expect(gunzipSync(gz).equals(original), name).toBe(true);
    }
    // Images are compressed already, maps are never sent, and a one-byte file only grows.
    const names = await listing(dist);
    expect(names.filter((name) => /(png|map|tiny\.js)\.(br|gz)$/.test(name))).toEqual([]);
  });

  it('takes unchanged files from the cache, without ever changing what is cached', async () => {
    await precompressDirectory({ dir: dist, cacheDir, threads: 2 });
    const first = await listing(dist);
    // Ten entries, two for each of five contents. Those of tiny.js are empty files, which let the
    // next run skip it instead of compressing it again.
    const cached = await listing(cacheDir);

    // The same build again, over its own output, then a fresh build with one file changed.
    expect(await precompressDirectory({ dir: dist, cacheDir })).toEqual({
      files: 5,
      compressed: 0,
    });
    // The .br and .gz files from the first run are not compressible by extension, so no copies of
    // copies appear.
    expect(await listing(dist)).toEqual(first);
    const again = join(work, 'again');
    // Leaving the copies behind means that any found in the new directory were placed by the next
    // run.
    await cp(dist, again, { recursive: true, filter: (path) => !/\.(br|gz)$/.test(path) });
    await writeFile(join(again, 'assets', 'index-Bx7_k2Qa.js'), `${script}// changed\n`);
    expect(await precompressDirectory({ dir: again, cacheDir })).toEqual({
      files: 5,
      compressed: 1,
    });

    expect(await listing(again)).toEqual(first);
    const changed = await readFile(join(again, 'assets', 'index-Bx7_k2Qa.js.br'));
    expect(brotliDecompressSync(changed).toString()).toBe(`${script}// changed\n`);
    // The first build's copy (a link into the cache) still holds the first content.
    const earlier = await readFile(join(dist, 'assets', 'index-Bx7_k2Qa.js.br'));
    // Placing a copy removes the target before linking; writing through the link would have
    // altered the cached bytes too.
    expect(brotliDecompressSync(earlier).toString()).toBe(script);
    // The changed script has a new content hash, adding one brotli and one gzip entry while the
    // old pair stays.
    expect((await listing(cacheDir)).length).toBe(cached.length + 2);
  });
});
