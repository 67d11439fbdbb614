// A streaming bzip2 decoder. Browsers have no native bzip2 decompression, and the model archive
// is hundreds of megabytes, so it is decoded block by block as the bytes arrive, holding only
// the block being decoded (at most 900 kB of input and one output chunk). Huffman codes are
// decoded through a lookup table; every block's CRC and the stream's CRC are checked.

export class Bzip2Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Bzip2Error';
  }
}

const blockMagicHigh = 0x314159;
const blockMagicLow = 0x265359;
const endMagicHigh = 0x177245;
const endMagicLow = 0x385090;
const maxCodeLength = 20;
const tableBits = 10;
const groupSize = 50;
const outputChunk = 1 << 20;

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 24;
    for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
    table[i] = c >>> 0;
  }
  return table;
})();

// The move-to-front list packed four entries to a 32-bit word (entry k in byte k & 3 of word
// k >> 2): moving an entry to the front shifts a quarter as many words as it would bytes.
function resetMtf(words: Uint32Array): void {
  for (let w = 0; w < 64; w++) {
    const k = w * 4;
    words[w] = (k | ((k + 1) << 8) | ((k + 2) << 16) | ((k + 3) << 24)) >>> 0;
  }
}

/** Takes the entry at `index` of the list to its front; gives the entry. */
function moveToFront(words: Uint32Array, index: number): number {
  const last = index >> 2;
  const shift = (index & 3) * 8;
  const word = words[last] as number;
  const entry = (word >>> shift) & 0xff;
  let carry = entry;
  for (let w = 0; w < last; w++) {
    const value = words[w] as number;
    words[w] = ((value << 8) | carry) >>> 0;
    carry = value >>> 24;
  }
  // In the last word: the bytes below the entry move up one, the bytes above stay.
  const below = shift === 0 ? 0 : word & ((1 << shift) - 1);
  const above = shift === 24 ? 0 : word & ~((1 << (shift + 8)) - 1);
  words[last] = (above | (below << 8) | carry) >>> 0;
  return entry;
}

/** Thrown inside a block when its bytes have not all arrived yet. */
const needMore = Symbol('need more input');

/** A canonical Huffman code as bzip2 assigns it, with a first-level lookup table. */
class HuffmanGroup {
  /** (symbol << 5) | length for codes of up to `tableBits` bits; 0 sends to the slow path. */
  readonly table = new Uint32Array(1 << tableBits);
  readonly firstCode = new Int32Array(maxCodeLength + 2);
  readonly count = new Int32Array(maxCodeLength + 2);
  readonly firstIndex = new Int32Array(maxCodeLength + 2);
  readonly symbols = new Uint16Array(258);
  maxLength = 0;

  build(lengths: Uint8Array, alphabetSize: number): void {
    this.table.fill(0);
    this.count.fill(0);
    let maxLength = 0;
    for (let i = 0; i < alphabetSize; i++) {
      const length = lengths[i] as number;
      this.count[length] = (this.count[length] as number) + 1;
      if (length > maxLength) maxLength = length;
    }
    this.maxLength = maxLength;
    let code = 0;
    let index = 0;
    for (let length = 1; length <= maxLength; length++) {
      this.firstCode[length] = code;
      this.firstIndex[length] = index;
      for (let symbol = 0; symbol < alphabetSize; symbol++) {
        if (lengths[symbol] !== length) continue;
        this.symbols[index++] = symbol;
        if (length <= tableBits) {
          const from = code << (tableBits - length);
          const to = (code + 1) << (tableBits - length);
          if (to > 1 << tableBits) throw new Bzip2Error('bad Huffman code');
          this.table.fill((symbol << 5) | length, from, to);
        }
        code++;
      }
      if (code > 1 << length) throw new Bzip2Error('bad Huffman code');
      code <<= 1;
    }
  }
}

/** Decodes a bzip2 stream (or several, concatenated) as a TransformStream of bytes. */
export class Bzip2Decoder {
  // Unread input; `pos` is the next byte, `bitBuffer` holds `bitCount` bits not yet consumed.
  private input = new Uint8Array(0);
  private pos = 0;
  private bitBuffer = 0;
  private bitCount = 0;
  private final = false;
  private queued: Uint8Array[] = [];
  private queuedBytes = 0;

