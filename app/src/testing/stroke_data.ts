// Synthetic stroke data files for tests: straight horizontal strokes whose outlines are
// rectangles around their centre lines, in the file's y-up coordinates.

export interface SyntheticStroke {
  /** Left end of the centre line. */
  x: number;
  /** Height of the centre line (y up, as in the files). */
  y: number;
  length: number;
  /** Half the stroke's thickness. */
  half?: number;
  /** Write the stroke from right to left. */
  reversed?: boolean;
}

export function strokeOutline({ x, y, length, half = 40 }: SyntheticStroke): string {
  return `M ${x} ${y - half} L ${x + length} ${y - half} L ${x + length} ${y + half} L ${x} ${y + half} Z`;
}

export function strokeMedian({ x, y, length, reversed }: SyntheticStroke): [number, number][] {
  const line: [number, number][] = [
    [x, y],
    [x + length / 2, y],
    [x + length, y],
  ];
  return reversed ? line.reverse() : line;
}

/** The stroke data text of a character made of the given strokes. */
export function makeStrokeData(strokes: readonly SyntheticStroke[], radStrokes?: number[]): string {
  return JSON.stringify({
    strokes: strokes.map(strokeOutline),
    medians: strokes.map(strokeMedian),
    ...(radStrokes ? { radStrokes } : {}),
  });
}

/** Stacked strokes of the given centre-line lengths, top to bottom, 100 units apart. */
export function makeCharacter(lengths: readonly number[]): string {
  return makeStrokeData(
    lengths.map((length, i) => ({ x: 100, y: 850 - i * 100, length, half: 30 })),
  );
}
