/*
 * Exercises the gate's rules as plain function calls: each test hands a hand-built record and an
 * outcome to `afterStatus`, `afterCheck`, `afterCreate` or `tick` and looks at the record that
 * comes back. No session, timer or PIN store takes part, so time exists only as the `Date` values
 * passed in. The shared records and options below are never changed; tests that need a variation
 * spread them into a new one.
 */
import { describe, expect, it } from 'vitest';

import type { PinChange, PinCheck } from '../../services/parents/parent_pin';

import {
  afterCheck,
  afterCreate,
  afterStatus,
  initialGateState,
  type PinGateState,
  tick,
} from './pin_gate_state';

/**
 * Seconds past 59 roll over into the next minute, so `at(63)` is 07:01:03 and lies exactly 60
 * seconds after `at(3)`. Each call builds a new `Date`, which is why dates are compared by value.
 */
const at = (seconds: number) => new Date(Date.UTC(2025, 5, 12, 7, 0, seconds));
/**
 * The field starts filled so that a transition which empties it can be told from one that leaves
 * it alone.
 */
const entering: PinGateState = { ...initialGateState(at(0)), phase: 'enter', pinField: '1111' };
const creating: PinGateState = {
  ...initialGateState(at(0)),
  phase: 'create',
  pinField: '2468',
  repeatField: '1357',
};
/**
 * Three seconds later than the clock in the starting records: a result with `at(3)` proves that
 * `now` was taken from the options and not carried over.
 */
const corner = { offerSetup: true, now: at(3) };
const settings = { offerSetup: false, now: at(3) };

describe('the gate once it knows whether a PIN is set', () => {
  // The columns are title, `hasPin`, `offerSetup` and expected phase. `offerSetup` matters only
  // without a PIN; with one, both screens must end in `enter`.
  it.each<[string, boolean, boolean, PinGateState['phase']]>([
    ['settings without a PIN', false, false, 'open'],
    ['the corner without a PIN', false, true, 'create'],
    ['settings with a PIN', true, false, 'enter'],
    ['the corner with a PIN', true, true, 'enter'],
  ])('%s: %s', (_, hasPin, offerSetup, phase) => {
    const next = afterStatus(
      initialGateState(at(0)),
      { hasPin, retryAt: undefined },
      {
        offerSetup,
        now: at(3),
      },
    );
    expect(next.phase).toBe(phase);
  });

  it('counts down a wait that is still running when it opens', () => {
    // The clock has to move from `at(0)` to `at(3)` together with the new `retryAt`; with the old
    // clock the countdown would start at 40 seconds instead of 37.
    const next = afterStatus(initialGateState(at(0)), { hasPin: true, retryAt: at(40) }, settings);
    expect([next.phase, next.retryAt, next.now]).toEqual(['enter', at(40), at(3)]);
  });
});

describe('the gate after an entered PIN', () => {
  it.each<[string, PinCheck, Partial<PinGateState>]>([
    ['a correct one opens the screen', { kind: 'correct' }, { phase: 'open', pinField: '' }],
    [
      'a wrong one says how many tries are left and empties the field',
      { kind: 'wrong', triesLeft: 3, message: 'PIN 不对，还可以再试 3 次。' },
      { phase: 'enter', pinField: '', message: 'PIN 不对，还可以再试 3 次。' },
    ],
    [
      'one that is no PIN says why',
      { kind: 'refused', problem: 'wrongLength', message: 'PIN 需要 4 到 6 位数字。' },
      { phase: 'enter', pinField: '', message: 'PIN 需要 4 到 6 位数字。' },
    ],
    [
      'the fifth wrong one starts the wait, shown by its timer instead of a message',
      { kind: 'waiting', retryAt: at(63), message: 'PIN 连续输错 5 次，请 60 秒后再试。' },
      { phase: 'enter', pinField: '', message: undefined, retryAt: at(63), now: at(3) },
    ],
  ])('%s', (_, check, expected) => {
    // Only the listed fields are compared. In the waiting row the check carries a message, yet the
    // record must hold `undefined` there.
    expect(afterCheck(entering, check, settings)).toMatchObject(expected);
  });

  it.each<[string, { offerSetup: boolean; now: Date }, PinGateState['phase']]>([
    ['settings open', settings, 'open'],
    ['the corner asks for a new one', corner, 'create'],
  ])('a PIN removed meanwhile elsewhere: %s', (_, options, phase) => {
    // `afterCheck` passes this case on to `afterStatus`, so the same `offerSetup` choice decides
    // the phase as when the gate first opens.
    expect(
      afterCheck(entering, { kind: 'noPin', message: '还没有设置 PIN。' }, options).phase,
    ).toBe(phase);
  });
});

describe('the gate after a new PIN was offered', () => {
  it.each<[string, PinChange, Partial<PinGateState>]>([
    ['saved, it opens the corner', { kind: 'saved' }, { phase: 'open', message: undefined }],
    [
      'two entries that differ are typed again',
      { kind: 'refused', problem: 'mismatch', message: '两次输入的 PIN 不一样，请重新输入。' },
      {
        phase: 'create',
        pinField: '',
        repeatField: '',
        message: '两次输入的 PIN 不一样，请重新输入。',
      },
    ],
    [
      'one set meanwhile elsewhere is asked for instead',
      {
        kind: 'refused',
        problem: 'alreadySet',
        message: '已经设置过 PIN，可以在家长中心里修改。',
      },
      { phase: 'enter', pinField: '', message: '已经设置过 PIN，可以在家长中心里修改。' },
    ],
  ])('%s', (_, change, expected) => {
    // A refusal normally stays in `create`; `alreadySet` is the one problem that moves the gate on
    // to `enter`.
    expect(afterCreate(creating, change)).toMatchObject(expected);
  });
});

describe('the countdown', () => {
  const waiting: PinGateState = { ...entering, retryAt: at(63), now: at(3) };

  it('moves its clock on while the wait runs', () => {
    expect(tick(waiting, at(40))).toMatchObject({ retryAt: at(63), now: at(40) });
  });

  it('ends the wait when its end is reached', () => {
    // The end itself already counts as over: `tick` compares with `>=`, so at second 63 no wait of
    // zero seconds is left showing.
    expect(tick(waiting, at(63))).toMatchObject({ retryAt: undefined, now: at(63) });
  });

  it('is the same record when no wait runs', () => {
    // `toBe` checks identity: without a wait `tick` must hand back the very same object, and even
    // its clock stays at `at(0)`.
    expect(tick(entering, at(40))).toBe(entering);
  });
});
