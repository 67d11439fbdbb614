/*
 * Checks the quota arithmetic and the rate limiter with fixed instants and a hand-moved clock, so
 * no result depends on when the tests run. Day cases are compared both with literal dates and with
 * the platform's own time-zone formatter, which reaches its answer independently of the fixed
 * offset in quotaDay.
 */
import { describe, expect, it } from 'vitest';

import { estimatePromptTokens, estimateTextTokens, nextQuotaDayStart, quotaDay } from './quota';
import { RateLimiter } from './rate_limiter';
import { TestClock } from './testing/relay_fixture';

/**
 * The en-CA locale writes dates as YYYY-MM-DD, the form quotaDay returns, so the strings compare
 * directly.
 */
const shanghai = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' });

describe('quota day', () => {
  it.each([
    ['2026-03-01T15:59:59.999Z', '2026-03-01', '2026-03-01T16:00:00.000Z'],
    ['2026-03-01T16:00:00.000Z', '2026-03-02', '2026-03-02T16:00:00.000Z'],
    ['2026-12-31T16:30:00.000Z', '2027-01-01', '2027-01-01T16:00:00.000Z'],
    ['2028-02-28T17:00:00.000Z', '2028-02-29', '2028-02-29T16:00:00.000Z'],
  ])('%s is the Shanghai day %s, which ends at %s', (instant, day, next) => {
    const ms = Date.parse(instant);
    expect(quotaDay(ms)).toBe(day);
    expect(quotaDay(ms)).toBe(shanghai.format(ms));
    expect(new Date(nextQuotaDayStart(ms)).toISOString()).toBe(next);
  });

  it('answers the same in any order around a day boundary', () => {
    const boundary = Date.parse('2026-03-01T16:00:00.000Z');
    // quotaDay remembers the last day it worked out; crossing the boundary both ways, then jumping
    // back to 1970, would expose a stale answer.
    for (const ms of [boundary, boundary - 1, boundary, boundary + 1, boundary - 1, 0]) {
      expect(quotaDay(ms)).toBe(shanghai.format(ms));
    }
  });
});

describe('token estimate', () => {
  it.each([
    ['', 0],
    ['你好', 2],
    ['abcd', 1],
    ['abcde', 2],
    ['3+4=?', 2],
    ['一二三 four', 3 + 2],
    ['😀𠀀', 2],
    ['，。！', 3],
  ])('%j counts %i', (text, tokens) => {
    expect(estimateTextTokens(text)).toBe(tokens);
  });

  it('adds the framing of each message and a fixed amount per picture', () => {
    expect(
      estimatePromptTokens([
        { content: '你好' },
        { content: [{ type: 'text', text: 'abcd' }, { type: 'image_url' }] },
      ]),
    ).toBe(4 + 2 + 4 + 1 + 1500);
  });
});

describe('rate limiter', () => {
  it('allows the limit per window and key, and says when to retry', () => {
    const clock = new TestClock(0);
    const limiter = new RateLimiter({ limit: 2, windowMs: 60_000, now: clock.now });
    expect(limiter.hit('a')).toEqual({ allowed: true });
    expect(limiter.hit('a')).toEqual({ allowed: true });
    expect(limiter.hit('b')).toEqual({ allowed: true });
    clock.advance(20_500);
    // The window opened at 0 and ends at 60 s; at 20.5 s there are 39.5 s left, rounded up to 40.
    // The next advance lands exactly on 60 s, which already counts as a new window.
    expect(limiter.hit('a')).toEqual({ allowed: false, retryAfterSeconds: 40 });
    clock.advance(39_500);
    expect(limiter.hit('a')).toEqual({ allowed: true });
  });
});
