// What the PIN gate shows, as one record, and the rules that change it: plain functions of the
// record and an outcome, so that they test without a browser.
import type { PinChange, PinCheck, PinStatus } from '../../services/parents/parent_pin';

export type GatePhase =
  /** Reading whether a PIN is set. */
  | 'checking'
  /** A PIN is set: it is asked for. */
  | 'enter'
  /** No PIN yet, at the parent's corner: one is set here first (or skipped). */
  | 'create'
  /** The screen behind the gate is shown. */
  | 'open';

export interface PinGateState {
  readonly phase: GatePhase;
  readonly pinField: string;
  /** The second entry of a new PIN. */
  readonly repeatField: string;
  /** What the last try came to (a wrong PIN, a refused one), for the alert line. */
  readonly message: string | undefined;
  /** Present while the next try has to wait. */
  readonly retryAt: Date | undefined;
  /** The clock of the countdown, moved on once a second while a wait runs. */
  readonly now: Date;
  /** A PIN is being checked or saved. */
  readonly busy: boolean;
}

export function initialGateState(now: Date): PinGateState {
  return Object.freeze({
    phase: 'checking',
    pinField: '',
    repeatField: '',
    message: undefined,
    retryAt: undefined,
    now,
    busy: false,
  });
}

const freeze = (state: PinGateState) => Object.freeze(state);

/** What the gate shows once it knows whether a PIN is set. */
export function afterStatus(
  state: PinGateState,
  status: PinStatus,
  options: { offerSetup: boolean; now: Date },
): PinGateState {
  if (!status.hasPin) {
    return freeze({
      ...state,
      phase: options.offerSetup ? 'create' : 'open',
      retryAt: undefined,
      busy: false,
    });
  }
  return freeze({
    ...state,
    phase: 'enter',
    retryAt: status.retryAt,
    now: options.now,
    busy: false,
  });
}

/** The gate after an entered PIN was checked. A wrong or refused PIN empties the field. */
export function afterCheck(
  state: PinGateState,
  check: PinCheck,
  options: { offerSetup: boolean; now: Date },
): PinGateState {
  switch (check.kind) {
    case 'correct':
      return freeze({ ...state, phase: 'open', pinField: '', message: undefined, busy: false });
    case 'wrong':
    case 'refused':
      return freeze({ ...state, pinField: '', message: check.message, busy: false });
    case 'waiting':
      return freeze({
        ...state,
        pinField: '',
        message: undefined,
        retryAt: check.retryAt,
        now: options.now,
        busy: false,
      });
    case 'noPin':
      // Removed meanwhile (in another tab): nothing is kept from the family any more.
      return afterStatus(state, { hasPin: false, retryAt: undefined }, options);
  }
}

/** The gate after a new PIN was offered. One set meanwhile elsewhere is asked for instead. */
export function afterCreate(state: PinGateState, change: PinChange): PinGateState {
  if (change.kind === 'saved') {
    return freeze({
      ...state,
      phase: 'open',
      pinField: '',
      repeatField: '',
      message: undefined,
      busy: false,
    });
  }
  if (change.kind === 'refused' && change.problem === 'alreadySet') {
    return freeze({
      ...state,
      phase: 'enter',
      pinField: '',
      repeatField: '',
      message: change.message,
      busy: false,
    });
  }
  return freeze({ ...state, pinField: '', repeatField: '', message: change.message, busy: false });
}

/** The countdown moved on to `now`; the wait is over once `now` reaches its end. */
export function tick(state: PinGateState, now: Date): PinGateState {
  if (state.retryAt === undefined) return state;
  if (now.getTime() >= state.retryAt.getTime()) {
    return freeze({ ...state, retryAt: undefined, message: undefined, now });
  }
  return freeze({ ...state, now });
}
