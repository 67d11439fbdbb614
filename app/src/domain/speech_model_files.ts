// The local speech model's file set: the names its archive and files have on disk, the four
// paths the recognizer loads, and the records of checking and installing them.

export const speechModelArchiveName =
  'sherpa-onnx-streaming-zipformer-bilingual-zh-en-2023-02-20.tar.bz2';
export const speechModelDirectoryName =
  'sherpa-onnx-streaming-zipformer-bilingual-zh-en-2023-02-20';
export const speechModelInstallDirectoryName = 'speech_models';
export const readyMarkerName = '.ready';

/** Each file's names, in order of preference: the int8-quantised encoder and joiner first. */
const candidateNames = {
  encoder: ['encoder-epoch-99-avg-1.int8.onnx', 'encoder-epoch-99-avg-1.onnx'],
  decoder: ['decoder-epoch-99-avg-1.onnx'],
  joiner: ['joiner-epoch-99-avg-1.int8.onnx', 'joiner-epoch-99-avg-1.onnx'],
  tokens: ['tokens.txt'],
} as const;

/**
 * What finding the model needs of a file system (the app's FileSystem is one). Paths are
 * absolute and '/'-separated.
 */
export interface ModelDirectoryReader {
  /** Undefined when nothing exists at `path`. */
  stat(path: string): Promise<{ kind: 'file' | 'directory'; size: number } | undefined>;
  list(directory: string): Promise<readonly { name: string; kind: 'file' | 'directory' }[]>;
}

function childPath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name}`;
}

/** Absolute paths of the four model files. */
export class SpeechModelFiles {
  readonly encoder: string;
  readonly decoder: string;
  readonly joiner: string;
  readonly tokens: string;

  constructor(fields: { encoder: string; decoder: string; joiner: string; tokens: string }) {
    this.encoder = fields.encoder;
    this.decoder = fields.decoder;
    this.joiner = fields.joiner;
    this.tokens = fields.tokens;
  }

  /**
   * The model in `directory` itself, or else in the first of its subdirectories (in listing
   * order) that holds a complete set. None when nothing is found or the listing fails.
   */
  static async locate(
    directory: string,
    reader: ModelDirectoryReader,
  ): Promise<SpeechModelFiles | undefined> {
    const info = await reader.stat(directory).catch(() => undefined);
    if (info?.kind !== 'directory') return undefined;
    const here = await inDirectory(reader, directory);
    if (here) return here;
    try {
      for (const entry of await reader.list(directory)) {
        if (entry.kind !== 'directory') continue;
        const found = await inDirectory(reader, childPath(directory, entry.name));
        if (found) return found;
      }
    } catch {
      return undefined;
    }
    return undefined;
  }
}

async function firstFile(
  reader: ModelDirectoryReader,
  directory: string,
  names: readonly string[],
): Promise<string | undefined> {
  for (const name of names) {
    const path = childPath(directory, name);
    try {
      const info = await reader.stat(path);
      if (info?.kind === 'file' && info.size > 0) return path;
    } catch {
      // try the next name
    }
  }
  return undefined;
}

async function inDirectory(
  reader: ModelDirectoryReader,
  directory: string,
): Promise<SpeechModelFiles | undefined> {
  const [encoder, decoder, joiner, tokens] = await Promise.all([
    firstFile(reader, directory, candidateNames.encoder),
    firstFile(reader, directory, candidateNames.decoder),
    firstFile(reader, directory, candidateNames.joiner),
    firstFile(reader, directory, candidateNames.tokens),
  ]);
  if (!encoder || !decoder || !joiner || !tokens) return undefined;
  return new SpeechModelFiles({ encoder, decoder, joiner, tokens });
}

export class SpeechModelValidation {
  readonly isValid: boolean;
  /** "" when valid; otherwise the problems joined by "、". */
  readonly message: string;

  constructor(fields: { isValid: boolean; message: string }) {
    this.isValid = fields.isValid;
    this.message = fields.message;
  }
}

export class ModelInstallResult {
  /** Present only on success. */
  readonly files: SpeechModelFiles | undefined;
  /** A Chinese text for the user. */
  readonly message: string;

  constructor(fields: { files?: SpeechModelFiles | undefined; message: string }) {
    this.files = fields.files;
    this.message = fields.message;
  }
}
