// Loaded (--import) into every process of a server the benchmark measures, cluster workers
// included: writes the process's JavaScript heap and buffer memory to BENCH_MEMORY_DIR ten
// times a second, so the benchmark can tell what a stream holds in the relay and in the bare
// proxy alike. (Resident memory says little here: the heap grows and shrinks by more than
// all the streams hold.)
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.env.BENCH_MEMORY_DIR;
if (dir) {
  const file = join(dir, `${process.pid}.json`);
  setInterval(() => {
    const { heapUsed, external } = process.memoryUsage();
    try {
      writeFileSync(file, JSON.stringify({ bytes: heapUsed + external }));
    } catch {
      // The benchmark has ended and removed the directory.
    }
  }, 100).unref();
}
