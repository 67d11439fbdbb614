// Push-to-talk through the relay while no local model is loaded: a session collects the samples
// of one utterance; when it ends they are trimmed of silence, encoded as WAV and transcribed.
import { debugLog } from '../debug_log';

import type { CloudTranscriber, SpeechRecognitionSession } from './voice_state';

/** 60 seconds at 16 000 Hz: what one utterance may hold; later samples are dropped. */
export const cloudMaxSamples = 960_000;

const silenceThreshold = 0.012;
/** 100 ms kept around the loud part, so word onsets and endings are not clipped. */
const trimMargin = 1600;
const wavHeaderBytes = 44;

/** The samples from 100 ms before the first to 100 ms after the last sample of 0.012 or louder (a view). */
export function trimSilence(samples: Float32Array): Float32Array {
  if (samples.length === 0) return samples;
  let first = -1;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i] as number) >= silenceThreshold) {
      first = i;
      break;
    }
  }
  if (first < 0) return samples.subarray(0, 0);
  let last = first;
  for (let i = samples.length - 1; i > first; i--) {
    if (Math.abs(samples[i] as number) >= silenceThreshold) {
      last = i;
      break;
    }
  }
  const start = Math.max(0, first - trimMargin);
  const end = Math.min(samples.length - 1, last + trimMargin);
  return samples.subarray(start, end + 1);
}

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** A RIFF WAV file of 16-bit PCM, 16 000 Hz, mono: 44 + 2n bytes. */
export function encodeWavPcm16(samples: Float32Array): Uint8Array {
  const n = samples.length;
  const buffer = new ArrayBuffer(wavHeaderBytes + 2 * n);
  const view = new DataView(buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + 2 * n, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16000, true);
  view.setUint32(28, 32000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, 2 * n, true);
  if (littleEndian) {
    const out = new Int16Array(buffer, wavHeaderBytes, n);
    for (let i = 0; i < n; i++) {
      const sample = samples[i] as number;
      const scaled = (sample > 1 ? 1 : sample < -1 ? -1 : sample) * 32767;
      // Truncating after adding a half away from zero rounds halves away from zero.
      out[i] = scaled < 0 ? (scaled - 0.5) | 0 : (scaled + 0.5) | 0;
    }
  } else {
    for (let i = 0; i < n; i++)
      view.setInt16(wavHeaderBytes + 2 * i, toPcm16(samples[i] as number), true);
  }
  return new Uint8Array(buffer);
}

/** Clamped to -1..1, scaled by 32767, rounded with halves away from zero. */
function toPcm16(sample: number): number {
  const clamped = sample > 1 ? 1 : sample < -1 ? -1 : sample;
  const scaled = clamped * 32767;
  return scaled < 0 ? -Math.round(-scaled) : Math.round(scaled);
}

/** One utterance for the cloud: no partial text; the text exists once `finish` has transcribed it. */
export class CloudSpeechRecognitionSession implements SpeechRecognitionSession {
  private readonly transcriber: CloudTranscriber;
  private chunks: Float32Array[] = [];
  private sampleCount = 0;
  private text = '';
  private finished = false;
  private disposed = false;

  constructor(fields: { transcriber: CloudTranscriber }) {
    this.transcriber = fields.transcriber;
  }

  async acceptWaveform(samples: Float32Array): Promise<string> {
    if (this.finished || this.disposed) return this.text;
    const room = cloudMaxSamples - this.sampleCount;
    if (room > 0) {
      const taken = Math.min(room, samples.length);
      // A copy: the caller may reuse its buffer.
      this.chunks.push(samples.slice(0, taken));
      this.sampleCount += taken;
    }
    return this.text;
  }

  /** Never consulted on this path: only wake listening restarts at endpoints. */
  async isEndpoint(): Promise<boolean> {
    return false;
  }

  async reset(): Promise<void> {
    if (this.finished || this.disposed) return;
    this.chunks = [];
    this.sampleCount = 0;
    this.text = '';
  }

  async finish(): Promise<string> {
    if (this.finished || this.disposed) return this.text;
    this.finished = true;
    if (this.sampleCount === 0) return this.text;
    const count = this.sampleCount;
    const joined = new Float32Array(count);
    let offset = 0;
    for (const chunk of this.chunks) {
      joined.set(chunk, offset);
      offset += chunk.length;
    }
    this.chunks = [];
    this.sampleCount = 0;
    debugLog(`[CloudASR] finish samples=${count} durationMs=${Math.round(count / 16)}`);
    this.text = (await this.transcriber.transcribe(joined)).trim();
    return this.text;
  }

  dispose(): void {
    this.disposed = true;
    this.chunks = [];
    this.sampleCount = 0;
  }
}

/** What the cloud path needs of the relay client. */
export interface RelayTranscriptionClient {
  /** Posts the WAV to the relay's transcription endpoint; gives the recognised text. */
  transcribe(relayUrl: string, wavBytes: Uint8Array): Promise<string>;
}

/** Sends trimmed, WAV-encoded audio through the relay client; the relay address is read on every call. */
export class RelayCloudTranscriber implements CloudTranscriber {
  private readonly relayClient: RelayTranscriptionClient;
  private readonly relayUrlProvider: () => Promise<string>;

  constructor(fields: {
    relayClient: RelayTranscriptionClient;
    relayUrlProvider: () => Promise<string>;
  }) {
    this.relayClient = fields.relayClient;
    this.relayUrlProvider = fields.relayUrlProvider;
  }

  async transcribe(samples: Float32Array): Promise<string> {
    const trimmed = trimSilence(samples);
    const wav = encodeWavPcm16(trimmed);
    const relayUrl = await this.relayUrlProvider();
    debugLog(
      `[CloudASR] samples=${samples.length} durationMs=${Math.round(samples.length / 16)}` +
        ` trimmedMs=${Math.round(trimmed.length / 16)} wavBytes=${wav.length} relayUrl=${relayUrl}`,
    );
    if (wav.length <= wavHeaderBytes) {
      debugLog('[CloudASR] 警告：没有任何音频样本，未发出网络请求');
      return '';
    }
    const result = await this.relayClient.transcribe(relayUrl, wav);
    debugLog(`[CloudASR] 识别结果长度=${result.length}`);
    return result;
  }
}
