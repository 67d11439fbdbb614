// The speech-model mirror. Browsers cannot fetch the public release downloads (no CORS), so
// the relay serves the archive the operator placed on its disk at the same path, resumable
// with Range requests and validated by a strong ETag (a hash of the content).
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { errorBody, relayErrors } from '../errors';
import type { RelayContext } from '../relay_context';
import { mirrorAnswers } from '../route_schemas';

export const mirrorPrefix = '/k2-fsa/sherpa-onnx/releases/download/asr-models/';

// A plain file name: no separators, no leading dot, so nothing outside the directory.
const safeName = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

interface FileInfo {
  path: string;
  size: number;
  mtimeMs: number;
  ino: number;
}

export type ByteRange = { start: number; end: number };

/**
 * The one range of a Range header: a range, "unsatisfiable", or undefined when the header
 * is absent, malformed or asks for several ranges (then the whole file is sent).
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export function modelMirrorRoutes(app: FastifyInstance, context: RelayContext): void {
  const etags = new Map<string, { key: string; etag: Promise<string> }>();

  // Hashing a large archive takes a moment: once per file version, shared by all requests.
  function etagOf(file: FileInfo): Promise<string> {
    const key = `${file.size}:${file.mtimeMs}:${file.ino}`;
    const known = etags.get(file.path);
    if (known?.key === key) return known.etag;
    const etag = new Promise<string>((resolve, reject) => {
      const hash = createHash('sha256');
      createReadStream(file.path)
        .on('data', (chunk) => hash.update(chunk))
        .on('error', reject)
        .on('end', () => resolve(`"${hash.digest('base64url')}"`));
    });
    etag.catch(() => etags.delete(file.path));
    etags.set(file.path, { key, etag });
    return etag;
  }

  async function handler(
    request: FastifyRequest<{ Params: { name: string } }>,
    reply: FastifyReply,
  ) {
    const name = request.params.name;
    if (!safeName.test(name)) throw relayErrors.modelArchiveNotFound();
    const path = join(context.config.modelMirrorDir, name);
    let file: FileInfo;
    try {
      const info = await stat(path);
      if (!info.isFile()) throw relayErrors.modelArchiveNotFound();
      file = { path, size: info.size, mtimeMs: info.mtimeMs, ino: info.ino };
    } catch {
      throw relayErrors.modelArchiveNotFound();
    }
    const etag = await etagOf(file);
    reply.headers({
      etag,
      'accept-ranges': 'bytes',
      'last-modified': new Date(file.mtimeMs).toUTCString(),
      'cache-control': 'public, max-age=3600',
      'content-type': 'application/x-bzip2',
    });

    const ifNoneMatch = request.headers['if-none-match'];
    if (ifNoneMatch !== undefined && ifNoneMatch.split(',').some((tag) => tag.trim() === etag)) {
      return reply.code(304).send();
    }

    // A Range with an If-Range for another version gets the whole new file.
    const ifRange = request.headers['if-range'] as string | undefined;
    const range =
      ifRange === undefined || ifRange.trim() === etag
        ? parseRange(request.headers.range, file.size)
        : undefined;
    if (range === 'unsatisfiable') {
      return reply
        .code(416)
        .header('content-range', `bytes */${file.size}`)
        .type('application/json; charset=utf-8')
        .send(errorBody('range_not_satisfiable', '请求的下载范围超出了文件大小。'));
    }
    const { start, end } = range ?? { start: 0, end: file.size - 1 };
    const length = end - start + 1;
    if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${file.size}`);
    reply.header('content-length', String(Math.max(0, length)));
    if (request.method === 'HEAD' || length <= 0) return reply.send();
    return reply.send(createReadStream(path, { start, end }));
  }

  app.route({
    method: ['GET', 'HEAD'],
    url: `${mirrorPrefix}:name`,
    schema: { response: mirrorAnswers },
    handler,
  });
}
