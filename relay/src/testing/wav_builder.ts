// WAV files for tests: the app's format by default, every header field adjustable.

export interface WavFields {
  riff?: string;
  wave?: string;
  format?: number;
  channels?: number;
  sampleRate?: number;
  byteRate?: number;
  blockAlign?: number;
  bitsPerSample?: number;
  /** Extra chunks written between "fmt " and "data". */
  extraChunks?: readonly { id: string; bytes: Uint8Array }[];
  /** Overrides the "data" chunk's size field. */
  dataSize?: number;
  /** Overrides the RIFF size field. */
  riffSize?: number;
}

/**
 * A number gives that many zero samples, an array is written as it stands. Header overrides change
 * only what the header claims: the layout stays 16-bit, and no other field follows, so a
 * consistent stereo header needs `channels`, `blockAlign` and `byteRate` set together.
 */
export function buildWav(samples: Int16Array | number, fields: WavFields = {}): Uint8Array {
  const pcm = typeof samples === 'number' ? new Int16Array(samples) : samples;
  const extra = fields.extraChunks ?? [];
  // A chunk takes 8 bytes of id and size, its body, and a pad byte when the body is odd: a 5-byte
  // chunk adds 14.
  const extraLength = extra.reduce(
    (sum, chunk) => sum + 8 + chunk.bytes.length + (chunk.bytes.length % 2),
    0,
  );
  // 44 is 12 bytes of RIFF header, 24 of "fmt " and 8 of "data" header. 16 000 samples without
  // extras make 32 044 bytes and a RIFF size of 32 036.
  const length = 44 + extraLength + pcm.length * 2;
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let index = 0; index < 4; index++) bytes[offset + index] = value.charCodeAt(index);
  };
  text(0, fields.riff ?? 'RIFF');
  view.setUint32(4, fields.riffSize ?? length - 8, true);
  text(8, fields.wave ?? 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, fields.format ?? 1, true);
  view.setUint16(22, fields.channels ?? 1, true);
  view.setUint32(24, fields.sampleRate ?? 16_000, true);
  view.setUint32(28, fields.byteRate ?? 32_000, true);
  view.setUint16(32, fields.blockAlign ?? 2, true);
  view.setUint16(34, fields.bitsPerSample ?? 16, true);
  let offset = 36;
  for (const chunk of extra) {
    text(offset, chunk.id);
    view.setUint32(offset + 4, chunk.bytes.length, true);
    bytes.set(chunk.bytes, offset + 8);
    // The size field above leaves out the pad byte, which stays zero.
    offset += 8 + chunk.bytes.length + (chunk.bytes.length % 2);
  }
  text(offset, 'data');
  view.setUint32(offset + 4, fields.dataSize ?? pcm.length * 2, true);
  for (let index = 0; index < pcm.length; index++) {
    view.setInt16(offset + 8 + index * 2, pcm[index] ?? 0, true);
  }
  return bytes;
}
