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
  // Other rates: a moving average over about one output interval (a low-pass against
  // aliasing), read at the exact output instants by linear interpolation. The average lags by
  // half its length, which the first instant makes up for, so the timing stays exact.
  private readonly history: Float64Array;
  private historyIndex = 0;
  private runningSum = 0;
  private inputIndex = -1;
  private previous = 0;
  private current = 0;
  private nextTime: number;

  constructor(options: Pcm16BlockFramerOptions) {
    this.ratio = options.inputRate / options.outputRate;
    this.blockSamples = options.blockSamples;
    this.onBlock = options.onBlock;
    this.buffer = new ArrayBuffer(options.blockSamples * 2);
    this.block = new DataView(this.buffer);
    const taps = Math.max(1, Math.floor(this.ratio));
    this.history = new Float64Array(taps);
    this.nextTime = (taps - 1) / 2;
  }

  push(frames: Float32Array): void {
    if (this.ratio === 1) {
      for (let i = 0; i < frames.length; i++) this.emit(frames[i] as number);
      return;
    }
    const history = this.history;
    const taps = history.length;
    for (let i = 0; i < frames.length; i++) {
      const sample = frames[i] as number;
      this.runningSum += sample - (history[this.historyIndex] as number);
      history[this.historyIndex] = sample;
      this.historyIndex = this.historyIndex + 1 === taps ? 0 : this.historyIndex + 1;
      this.inputIndex++;
      this.previous = this.current;
      this.current = this.runningSum / taps;
      while (this.nextTime <= this.inputIndex) {
        const fraction = this.nextTime - (this.inputIndex - 1);
        this.emit(this.previous + (this.current - this.previous) * fraction);
        this.nextTime += this.ratio;
      }
      if (this.historyIndex === 0 && this.inputIndex > 1 << 20) this.rebase();
    }
  }

  /** Gives out the samples of a block that is not full yet. */
  flush(): void {
    if (this.filled === 0) return;
    const partial = this.buffer.slice(0, this.filled * 2);
    this.filled = 0;
    this.onBlock(partial);
  }

  /** Keeps the counters small and the running sum exact over hours of listening. */
  private rebase(): void {
    this.nextTime -= this.inputIndex;
    this.inputIndex = 0;
    this.runningSum = this.history.reduce((sum, sample) => sum + sample, 0);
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
