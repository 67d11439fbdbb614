// Writes animated GIF files for the journeys: `frames` frames of `width` × `height`, each one
// filled with a colour of its own, looping forever.

/**
 * The pixels of one frame as LZW codes of 3 bits: a clear code before every two pixels keeps
 * the code table (and so the code width) from growing, which every decoder accepts.
 */
function lzwFrame(pixels: number, colour: number): Buffer {
  const clear = 4;
  const end = 5;
  const codes: number[] = [];
  for (let at = 0; at < pixels; at += 2) {
    codes.push(clear, colour);
    if (at + 1 < pixels) codes.push(colour);
  }
  codes.push(end);
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const code of codes) {
    buffer |= code << bits;
    bits += 3;
    while (bits >= 8) {
      bytes.push(buffer & 0xff);
      buffer >>= 8;
      bits -= 8;
    }
  }
  if (bits > 0) bytes.push(buffer & 0xff);
  // Sub-blocks of at most 255 bytes, then the empty block that ends the data.
  const blocks: number[] = [2];
  for (let at = 0; at < bytes.length; at += 255) {
    const block = bytes.slice(at, at + 255);
    blocks.push(block.length, ...block);
  }
  blocks.push(0);
  return Buffer.from(blocks);
}

export function makeGif(width: number, height: number, frames = 2): Buffer {
  const word = (value: number) => [value & 0xff, value >> 8];
  // Four colours: red, green, blue, white (the colour of frame n is colour n mod 3).
  const palette = [0xe5, 0x39, 0x35, 0x43, 0xa0, 0x47, 0x1e, 0x88, 0xe5, 0xff, 0xff, 0xff];
  const parts: Buffer[] = [
    Buffer.from('GIF89a', 'ascii'),
    Buffer.from([...word(width), ...word(height), 0xf1, 0, 0]),
    Buffer.from(palette),
    // Loops forever.
    Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'ascii'), 3, 1, 0, 0, 0]),
  ];
  for (let frame = 0; frame < frames; frame += 1) {
    parts.push(
      // A tenth of a second per frame.
      Buffer.from([0x21, 0xf9, 4, 0, 10, 0, 0, 0]),
      Buffer.from([0x2c, 0, 0, 0, 0, ...word(width), ...word(height), 0]),
      lzwFrame(width * height, frame % 3),
    );
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}
