/*
 * Checks the rules of the parent's corner state as plain function calls, with nothing rendered.
 * The paging tests build a state with loaded figures, page it and look at which week is shown and
 * what may be offered next. Refused changes are recognised by getting the same state object back.
 * The last group fixes how seconds and weeks are worded on screen.
 */
import { describe, expect, it } from 'vitest';

import type { WeekFigures } from '../../domain/week_figures';

import {
  canShowEarlier,
  canShowLater,
  durationText,
  initialParentsState,
  pagedWeek,
  type ParentsState,
  weekRange,
  withFigures,
} from './parents_state';

/**
 * Months count from 0 in Date, so 5 is June: these are Monday 9 June and Monday 2 June 2025.
 */
const thisMonday = new Date(2025, 5, 9);
const lastMonday = new Date(2025, 5, 2);

function figures(weekStart: Date, hasEarlierWeeks: boolean): WeekFigures {
  return {
    weekStart,
    days: [],
    questions: 0,
    photoQuestions: 0,
    seconds: 0,
    subjects: [],
    conversations: [],
    rewritten: 0,
    fallbacks: 0,
    heldBackConversations: [],
    hasEarlierWeeks,
  };
}

/**
 * Keeps 9 June as this week whatever week is shown, so a state showing 2 June has a later week to
 * go to.
 */
const loaded = (week: Date, earlier: boolean): ParentsState => ({
  ...initialParentsState(thisMonday),
  shownWeek: week,
  figures: figures(week, earlier),
});

describe('paging through the weeks', () => {
  it('goes back a week while older records exist, and forward again to this week', () => {
    const back = pagedWeek(loaded(thisMonday, true), -1);
    expect(back.shownWeek).toEqual(lastMonday);
    // The figures shown belonged to the other week.
    expect(back.figures).toBeUndefined();
    expect(canShowLater(back)).toBe(true);
    expect(pagedWeek(back, 1).shownWeek).toEqual(thisMonday);
  });

  it.each<[string, ParentsState, number]>([
    ['never past this week', loaded(thisMonday, true), 1],
    ['never before the oldest record', loaded(lastMonday, false), -1],
    ['not back while the figures are still loading', initialParentsState(thisMonday), -1],
  ])('stays put: %s', (_, state, weeks) => {
    // toBe compares identity: a refused page hands back the very object it was given, not an equal
    // copy.
    expect(pagedWeek(state, weeks)).toBe(state);
  });

  it('drops figures that arrive for a week no longer shown', () => {
    // Now 2 June is shown with no figures, as when an answer for 9 June comes in late.
    const state = pagedWeek(loaded(thisMonday, true), -1);
    expect(withFigures(state, figures(thisMonday, true))).toBe(state);
    expect(withFigures(state, figures(lastMonday, true)).figures?.weekStart).toEqual(lastMonday);
  });

  it('offers the week before only when the figures say there is one', () => {
    expect(canShowEarlier(loaded(thisMonday, true))).toBe(true);
    expect(canShowEarlier(loaded(thisMonday, false))).toBe(false);
  });
});

describe('the words of the figures', () => {
  // Rounding to minutes comes before the split into hours: 29 s is 0.48 and gives 0, 90 s is 1.5
  // and gives 2, and 3910 s gives 65, which splits into 1 hour and 5 minutes.
  it.each<[number, string]>([
    [0, '0 分钟'],
    [29, '0 分钟'],
    [90, '2 分钟'],
    [25 * 60, '25 分钟'],
    [60 * 60, '1 小时'],
    [65 * 60 + 10, '1 小时 5 分钟'],
  ])('%d seconds read "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it('names a week by its Monday and its Sunday, across a month', () => {
    // Sunday is computed as day 30 + 6 = 36 of June, which Date carries over to 6 July.
    expect(weekRange(new Date(2025, 5, 30))).toBe('6月30日 – 7月6日');
  });
});
