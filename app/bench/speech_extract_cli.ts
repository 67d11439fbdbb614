// The model archive's decoding and unpacking as one command, so that it can be timed whole
// against the bzip2 command (see extract_throughput.mjs).
//   decode <archive.tar.bz2> <out.tar>     bzip2 only, file to file
//   extract <archive.tar.bz2> <directory>  what the installer does: bzip2, then tar
//   make <archive.tar.bz2> -               writes the benchmark's model-like archive
import { createReadStream, createWriteStream } from 'node:fs';
import { Readable, Writable } from 'node:stream';

import { Bzip2DecompressionStream } from '../src/services/speech/bzip2_decoder';
import { extractArchive } from '../src/services/speech/speech_model_work';
import { modelLikeArchive } from '../src/testing/model_archive_fixture';
import { NodeFileSystem } from '../src/testing/node_file_system';

const [command, input, output] = process.argv.slice(2);
if (!command || !input || !output) {
  console.error('usage: decode|extract <archive.tar.bz2> <out>');
  process.exit(2);
}

if (command === 'make') {
  await modelLikeArchive(input);
} else if (command === 'decode') {
  const source = Readable.toWeb(createReadStream(input, { highWaterMark: 1 << 20 }));
  await (source as ReadableStream<Uint8Array>)
    .pipeThrough(new Bzip2DecompressionStream())
    .pipeTo(Writable.toWeb(createWriteStream(output)));
} else {
  await extractArchive(new NodeFileSystem('/'), input, output);
}
