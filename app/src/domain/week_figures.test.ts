/*
 * Checks that weeks follow the local calendar rather than fixed spans of 24 hours, using a zone
 * whose clocks change. The zone is set before any date below is built, since local midnights
 * depend on it.
 */
import { describe, expect, it } from 'vitest';

import { shiftWeek, weekDayStarts, weekStartOf } from './week_figures';

// A zone that moves its clocks, where a day is not always 24 hours long.
process.env.TZ = 'Europe/Berlin';

/**
 * Elapsed time, not the difference of clock readings, so a day with a clock change shows as 23 or
 * 25.
 */
const hours = (from: Date, to: Date) => (to.getTime() - from.getTime()) / 3_600_000;

describe('weeks in local time', () => {
  it.each<[string, Date, Date, number[]]>([
    [
      'an ordinary week',
      new Date(2025, 2, 12, 15, 0),
      new Date(2025, 2, 10),
      [24, 24, 24, 24, 24, 24, 24],
    ],
    [
      'the week the clocks go forward on Sunday',
      new Date(2025, 2, 30, 23, 30),
      new Date(2025, 2, 24),
      [24, 24, 24, 24, 24, 24, 23],
    ],
    [
      'the week the clocks go back on Sunday',
      new Date(2025, 9, 26, 2, 30),
      new Date(2025, 9, 20),
      [24, 24, 24, 24, 24, 24, 25],
    ],
    ['a week across the new year', new Date(2026, 0, 1), new Date(2025, 11, 29), Array(7).fill(24)],
  ])(
    '%s starts on its Monday and keeps each day as long as it is',
    (_name, day, monday, lengths) => {
      expect(weekStartOf(day)).toEqual(monday);
      const starts = weekDayStarts(monday);
      expect(starts.map((start) => [start.getHours(), start.getMinutes()])).toEqual(
        Array(8).fill([0, 0]),
      );
      // Eight midnights bound seven days: after `slice(1)`, `index` points at the previous start,
      // so the first length is `starts[1]` minus `starts[0]`.
      expect(starts.slice(1).map((start, index) => hours(starts[index]!, start))).toEqual(lengths);
    },
  );

  it('pages by whole weeks, to Mondays at midnight', () => {
    const monday = new Date(2025, 9, 27);
    // This step crosses the change of 26 October; subtracting 168 hours would land at 01:00 on the
    // 20th instead of midnight.
    expect(shiftWeek(monday, -1)).toEqual(new Date(2025, 9, 20));
    expect(shiftWeek(monday, -2)).toEqual(new Date(2025, 9, 13));
    expect(shiftWeek(monday, 1)).toEqual(new Date(2025, 10, 3));
  });
});
