// The day's figures for the status report: counted in memory as things happen and added to
// the database every few seconds and at a stop, so a busy relay writes them once per flush,
// not once per chat. With several workers each adds its own; the database sums them.
import type { FastifyBaseLogger } from 'fastify';

import type { DailyCount, RelayStorage } from '../storage/relay_storage';

const flushEveryMs = 5000;

export class DailyTally {
  private readonly storage: RelayStorage;
  private readonly log: FastifyBaseLogger;
  /** Per day, per "name\u0000key". */
  private pending = new Map<string, Map<string, number>>();
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> = Promise.resolve();

  constructor(storage: RelayStorage, log: FastifyBaseLogger) {
    this.storage = storage;
    this.log = log;
  }

  add(day: string, name: string, key: string, count = 1): void {
    if (count === 0) return;
    let counts = this.pending.get(day);
    if (counts === undefined) {
      counts = new Map();
      this.pending.set(day, counts);
    }
    const id = `${name}\u0000${key}`;
    counts.set(id, (counts.get(id) ?? 0) + count);
    this.timer ??= setTimeout(() => void this.flush(), flushEveryMs).unref();
  }

  /** Adds what was counted to the database; counts that could not be written are kept. */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const taken = this.pending;
    this.pending = new Map();
    // One flush at a time, so a slow database never sees the same counts twice.
    this.flushing = this.flushing.then(async () => {
      for (const [day, counts] of taken) {
        const rows: DailyCount[] = [...counts].map(([id, count]) => {
          const [name = '', key = ''] = id.split('\u0000');
          return { name, key, count };
        });
        try {
          await this.storage.addCounts(day, rows);
        } catch (error) {
          this.log.warn({ err: error }, 'could not add the day figures; trying again later');
          for (const row of rows) this.add(day, row.name, row.key, row.count);
        }
      }
    });
    return this.flushing;
  }
}
