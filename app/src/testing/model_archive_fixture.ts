// Model archives as the real release is made: GNU tar, then bzip2 (both Debian commands).
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  syntheticModelDirectoryName,
  writeSyntheticAsrModel,
  type SyntheticModelOptions,
} from './synthetic_asr_model';

/** Runs `tar` with `args` in `cwd` and compresses its output with `bzip2 -9`. */
export function tarBz2(cwd: string, args: readonly string[]): Uint8Array {
  const tar = execFileSync('tar', ['-cf', '-', ...args], { cwd, maxBuffer: 1 << 30 });
  return bzip2(tar);
}

export function bzip2(bytes: Uint8Array, level = 9): Uint8Array {
  return new Uint8Array(
    execFileSync('bzip2', [`-${level}`, '-c'], { input: bytes, maxBuffer: 1 << 30 }),
  );
}

export function bunzip2(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(execFileSync('bzip2', ['-d', '-c'], { input: bytes, maxBuffer: 1 << 30 }));
}

/**
 * The synthetic model packed like the real archive: one directory named as the real model's,
 * holding its four files.
 */
export async function syntheticModelArchive(
  options: SyntheticModelOptions = {},
): Promise<Uint8Array> {
  const dir = await mkdtemp(join(tmpdir(), 'model-archive-'));
  try {
    await mkdir(dir, { recursive: true });
    await writeSyntheticAsrModel(dir, options);
    return tarBz2(dir, [syntheticModelDirectoryName]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
