// Model archives as the real release is made: GNU tar, then bzip2 (both Debian commands).
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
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

/** Normally distributed numbers from a fixed seed (xorshift32 and Box-Muller). */
function gaussian(count: number, scale: number, seed: number): Float64Array {
  let s = seed;
  const next = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return ((s >>> 0) + 1) / 4294967297;
  };
  const out = new Float64Array(count);
  for (let i = 0; i < count; i += 2) {
    const r = Math.sqrt(-2 * Math.log(next())) * scale;
    const t = 2 * Math.PI * next();
    out[i] = r * Math.cos(t);
    if (i + 1 < count) out[i + 1] = r * Math.sin(t);
  }
  return out;
}

/**
 * An archive of model-like data for throughput measurements: int8 and float32 weights, which
 * compress about as badly as a real model's (about 48 MB in, 40 MB compressed).
 */
export async function modelLikeArchive(path: string): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'model-like-'));
  try {
    const model = join(dir, 'model');
    await mkdir(model, { recursive: true });
    const int8 = Int8Array.from(gaussian(40_000_000, 18, 1), (v) =>
      Math.max(-127, Math.min(127, Math.round(v))),
    );
    const float32 = Float32Array.from(gaussian(2_000_000, 0.05, 2));
    const tokens = Array.from({ length: 6000 }, (_, i) => `t${i} ${i}`).join('\n');
    await writeFile(join(model, 'encoder.int8.onnx'), new Uint8Array(int8.buffer));
    await writeFile(join(model, 'decoder.onnx'), new Uint8Array(float32.buffer));
    await writeFile(join(model, 'tokens.txt'), tokens);
    execFileSync('sh', ['-c', `tar -cf - -C "${dir}" model | bzip2 -9 > "${path}"`]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
