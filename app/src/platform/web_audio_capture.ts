// The browser's microphone for the voice controller: getUserMedia with every processing step
// off, an AudioContext at 16 kHz where the browser allows it, and a worklet that posts 16-bit
// little-endian mono PCM blocks of 100 ms.
import { PcmBlockStream } from '../services/speech/pcm_block_stream';
import { type PcmCaptureOptions, pcmCaptureProcessorName } from '../services/speech/pcm_framer';
import { type AudioCapture, StateError } from '../services/speech/voice_state';

import workletUrl from './pcm_capture_worklet.ts?worker&url';

/** Raw 16-bit mono at 16 kHz; the recognizers want the signal unprocessed. */
const sampleRate = 16000;
const blockSamples = sampleRate / 10;

/** Interactions that let a suspended audio context run (autoplay rules). */
const gestures = ['pointerdown', 'keydown', 'touchend'] as const;

interface _Recording {
  readonly media: MediaStream;
  readonly context: AudioContext;
  readonly nodes: readonly AudioNode[];
  readonly stream: PcmBlockStream;
  readonly release: () => void;
}

type _CaptureState =
  | { readonly kind: 'idle' }
  /** The microphone is being opened; a stop or dispose meanwhile abandons it. */
  | { readonly kind: 'starting' }
  | { readonly kind: 'recording'; readonly recording: _Recording }
  | { readonly kind: 'disposed' };

/** A context at the wanted rate, so the browser resamples the microphone itself; else the worklet does. */
function openContext(rate: number): AudioContext {
  try {
    return new AudioContext({ sampleRate: rate, latencyHint: 'interactive' });
  } catch {
    return new AudioContext({ latencyHint: 'interactive' });
  }
}

/** One capture object for the controller's whole life, started and stopped for every capture. */
export class RecordAudioCapture implements AudioCapture {
  private state: _CaptureState = { kind: 'idle' };
  private readonly contextAtDeviceRate: boolean;

  /**
   * `contextAtDeviceRate` opens the audio context at the device's own rate, so the worklet
   * resamples: what happens on browsers that refuse a 16 kHz context.
   */
  constructor(options: { contextAtDeviceRate?: boolean } = {}) {
    this.contextAtDeviceRate = options.contextAtDeviceRate ?? false;
  }

  async start(): Promise<AsyncIterable<Uint8Array>> {
    if (this.state.kind === 'disposed') throw new StateError('录音器已释放');
    if (this.state.kind !== 'idle') throw new StateError('录音器已在运行');
    const starting = { kind: 'starting' } as const;
    this.state = starting;
    let recording: _Recording;
    try {
      recording = await this.open();
    } catch (error) {
      if (this.current() === starting) this.state = { kind: 'idle' };
      throw error;
    }
    const now = this.current();
    if (now !== starting) {
      // Stopped or disposed while the microphone was being opened.
      await close(recording);
      if (now.kind === 'disposed') throw new StateError('录音器已释放');
      return recording.stream;
    }
    this.state = { kind: 'recording', recording };
    return recording.stream;
  }

  async stop(): Promise<void> {
    const state = this.state;
    if (state.kind === 'disposed' || state.kind === 'idle') return;
    this.state = { kind: 'idle' };
    if (state.kind === 'recording') await close(state.recording);
  }

  async dispose(): Promise<void> {
    const state = this.state;
    if (state.kind === 'disposed') return;
    this.state = { kind: 'disposed' };
    if (state.kind === 'recording') await close(state.recording);
  }

  /** The state as it is now, after a wait (which the compiler cannot see). */
  private current(): _CaptureState {
    return this.state;
  }

  private async open(): Promise<_Recording> {
    const media = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: { ideal: 1 },
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      },
      video: false,
    });
    let context: AudioContext | undefined;
    try {
      context = this.contextAtDeviceRate
        ? new AudioContext({ latencyHint: 'interactive' })
        : openContext(sampleRate);
      await context.audioWorklet.addModule(workletUrl);
      const source = context.createMediaStreamSource(media);
      const processorOptions: PcmCaptureOptions = { outputRate: sampleRate, blockSamples };
      const node = new AudioWorkletNode(context, pcmCaptureProcessorName, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: 1,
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

/** Ends the recording's stream and lets the microphone go. */
async function close(recording: _Recording): Promise<void> {
  recording.stream.end();
  recording.release();
  // Every track stopped: the browser's microphone indicator goes off.
  for (const track of recording.media.getTracks()) track.stop();
  for (const node of recording.nodes) node.disconnect();
  await recording.context.close().catch(() => undefined);
}
