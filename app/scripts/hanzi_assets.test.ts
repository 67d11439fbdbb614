/*
 * Runs the generator against a small throwaway source directory on the real file system, so
 * copying, counting and the stamp are exercised rather than mocked. A fresh source is built before
 * every test, and the output directory is left for the generator to create. The regeneration tests
 * run the generator twice with a change in between: the first run writes the stamp that the second
 * one judges.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { defaultHanziSource, generateHanziAssets, hexNameOf } from './hanzi_assets';

describe('hexNameOf', () => {
  // 永 is U+6C38 and 㐀 is U+3400, both inside the accepted ranges. ⺀ (U+2E80) lies below them. 𠀀 is
  // two UTF-16 units but one code point, so it passes the length check and is turned down by
  // range.
  it.each([
    ['永.json', '6c38.json'],
    ['㐀.json', '3400.json'],
    ['龍.json', '9f8d.json'],
    ['⺀.json', undefined],
    ['𠀀.json', undefined],
    ['我们.json', undefined],
    ['package.json', undefined],
    ['ARPHICPL.TXT', undefined],
  ])('%s becomes %s', (name, expected) => {
    expect(hexNameOf(name)).toBe(expected);
  });
});

describe('generateHanziAssets', () => {
  let work = '';
  let sourceDir = '';
  let outputDir = '';

  beforeEach(async () => {
    work = await mkdtemp(join(tmpdir(), 'hanzi-gen-'));
    sourceDir = join(work, 'source');
    outputDir = join(work, 'public', 'assets', 'hanzi');
    await mkdir(sourceDir);
    // Only 永 and 㐀 qualify, which is why the tests expect two stroke files; package.json supplies
    // the name and version recorded in the stamp.
    const files: Record<string, string> = {
      'package.json': '{"name":"hanzi-writer-data","version":"2.0.1"}',
      'ARPHICPL.TXT': 'ARPHIC PUBLIC LICENSE',
      'README.md': '# data',
      'index.js': 'throw 1',
      '永.json': '{"strokes":["M 0 0 Z"],"medians":[[[0,0]]]}',
      '㐀.json': '{"strokes":[],"medians":[]}',
      '⺀.json': '{"strokes":[],"medians":[]}',
    };
    for (const [name, text] of Object.entries(files)) await writeFile(join(sourceDir, name), text);
  });
  afterEach(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it('writes the hex-named files and the licence, byte for byte', async () => {
    expect(await generateHanziAssets({ sourceDir, outputDir })).toEqual({
      upToDate: false,
      files: 2,
    });
    expect((await readdir(outputDir)).sort()).toEqual([
      '.generated.json',
      '3400.json',
      '6c38.json',
      'ARPHICPL.TXT',
    ]);
    expect(await readFile(join(outputDir, '6c38.json'), 'utf8')).toBe(
      await readFile(join(sourceDir, '永.json'), 'utf8'),
    );
    expect(await readFile(join(outputDir, 'ARPHICPL.TXT'), 'utf8')).toBe('ARPHIC PUBLIC LICENSE');
  });

  it('leaves up-to-date output alone', async () => {
    await generateHanziAssets({ sourceDir, outputDir });
    // A marker edit survives only if nothing was rewritten.
    await writeFile(join(outputDir, '6c38.json'), 'kept');
    // Overwriting a file leaves the listing at four names, the two stroke files plus stamp and
    // licence, so the count still matches.
    expect((await generateHanziAssets({ sourceDir, outputDir })).upToDate).toBe(true);
    expect(await readFile(join(outputDir, '6c38.json'), 'utf8')).toBe('kept');
  });

  // The deletion leaves three names and the stray makes five, where four are expected; the other
  // two cases fail the stamp comparison before anything is counted.
  it.each([
    ['a file was deleted', (out: string) => unlink(join(out, '3400.json'))],
    ['a stray file appeared', (out: string) => writeFile(join(out, 'ffff.json'), '{}')],
    ['the stamp is gone', (out: string) => unlink(join(out, '.generated.json'))],
    [
      'the data package changed',
      (_out: string, src: string) =>
        writeFile(join(src, 'package.json'), '{"name":"hanzi-writer-data","version":"2.0.2"}'),
    ],
  ])('regenerates everything when %s', async (_case, change) => {
    await generateHanziAssets({ sourceDir, outputDir });
    await change(outputDir, sourceDir);
    expect((await generateHanziAssets({ sourceDir, outputDir })).upToDate).toBe(false);
    // The stray ffff.json is gone because regeneration removes the whole output directory first.
    expect((await readdir(outputDir)).sort()).toEqual([
      '.generated.json',
      '3400.json',
      '6c38.json',
      'ARPHICPL.TXT',
    ]);
  });

  // Reads the really installed package, not the temporary source, so it needs the dependencies in
  // place.
  it('finds the installed data package', async () => {
    const pkg = JSON.parse(await readFile(join(defaultHanziSource(), 'package.json'), 'utf8')) as {
      name: string;
    };
    expect(pkg.name).toBe('hanzi-writer-data');
  });
});
