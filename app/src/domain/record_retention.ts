// How long the learning records are kept: a family may choose to keep less.

// Stored by member name in the settings.
export enum RecordRetention {
  keepAll,
  days30,
  days90,
  days180,
}

const days: Readonly<Record<RecordRetention, number | undefined>> = {
  [RecordRetention.keepAll]: undefined,
  [RecordRetention.days30]: 30,
  [RecordRetention.days90]: 90,
  [RecordRetention.days180]: 180,
};

/** Every choice in the order the corner offers them. */
export const recordRetentions: readonly RecordRetention[] = [
  RecordRetention.keepAll,
  RecordRetention.days30,
  RecordRetention.days90,
  RecordRetention.days180,
];

/** How many days a record is kept after its last message; undefined keeps it for good. */
export function retentionDays(retention: RecordRetention): number | undefined {
  return days[retention];
}

/** The member name as stored; undefined for an unknown name. */
export function recordRetentionByName(name: string): RecordRetention | undefined {
  return recordRetentions.find((retention) => RecordRetention[retention] === name);
}

/**
 * The moment before which a record's last message makes it go, or undefined when everything
 * is kept: whole days of 24 hours before `now`.
 */
export function retentionCutoff(retention: RecordRetention, now: Date): Date | undefined {
  const kept = retentionDays(retention);
  return kept === undefined ? undefined : new Date(now.getTime() - kept * 86_400_000);
}
