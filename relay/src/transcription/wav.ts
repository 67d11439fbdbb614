// The recordings the app uploads: RIFF/WAVE, PCM, 16 000 Hz, mono, 16-bit, at most 60 s.

export const wavSampleRate = 16_000;
export const maxWavSamples = 60 * wavSampleRate;
/** Room for the header and a few extra chunks that some writers add. */
export const maxWavBytes = 44 + 2 * maxWavSamples + 4096;

export type WavResult =
  { ok: true; samples: Int16Array } | { ok: false; reason: 'invalid' | 'too_long' };

function tag(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + 4));
}

/** Checks the header and gives the samples (copied, so they are aligned). */
export function parseWav(bytes: Uint8Array): WavResult {
  const invalid = { ok: false, reason: 'invalid' } as const;
  if (bytes.byteLength < 12) return invalid;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (tag(bytes, 0) !== 'RIFF' || tag(bytes, 8) !== 'WAVE') return invalid;
  if (view.getUint32(4, true) + 8 !== bytes.byteLength) return invalid;

  let format = false;
  let offset = 12;
  while (offset + 8 <= bytes.byteLength) {
    const id = tag(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (body + size > bytes.byteLength) return invalid;
    if (id === 'fmt ') {
      if (size < 16) return invalid;
      const pcm = view.getUint16(body, true) === 1;
      const mono = view.getUint16(body + 2, true) === 1;
      const rate = view.getUint32(body + 4, true) === wavSampleRate;
      const byteRate = view.getUint32(body + 8, true) === wavSampleRate * 2;
      const blockAlign = view.getUint16(body + 12, true) === 2;
      const bits = view.getUint16(body + 14, true) === 16;
      if (!(pcm && mono && rate && byteRate && blockAlign && bits)) return invalid;
      format = true;
    } else if (id === 'data') {
      if (!format || size % 2 !== 0) return invalid;
      if (size / 2 > maxWavSamples) return { ok: false, reason: 'too_long' };
      const samples = new Int16Array(size / 2);
      for (let index = 0; index < samples.length; index++) {
        samples[index] = view.getInt16(body + index * 2, true);
      }
      return { ok: true, samples };
    }
    // Chunks are padded to an even length.
    offset = body + size + (size % 2);
  }
  return invalid;
}
