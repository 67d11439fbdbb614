// A chat starts only with its share of the day held in the database. The hold comes back,
// with what the reply really cost, exactly once, whichever way the reply ends.
import type { FastifyRequest } from 'fastify';

import { relayErrors } from '../errors';
import { nextQuotaDayStart, quotaDay } from '../quota';
import type { RelayStorage } from '../storage/relay_storage';

/** The share of the day a chat holds while it runs. */
export interface Reservation {
  readonly tokens: number;
  /**
   * Gives the hold back and counts what `cost` says the reply used. Only the first call
   * counts (and asks `cost`); later calls get the same settlement, so every way out of a
   * reply may call it. Resolves with the tokens counted.
   */
  settle(cost: () => number): Promise<number>;
}

export interface DailyQuota {
  readonly storage: RelayStorage;
  /** Tokens per installation per day. */
  readonly allowance: number;
}

/**
 * Holds `tokens` of the installation's day, or throws the refusal that says why not: a
 * chat larger than a whole day, a day spent, or a day held by the replies in flight.
 */
export async function admit(
  quota: DailyQuota,
  request: Pick<FastifyRequest, 'installationId' | 'log'>,
  tokens: number,
  now: number,
): Promise<Reservation> {
  const { storage, allowance } = quota;
  const { installationId } = request;
  const day = quotaDay(now);
  const untilNextDay = Math.ceil((nextQuotaDayStart(now) - now) / 1000);
  if (tokens > allowance) {
    throw allowance === 0 ? relayErrors.quotaExceeded(untilNextDay) : relayErrors.promptTooLarge();
  }
  const held = await storage.reserveTokens(installationId, day, tokens, allowance);
  if (!held.held) {
    // What replies in flight hold comes back as they end; only usage spends the day.
    if (held.usedTokens + tokens <= allowance) throw relayErrors.heldInFlight();
    throw relayErrors.quotaExceeded(untilNextDay);
  }

  let settlement: Promise<number> | undefined;
  return {
    tokens,
    settle(cost) {
      if (settlement !== undefined) return settlement;
      const used = cost();
      settlement = storage.settleTokens(installationId, day, tokens, used).then(
        () => used,
        (error: unknown) => {
          request.log.error({ err: error }, 'could not settle token usage');
          return used;
        },
      );
      return settlement;
    },
  };
}