  private level = 0; // 0 between streams
  private streamCrc = 0;
  private tt = new Uint32Array(0);
  private minimumAttempt = 0;
  private readonly groups = Array.from({ length: 6 }, () => new HuffmanGroup());
  private readonly selectors = new Uint8Array(32768);
  private readonly mtf = new Uint32Array(64);
  private finishedOnce = false;

  private out = new Uint8Array(outputChunk);
  private outLength = 0;
  private emit: (chunk: Uint8Array) => void = () => undefined;

  /** Adds input and gives every output chunk that it completes through `emit`. */
  push(chunk: Uint8Array, emit: (chunk: Uint8Array) => void): void {
    this.emit = emit;
    if (chunk.byteLength > 0) {
      this.queued.push(chunk);
      this.queuedBytes += chunk.byteLength;
    }
    if (this.input.byteLength - this.pos + this.queuedBytes >= this.minimumAttempt) this.run();
  }

  /** Ends the input: decodes the rest and fails if the stream is incomplete. */
  end(emit: (chunk: Uint8Array) => void): void {
    this.emit = emit;
    this.final = true;
    this.run();
    if (this.level !== 0 || !this.finishedOnce) throw new Bzip2Error('the bzip2 data ends early');
    if (this.outLength > 0) this.flushOutput();
  }

  private gather(): void {
    if (this.queuedBytes === 0) return;
    const left = this.input.byteLength - this.pos;
    const next = new Uint8Array(left + this.queuedBytes);
    next.set(this.input.subarray(this.pos), 0);
    let offset = left;
    for (const chunk of this.queued) {
      next.set(chunk, offset);
      offset += chunk.byteLength;
    }
    this.queued = [];
    this.queuedBytes = 0;
    this.input = next;
    this.pos = 0;
  }

  private run(): void {
    this.gather();
    for (;;) {
      const saved = { pos: this.pos, bitBuffer: this.bitBuffer, bitCount: this.bitCount };
      try {
        if (!this.step()) return;
      } catch (error) {
        if (error !== needMore) throw error;
        if (this.final) throw new Bzip2Error('the bzip2 data ends early');
        this.pos = saved.pos;
        this.bitBuffer = saved.bitBuffer;
        this.bitCount = saved.bitCount;
        // Not enough for this block: wait for about twice what we had.
        this.minimumAttempt = Math.max(this.minimumAttempt, (this.input.byteLength - this.pos) * 2);
        return;
      }
    }
  }

  /** Decodes one stream header, block or stream end; false when there is nothing more to do. */
  private step(): boolean {
    if (this.level === 0) {
      if (this.bitCount === 0 && this.pos >= this.input.byteLength) return false;
      if (this.bitCount % 8 !== 0) this.bits(this.bitCount % 8);
      if (this.bits(24) !== 0x425a68) throw new Bzip2Error('not bzip2 data');
      const level = this.bits(8) - 0x30;
      if (level < 1 || level > 9) throw new Bzip2Error('bad bzip2 block size');
      this.level = level;
      this.streamCrc = 0;
      if (this.tt.length < level * 100000) this.tt = new Uint32Array(level * 100000);
      // A block's compressed size stays a little under its uncompressed size.
      this.minimumAttempt = level * 105000 + 4096;
      return true;
    }
    const high = this.bits(24);
    const low = this.bits(24);
    if (high === blockMagicHigh && low === blockMagicLow) {
      this.block();
      return true;
    }
    if (high === endMagicHigh && low === endMagicLow) {
      const crc = this.bits(32) >>> 0;
      if (crc !== this.streamCrc >>> 0) throw new Bzip2Error('bzip2 stream CRC mismatch');
      this.level = 0;
      this.finishedOnce = true;
      this.minimumAttempt = 0;
      this.bitBuffer = 0;
      this.bitCount = 0; // the stream ends on a byte boundary
      return true;
    }
    throw new Bzip2Error('bad bzip2 block header');
  }

