// Turns the audio graph's float frames into the recorder's blocks: 16-bit little-endian mono
// PCM at the target rate, in blocks of a fixed number of samples. Runs inside the capture
// worklet, where the browser hands over 128 frames at a time at the context's own rate.

export interface Pcm16BlockFramerOptions {
  /** The rate of the frames pushed in. */
  inputRate: number;
  /** The rate of the blocks given out. */
  outputRate: number;
  /** Samples per block: 1600 at 16 kHz is 100 ms. */
  blockSamples: number;
  /** Receives each full block; the buffer is the framer's no longer. */
  onBlock: (block: ArrayBuffer) => void;
}

export class Pcm16BlockFramer {
  private readonly ratio: number;
  private readonly blockSamples: number;
  private readonly onBlock: (block: ArrayBuffer) => void;
  private buffer: ArrayBuffer;
  private block: DataView;
  private filled = 0;
  // Downsampling averages the input samples of each output interval (a box low-pass), which
  // keeps speech clean enough for recognition without a filter design.
  private sum = 0;
  private count = 0;
  private consumed = 0;
  private nextBoundary: number;
  // Upsampling interpolates linearly between the last two input samples.
  private previous = 0;
  private position = 1;

  constructor(options: Pcm16BlockFramerOptions) {
    this.ratio = options.inputRate / options.outputRate;
    this.blockSamples = options.blockSamples;
    this.onBlock = options.onBlock;
    this.buffer = new ArrayBuffer(options.blockSamples * 2);
    this.block = new DataView(this.buffer);
    this.nextBoundary = this.ratio;
  }

  push(frames: Float32Array): void {
    if (this.ratio === 1) {
      for (let i = 0; i < frames.length; i++) this.emit(frames[i] as number);
    } else if (this.ratio > 1) {
      this.downsample(frames);
    } else {
      this.upsample(frames);
    }
  }

  /** Gives out the samples of a block that is not full yet. */
  flush(): void {
    if (this.filled === 0) return;
    const partial = this.buffer.slice(0, this.filled * 2);
    this.filled = 0;
    this.onBlock(partial);
  }

  private downsample(frames: Float32Array): void {
    for (let i = 0; i < frames.length; i++) {
      this.sum += frames[i] as number;
      this.count++;
      this.consumed++;
      if (this.consumed >= this.nextBoundary) {
        this.emit(this.sum / this.count);
        this.sum = 0;
        this.count = 0;
        this.nextBoundary += this.ratio;
        // Keep the counters small over hours of listening.
        if (this.consumed > 1e9) {
          this.nextBoundary -= this.consumed;
          this.consumed = 0;
        }
      }
    }
  }

  private upsample(frames: Float32Array): void {
    for (let i = 0; i < frames.length; i++) {
      const current = frames[i] as number;
      while (this.position < 1) {
        this.emit(this.previous + (current - this.previous) * this.position);
        this.position += this.ratio;
      }
      this.position -= 1;
      this.previous = current;
    }
  }

  private emit(sample: number): void {
    // Samples of a 16-bit source come back exactly: k / 32768 gives k.
    let value = Math.round(sample * 32768);
    if (value > 32767) value = 32767;
    else if (value < -32768) value = -32768;
    this.block.setInt16(this.filled * 2, value, true);
    this.filled++;
    if (this.filled === this.blockSamples) {
      const full = this.buffer;
      this.buffer = new ArrayBuffer(this.blockSamples * 2);
      this.block = new DataView(this.buffer);
      this.filled = 0;
      this.onBlock(full);
    }
  }
}

/** The name the capture worklet registers its processor under. */
export const pcmCaptureProcessorName = 'pcm16-capture';

/** What the recorder tells the capture worklet. */
export interface PcmCaptureOptions {
  outputRate: number;
  blockSamples: number;
}
