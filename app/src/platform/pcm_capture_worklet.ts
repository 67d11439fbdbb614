// The microphone's audio worklet: frames of the audio graph in, 16-bit PCM blocks out through
// the port. Loaded with audioWorklet.addModule, so it runs in the AudioWorkletGlobalScope.
import {
  Pcm16BlockFramer,
  type PcmCaptureOptions,
  pcmCaptureProcessorName,
} from '../services/speech/pcm_framer';

// The worklet scope's globals, which the DOM library does not describe.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: AudioWorkletNodeOptions);
}
declare function registerProcessor(
  name: string,
  processor: new (options: AudioWorkletNodeOptions) => AudioWorkletProcessor,
): void;

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private readonly framer: Pcm16BlockFramer;

  constructor(options: AudioWorkletNodeOptions) {
    super(options);
    const { outputRate, blockSamples } = options.processorOptions as PcmCaptureOptions;
    this.framer = new Pcm16BlockFramer({
      inputRate: sampleRate,
      outputRate,
      blockSamples,
      onBlock: (block) => this.port.postMessage(block, [block]),
    });
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel) this.framer.push(channel);
    // The output stays silent; it only keeps the node in the rendered graph.
    return true;
  }
}

registerProcessor(pcmCaptureProcessorName, PcmCaptureProcessor);
