// Build step: one stroke data file per character under public/assets/hanzi/, named by the
// character's lower-case hexadecimal code point, copied from the hanzi-writer-data package
// (whose files are named by the character itself), plus the data's licence. The output is
// build output, not committed; a stamp makes a run over up-to-date output cost one listing.
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import type { Logger, Plugin } from 'vite';

const stampName = '.generated.json';
const licenseName = 'ARPHICPL.TXT';
// Raise when the output's layout changes, so that existing output is rebuilt.
const generatorVersion = 1;

interface Stamp {
  generator: number;
  source: string;
  files: number;
}

export interface HanziAssetsResult {
  upToDate: boolean;
  /** Stroke data files in the output. */
  files: number;
}

/** The package directory of hanzi-writer-data as installed for the app. */
export function defaultHanziSource(): string {
  return dirname(createRequire(import.meta.url).resolve('hanzi-writer-data/package.json'));
}

/** The hex file name of a source file named by one character, or none for anything else. */
export function hexNameOf(sourceName: string): string | undefined {
  if (!sourceName.endsWith('.json')) return undefined;
  const stem = [...sourceName.slice(0, -'.json'.length)];
  if (stem.length !== 1) return undefined;
  const codePoint = (stem[0] as string).codePointAt(0) ?? 0;
  // Only the blocks the stroke repository ever asks for.
  const wanted =
    (codePoint >= 0x4e00 && codePoint <= 0x9fff) || (codePoint >= 0x3400 && codePoint <= 0x4dbf);
  return wanted ? `${codePoint.toString(16)}.json` : undefined;
}

async function readStamp(outputDir: string): Promise<Stamp | undefined> {
  try {
    return JSON.parse(await readFile(join(outputDir, stampName), 'utf8')) as Stamp;
  } catch {
    return undefined;
  }
}

async function runPool<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
}

export async function generateHanziAssets(options: {
  sourceDir: string;
  outputDir: string;
}): Promise<HanziAssetsResult> {
  const { sourceDir, outputDir } = options;
  const pkg = JSON.parse(await readFile(join(sourceDir, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
  };
  const source = `${pkg.name}@${pkg.version}`;

  const stamp = await readStamp(outputDir);
  if (stamp?.generator === generatorVersion && stamp.source === source) {
    // A deleted or stray file shows in the count; the listing is the only cost.
    const present = await readdir(outputDir);
    if (present.length === stamp.files + 2) return { upToDate: true, files: stamp.files };
  }

  const pairs: [string, string][] = [];
  for (const name of await readdir(sourceDir)) {
    const hexName = hexNameOf(name);
    if (hexName) pairs.push([name, hexName]);
  }
  await rm(outputDir, { recursive: true, force: true });
  await mkdir(outputDir, { recursive: true });
  await runPool(pairs, 64, ([from, to]) => copyFile(join(sourceDir, from), join(outputDir, to)));
  await copyFile(join(sourceDir, licenseName), join(outputDir, licenseName));
  // Written last: an interrupted run leaves no stamp and is redone.
  const written: Stamp = { generator: generatorVersion, source, files: pairs.length };
  await writeFile(join(outputDir, stampName), JSON.stringify(written));
  return { upToDate: false, files: pairs.length };
}

/** Generates the stroke data before every build and dev server start. */
export function hanziAssets(options: { outputDir: string; sourceDir?: string }): Plugin {
  let logger: Logger | undefined;
  return {
    name: 'hanzi-assets',
    configResolved(config) {
      logger = config.logger;
    },
    async buildStart() {
      // Unit tests never read the assets.
      if (process.env.VITEST) return;
      const started = performance.now();
      const result = await generateHanziAssets({
        sourceDir: options.sourceDir ?? defaultHanziSource(),
        outputDir: options.outputDir,
      });
      if (!result.upToDate) {
        const ms = Math.round(performance.now() - started);
        logger?.info(`stroke data: ${result.files} characters written in ${ms} ms`);
      }
    },
  };
}
