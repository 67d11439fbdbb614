/*
 * Takes one reservation through admission and settlement against an opened storage, reading the
 * day's usage before and after to see the hold replaced by the cost.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { quotaDay } from '../quota';
import { storageKinds, type StorageUnderTest } from '../testing/relay_fixture';
import { admit } from './admission';

describe('admission', () => {
  let db: StorageUnderTest;
  // A fixed time, so the reservation and both usage lookups fall on the same quota day.
  const now = Date.parse('2026-03-02T02:00:00Z');
  const request = {
    installationId: 'installation-1',
    log: { error: vi.fn() } as never,
  };

  beforeEach(async () => {
    db = await storageKinds[0]!.open();
  });
  afterEach(async () => {
    await db.close();
  });

  it('settles a reservation once, however many ways out of a reply call it', async () => {
    const quota = { storage: db.storage, allowance: 1000 };
    const reservation = await admit(quota, request, 300, now);
    expect(await db.storage.usage(request.installationId, quotaDay(now))).toEqual({
      usedTokens: 0,
      reservedTokens: 300,
    });
    const cost = vi.fn(() => 120);
    // The end of a stream, the route's way out and a stopping relay, all at once.
    const settled = await Promise.all([
      reservation.settle(cost),
      reservation.settle(() => 999),
      reservation.settle(() => 0),
    ]);
    // The first call keeps its promise before anything is awaited, so the others get 120 and their
    // 999 and 0 are never asked for.
    expect(settled).toEqual([120, 120, 120]);
    expect(cost).toHaveBeenCalledTimes(1);
    expect(await reservation.settle(() => 5)).toBe(120);
    // All 300 held tokens are released, though only 120 were used.
    expect(await db.storage.usage(request.installationId, quotaDay(now))).toEqual({
      usedTokens: 120,
      reservedTokens: 0,
    });
  });
});
