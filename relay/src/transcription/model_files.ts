// Finds the four files of the streaming zipformer transducer in the operator's model
// directory: directly in it, or in one of its subdirectories (as the release archive unpacks).
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Full paths, all four from the same directory.
 */
export interface ModelFiles {
  readonly encoder: string;
  readonly decoder: string;
  readonly joiner: string;
  readonly tokens: string;
}

/**
 * Names are tried in order, so an int8 file wins over the full-precision one beside it.
 */
const candidates = {
  encoder: ['encoder-epoch-99-avg-1.int8.onnx', 'encoder-epoch-99-avg-1.onnx'],
  decoder: ['decoder-epoch-99-avg-1.onnx'],
  joiner: ['joiner-epoch-99-avg-1.int8.onnx', 'joiner-epoch-99-avg-1.onnx'],
  tokens: ['tokens.txt'],
} as const;

/**
 * A missing file makes `statSync` throw, which only moves on to the next name. An empty file is
 * passed over too.
 */
function firstFile(dir: string, names: readonly string[]): string | undefined {
  for (const name of names) {
    const path = join(dir, name);
    try {
      const stat = statSync(path);
      if (stat.isFile() && stat.size > 0) return path;
    } catch {
      // not this one
    }
  }
  return undefined;
}

/**
 * All or nothing: three of the four files count as no model, and files from different directories
 * are never combined.
 */
function inDirectory(dir: string): ModelFiles | undefined {
  const encoder = firstFile(dir, candidates.encoder);
  const decoder = firstFile(dir, candidates.decoder);
  const joiner = firstFile(dir, candidates.joiner);
  const tokens = firstFile(dir, candidates.tokens);
  if (!encoder || !decoder || !joiner || !tokens) return undefined;
  return { encoder, decoder, joiner, tokens };
}

export function locateModelFiles(dir: string): ModelFiles | undefined {
  const direct = inDirectory(dir);
  if (direct) return direct;
  let entries: string[];
  try {
    // Sorted, so that with several complete models the choice does not depend on the order the
    // file system lists them in.
    entries = readdirSync(dir).sort();
  } catch {
    return undefined;
  }
  for (const entry of entries) {
    const sub = join(dir, entry);
    try {
      // Plain files are skipped, as are entries that cannot be examined, such as a dangling link.
      if (!statSync(sub).isDirectory()) continue;
    } catch {
      continue;
    }
    // Goes one level down and no further.
    const found = inDirectory(sub);
    if (found) return found;
  }
  return undefined;
}
