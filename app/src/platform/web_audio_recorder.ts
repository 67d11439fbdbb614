// The browser's microphone recorder: getUserMedia with every processing step off, an
// AudioContext at 16 kHz where the browser allows it, and a worklet that posts 16-bit PCM blocks.
import {
  type AudioRecorder,
  PcmBlockStream,
  type RecordConfig,
} from '../services/speech/audio_capture';
import { type PcmCaptureOptions, pcmCaptureProcessorName } from '../services/speech/pcm_framer';

import workletUrl from './pcm_capture_worklet.ts?worker&url';

/** Interactions that let a suspended audio context run (autoplay rules). */
const gestures = ['pointerdown', 'keydown', 'touchend'] as const;

interface _Recording {
  media: MediaStream;
  context: AudioContext;
  nodes: AudioNode[];
  stream: PcmBlockStream;
  release: () => void;
}

/** A context at the wanted rate, so the browser resamples the microphone itself; else the worklet does. */
function openContext(sampleRate: number): AudioContext {
  try {
    return new AudioContext({ sampleRate, latencyHint: 'interactive' });
  } catch {
    return new AudioContext({ latencyHint: 'interactive' });
  }
}

export class WebAudioRecorder implements AudioRecorder {
  private recording: _Recording | undefined;
  private starting = false;
  private readonly contextAtDeviceRate: boolean;

  /**
   * `contextAtDeviceRate` opens the audio context at the device's own rate, so the worklet
   * resamples: what happens on browsers that refuse a 16 kHz context.
   */
  constructor(options: { contextAtDeviceRate?: boolean } = {}) {
    this.contextAtDeviceRate = options.contextAtDeviceRate ?? false;
  }

  async startStream(config: RecordConfig): Promise<AsyncIterable<Uint8Array>> {
    if (this.recording || this.starting) throw new Error('the recorder is already recording');
    this.starting = true;
    try {
      this.recording = await this.open(config);
      return this.recording.stream;
    } finally {
      this.starting = false;
    }
  }

  async stop(): Promise<void> {
    const recording = this.recording;
    this.recording = undefined;
    if (!recording) return;
    recording.stream.end();
    recording.release();
    // Every track stopped: the browser's microphone indicator goes off.
    for (const track of recording.media.getTracks()) track.stop();
    for (const node of recording.nodes) node.disconnect();
    await recording.context.close().catch(() => undefined);
  }

  async dispose(): Promise<void> {
    await this.stop();
  }

  private async open(config: RecordConfig): Promise<_Recording> {
    const media = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: { ideal: config.numChannels },
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
        autoGainControl: config.autoGain,
      },
      video: false,
    });
    let context: AudioContext | undefined;
    try {
      context = this.contextAtDeviceRate
        ? new AudioContext({ latencyHint: 'interactive' })
        : openContext(config.sampleRate);
      await context.audioWorklet.addModule(workletUrl);
      const source = context.createMediaStreamSource(media);
      const processorOptions: PcmCaptureOptions = {
        outputRate: config.sampleRate,
        blockSamples: Math.round(config.sampleRate / 10),
      };
      const node = new AudioWorkletNode(context, pcmCaptureProcessorName, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: config.numChannels,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        processorOptions,
      });
      const stream = new PcmBlockStream();
      node.port.onmessage = (event: MessageEvent<ArrayBuffer>) =>
        stream.push(new Uint8Array(event.data));
      node.onprocessorerror = () => stream.fail(new Error('the microphone worklet stopped'));
      source.connect(node);
      node.connect(context.destination);

      // A microphone unplugged or taken by the system ends the recording.
      const ended = () => stream.end();
      const tracks = media.getAudioTracks();
      for (const track of tracks) track.addEventListener('ended', ended);
      const running = context;
      const resume = () => void running.resume().catch(() => undefined);
      if (context.state === 'suspended') {
        resume();
        for (const gesture of gestures) window.addEventListener(gesture, resume, { passive: true });
      }
      const release = () => {
        node.port.onmessage = null;
        for (const track of tracks) track.removeEventListener('ended', ended);
        for (const gesture of gestures) window.removeEventListener(gesture, resume);
      };
      return { media, context, nodes: [source, node], stream, release };
    } catch (error) {
      for (const track of media.getTracks()) track.stop();
      await context?.close().catch(() => undefined);
      throw error;
    }
  }
}
