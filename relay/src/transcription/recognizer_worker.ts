// The recognizer process. sherpa-onnx ends the whole process on some configuration errors
// (no JavaScript exception), so it never runs inside the process that serves requests.
// Usage: recognizer_worker <model directory>
import { createRequire } from 'node:module';

import { locateModelFiles } from './model_files';
import type { FromRecognizer, ToRecognizer } from './recognizer_protocol';

/**
 * The part of the addon's interface used here, declared by hand because `createRequire` gives an
 * untyped module.
 */
interface OnlineStream {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
  inputFinished(): void;
}
interface OnlineRecognizer {
  createStream(): OnlineStream;
  isReady(stream: OnlineStream): boolean;
  decode(stream: OnlineStream): void;
  getResult(stream: OnlineStream): { text?: unknown };
}
interface SherpaOnnx {
  OnlineRecognizer: new (config: unknown) => OnlineRecognizer;
}

/**
 * The rate given to the model and to both waveforms; it also sizes the padding, 9600 zeros for 0.6
 * seconds.
 */
const sampleRate = 16_000;
// The streaming model looks ahead: without trailing silence it keeps the last words back.
const tailPadding = new Float32Array(sampleRate * 0.6);

/**
 * `then` runs once the message has been handed over, so exiting there does not cut it off. Without
 * an IPC channel nothing is sent and `then` is not called.
 */
function send(message: FromRecognizer, then?: () => void): void {
  process.send?.(message, undefined, {}, () => then?.());
}

function load(modelDir: string): OnlineRecognizer {
  const files = locateModelFiles(modelDir);
  if (!files) throw new Error(`no complete model in ${modelDir}`);
  // Loaded only after the files are found, so a missing model is an ordinary exception that can
  // still be reported.
  const sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as SherpaOnnx;
  return new sherpa.OnlineRecognizer({
    featConfig: { sampleRate, featureDim: 80 },
    modelConfig: {
      transducer: { encoder: files.encoder, decoder: files.decoder, joiner: files.joiner },
      tokens: files.tokens,
      numThreads: 1,
      provider: 'cpu',
      debug: 0,
      modelType: 'zipformer',
    },
    decodingMethod: 'greedy_search',
    enableEndpoint: 0,
  });
}

function transcribe(recognizer: OnlineRecognizer, pcm: Int16Array): string {
  const samples = new Float32Array(pcm.length);
  // Scales to the range from -1 to just under 1: -32768 becomes -1 and 16384 becomes 0.5.
  for (let index = 0; index < pcm.length; index++) samples[index] = (pcm[index] ?? 0) / 32768;
  // A new stream for each recording, so nothing carries over from the one before.
  const stream = recognizer.createStream();
  stream.acceptWaveform({ samples, sampleRate });
  stream.acceptWaveform({ samples: tailPadding, sampleRate });
  // Marks the end of the audio after the padding; the loop then decodes until no more frames are
  // ready.
  stream.inputFinished();
  while (recognizer.isReady(stream)) recognizer.decode(stream);
  const text = recognizer.getResult(stream).text;
  return typeof text === 'string' ? text.trim() : '';
}

/**
 * Stays undefined after a failed load, and the message handler then ignores requests until the
 * process exits.
 */
let recognizer: OnlineRecognizer | undefined;
try {
  recognizer = load(process.argv[2] ?? '');
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  // Leaving without "ready" is what makes the parent treat this as a failed start.
  send({ type: 'failed', message }, () => process.exit(1));
}

process.on('message', (message: ToRecognizer) => {
  // Decoding is synchronous, so requests are answered one at a time, in the order they arrive.
  if (message.type !== 'transcribe' || recognizer === undefined) return;
  try {
    send({ type: 'result', id: message.id, text: transcribe(recognizer, message.samples) });
  } catch (error) {
    // An exception costs this request only; the loaded model stays for the next.
    send({
      type: 'error',
      id: message.id,
      message: error instanceof Error ? error.message : String(error),
    });
  }
});
// The relay going away closes the channel: nothing is left to do.
process.on('disconnect', () => process.exit(0));
// Sent last, when the handler above is in place, because the parent holds its requests back until
// this arrives.
if (recognizer !== undefined) send({ type: 'ready' });
