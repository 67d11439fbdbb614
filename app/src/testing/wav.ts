// Reading and writing PCM WAV files in tests, independently of the app's own encoder: the journeys
// write the fake microphone's file with it, and check what reached the relay.

export interface PcmWav {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  /** The data chunk as 16-bit samples (interleaved when there are several channels). */
  samples: Int16Array;
}

/** Parses a RIFF/WAVE file strictly: every size field must agree with the bytes. */
export function parseWav(bytes: Uint8Array): PcmWav {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE')
    throw new Error('not a RIFF/WAVE file');
  if (view.getUint32(4, true) !== bytes.length - 8)
    throw new Error('RIFF size does not match the file');
  let offset = 12;
  let format: Omit<PcmWav, 'samples'> | undefined;
  while (offset + 8 <= bytes.length) {
    const id = tag(offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (body + size > bytes.length) throw new Error(`chunk ${id} runs past the end`);
    if (id === 'fmt ') {
      if (view.getUint16(body, true) !== 1) throw new Error('not PCM');
      const channels = view.getUint16(body + 2, true);
      const sampleRate = view.getUint32(body + 4, true);
      const bitsPerSample = view.getUint16(body + 14, true);
      const blockAlign = (channels * bitsPerSample) / 8;
      if (view.getUint32(body + 8, true) !== sampleRate * blockAlign)
        throw new Error('wrong byte rate');
      if (view.getUint16(body + 12, true) !== blockAlign) throw new Error('wrong block align');
      format = { sampleRate, channels, bitsPerSample };
    } else if (id === 'data') {
      if (!format) throw new Error('data before fmt');
      if (format.bitsPerSample !== 16) throw new Error('only 16-bit PCM is read');
      const samples = new Int16Array(size / 2);
      for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(body + 2 * i, true);
      return { ...format, samples };
    }
    offset = body + size + (size % 2);
  }
  throw new Error('no data chunk');
}

/** A mono 16-bit PCM WAV file. */
export function writeWav(samples: Int16Array, sampleRate: number): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const tag = (offset: number, text: string) => {
    for (let i = 0; i < 4; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  tag(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  tag(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  samples.forEach((sample, i) => view.setInt16(44 + 2 * i, sample, true));
  return bytes;
}
