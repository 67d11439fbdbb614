// One thread of the build's compression pool: brotli and gzip of one file at a time.
import { parentPort } from 'node:worker_threads';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

parentPort?.on('message', ({ id, bytes, quality, window }) => {
  const br = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_LGWIN]: window,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  const gz = gzipSync(bytes, { level: 9 });
  // Copied, not transferred: small buffers share Node's pool, which must not be detached.
  parentPort?.postMessage({ id, br, gz });
});