  private fill(count: number): void {
    while (this.bitCount < count) {
      if (this.pos >= this.input.byteLength) throw needMore;
      this.bitBuffer = ((this.bitBuffer << 8) | (this.input[this.pos++] as number)) >>> 0;
      this.bitCount += 8;
    }
  }

  /** Reads up to 24 bits, or 32. */
  private bits(count: number): number {
    if (count === 32) return ((this.bits(16) << 16) | this.bits(16)) >>> 0;
    this.fill(count);
    this.bitCount -= count;
    return (this.bitBuffer >>> this.bitCount) & ((1 << count) - 1);
  }

  private block(): void {
    const blockCrc = this.bits(32) >>> 0;
    if (this.bits(1)) throw new Bzip2Error('randomised bzip2 blocks are not supported');
    const origin = this.bits(24);

    // Which byte values occur.
    const used = this.bits(16);
    const byteOf = new Uint8Array(256);
    let inUse = 0;
    for (let i = 0; i < 16; i++) {
      if (!(used & (0x8000 >> i))) continue;
      const row = this.bits(16);
      for (let j = 0; j < 16; j++) if (row & (0x8000 >> j)) byteOf[inUse++] = i * 16 + j;
    }
    if (inUse === 0) throw new Bzip2Error('bzip2 block uses no symbols');
    const alphabetSize = inUse + 2;

    const groupCount = this.bits(3);
    if (groupCount < 2 || groupCount > 6) throw new Bzip2Error('bad bzip2 table count');
    const selectorCount = this.bits(15);
    if (selectorCount === 0) throw new Bzip2Error('bad bzip2 selector count');
    const order = [0, 1, 2, 3, 4, 5];
    const selectors = this.selectors;
    for (let i = 0; i < selectorCount; i++) {
      let j = 0;
      while (this.bits(1)) if (++j >= groupCount) throw new Bzip2Error('bad bzip2 selector');
      const value = order[j] as number;
      for (; j > 0; j--) order[j] = order[j - 1] as number;
      order[0] = value;
      // bzip2 writes at most 18 002 selectors that matter; more are ignored.
      if (i < selectors.length) selectors[i] = value;
    }

    const lengths = new Uint8Array(258);
    for (let g = 0; g < groupCount; g++) {
      let length = this.bits(5);
      for (let s = 0; s < alphabetSize; s++) {
        for (;;) {
          if (length < 1 || length > maxCodeLength) throw new Bzip2Error('bad bzip2 code length');
          if (!this.bits(1)) break;
          length += this.bits(1) ? -1 : 1;
        }
        lengths[s] = length;
      }
      (this.groups[g] as HuffmanGroup).build(lengths, alphabetSize);
    }

    // Huffman → MTF/RLE2 → the BWT block in tt (low byte), counting each byte value.
    const tt = this.tt;
    const limit = this.level * 100000;
    const counts = new Int32Array(256);
    const mtf = this.mtf;
    resetMtf(mtf);
    const input = this.input;
    const end = input.byteLength;
    let pos = this.pos;
    let bitBuffer = this.bitBuffer;
    let bitCount = this.bitCount;
    let length = 0;
    let run = 0;
    let runWeight = 1;
    let selector = 0;
    let left = 0;
    let group = this.groups[0] as HuffmanGroup;
    const endOfBlock = inUse + 1;
    for (;;) {
      if (left === 0) {
        if (selector >= selectorCount) throw new Bzip2Error('bzip2 selectors run out');
        group = this.groups[selectors[selector++] as number] as HuffmanGroup;
        left = groupSize;
      }
      left--;
      while (bitCount < maxCodeLength) {
        if (pos >= end) throw needMore;
        bitBuffer = ((bitBuffer << 8) | (input[pos++] as number)) >>> 0;
        bitCount += 8;
      }
      const peek = (bitBuffer >>> (bitCount - maxCodeLength)) & 0xfffff;
      const entry = group.table[peek >>> (maxCodeLength - tableBits)] as number;
      let symbol: number;
      if (entry !== 0) {
        symbol = entry >>> 5;
        bitCount -= entry & 31;
      } else {
        let codeLength = tableBits + 1;
        for (; ; codeLength++) {
          if (codeLength > group.maxLength) throw new Bzip2Error('bad bzip2 Huffman data');
          const code = peek >>> (maxCodeLength - codeLength);
          const offset = code - (group.firstCode[codeLength] as number);
          if (offset >= 0 && offset < (group.count[codeLength] as number)) {
            symbol = group.symbols[(group.firstIndex[codeLength] as number) + offset] as number;
            break;
          }
        }
        bitCount -= codeLength;
      }

      if (symbol <= 1) {
        // RUNA / RUNB: a bijective base-2 run length of the front symbol.
        run += runWeight << symbol;
        runWeight <<= 1;
        if (runWeight > limit * 2) throw new Bzip2Error('bzip2 run too long');
        continue;
      }
      if (run > 0) {
        if (length + run > limit) throw new Bzip2Error('bzip2 block too long');
        const value = byteOf[(mtf[0] as number) & 0xff] as number;
        counts[value] = (counts[value] as number) + run;
        tt.fill(value, length, length + run);
        length += run;
        run = 0;
        runWeight = 1;
      }
      if (symbol === endOfBlock) break;
      if (length >= limit) throw new Bzip2Error('bzip2 block too long');
      const front = moveToFront(mtf, symbol - 1);
      const value = byteOf[front] as number;
      counts[value] = (counts[value] as number) + 1;
      tt[length++] = value;
    }
    this.pos = pos;
    this.bitBuffer = bitBuffer;
    this.bitCount = bitCount;
    if (origin >= length) throw new Bzip2Error('bad bzip2 origin pointer');

    // Inverse BWT: link each position to the next.
    let sum = 0;
    for (let i = 0; i < 256; i++) {
      const c = counts[i] as number;
      counts[i] = sum;
      sum += c;
    }
    for (let i = 0; i < length; i++) {
      const value = (tt[i] as number) & 0xff;
      const at = counts[value] as number;
      tt[at] = ((tt[at] as number) | (i << 8)) >>> 0;
      counts[value] = at + 1;
    }

    // Walk the chain, undo the initial run-length coding and check the CRC.
    let crc = 0xffffffff;
    let out = this.out;
    let outLength = this.outLength;
    let t = (tt[origin] as number) >>> 8;
    let last = -1;
    let same = 0;
    for (let k = 0; k < length; k++) {
      const entry = tt[t] as number;
      const value = entry & 0xff;
      t = entry >>> 8;
      if (same === 4) {
        for (let r = 0; r < value; r++) {
          if (outLength === out.byteLength) {
            this.outLength = outLength;
            this.flushOutput();
            out = this.out;
            outLength = 0;
          }
          out[outLength++] = last;
          crc = (crc << 8) ^ (crcTable[((crc >>> 24) ^ last) & 0xff] as number);
        }
        same = 0;
        last = -1;
        continue;
      }
      if (value === last) same++;
      else {
        last = value;
        same = 1;
      }
      if (outLength === out.byteLength) {
        this.outLength = outLength;
        this.flushOutput();
        out = this.out;
        outLength = 0;
      }
      out[outLength++] = value;
      crc = (crc << 8) ^ (crcTable[((crc >>> 24) ^ value) & 0xff] as number);
    }
    this.outLength = outLength;
    crc = ~crc >>> 0;
    if (crc !== blockCrc) throw new Bzip2Error('bzip2 block CRC mismatch');
    this.streamCrc = (((this.streamCrc << 1) | (this.streamCrc >>> 31)) ^ crc) >>> 0;
    if (this.outLength >= outputChunk / 2) this.flushOutput();
  }

  private flushOutput(): void {
    const chunk = this.out.subarray(0, this.outLength);
    this.out = new Uint8Array(outputChunk);
    this.outLength = 0;
    this.emit(chunk);
  }
}

/** bzip2 bytes in, decoded bytes out; a format error fails the stream with Bzip2Error. */
export class Bzip2DecompressionStream extends TransformStream<Uint8Array, Uint8Array> {
  constructor() {
    const decoder = new Bzip2Decoder();
    super({
      transform(chunk, controller) {
        decoder.push(chunk, (out) => controller.enqueue(out));
      },
      flush(controller) {
        decoder.end((out) => controller.enqueue(out));
      },
    });
  }
}
