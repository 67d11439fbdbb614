// Timing helpers for the benchmarks: repeat a piece of work until the clock can see it, and
// keep the least disturbed of several rounds, so the noise of a shared machine counts less.

/** The time of one call of `work` in its fastest round, in milliseconds. */
export function timePerCall(
  work: () => unknown,
  options: { rounds?: number; minMs?: number } = {},
): number {
  const rounds = options.rounds ?? 7;
  const minMs = options.minMs ?? 40;
  let calls = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < calls; i += 1) work();
    if (performance.now() - start >= minMs) break;
    calls *= 2;
  }
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    for (let i = 0; i < calls; i += 1) work();
    samples.push((performance.now() - start) / calls);
  }
  return Math.min(...samples);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export function formatMs(ms: number): string {
  return ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}
