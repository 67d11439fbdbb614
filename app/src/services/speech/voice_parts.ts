// What the parts of the voice controller share: the one published VoiceState (which nothing
// changes once the controller is disposed), collaborators made on first use, runs that
// concurrent callers share, and how a failure is written to the debug log.
import { createStore, type StoreApi } from 'zustand/vanilla';

import { debugLog } from '../debug_log';

import type { VoiceError } from './voice_errors';
import { VoiceState, type VoiceStateChanges, VoiceStatus } from './voice_state';

export class VoicePublisher {
  /** Listeners get the new and the previous record. */
  readonly store: StoreApi<VoiceState> = createStore<VoiceState>()(() => VoiceState.initial());
  private closed = false;

  get state(): VoiceState {
    return this.store.getState();
  }

  /** The controller is disposed: no step changes the state any more. */
  get disposed(): boolean {
    return this.closed;
  }

  /** Called by the controller's `dispose` alone. */
  close(): void {
    this.closed = true;
  }

  update(changes: VoiceStateChanges): void {
    if (this.disposed) return;
    this.store.setState(this.state.copyWith(changes), true);
  }

  setError(error: VoiceError): void {
    if (this.disposed) return;
    debugLog(`[Voice] error: ${error.message}`);
    this.update({ status: VoiceStatus.error, isBusy: false, error });
  }
}

/** A collaborator given at construction, or made by its factory when it is first needed. */
export class Lazy<T> {
  private instance: T | undefined;

  constructor(
    given: T | undefined,
    private readonly make: (() => T) | undefined,
    private readonly missing: string,
  ) {
    this.instance = given;
  }

  get(): T {
    if (this.instance === undefined) {
      if (!this.make) throw new Error(this.missing);
      this.instance = this.make();
    }
    return this.instance;
  }

  /** Steps that only release act on it only if it was ever made. */
  get ifMade(): T | undefined {
    return this.instance;
  }
}

/** One run shared by every caller while it lasts; a call after it has ended starts a new one. */
export class SharedRun<T> {
  private current: Promise<T> | undefined;

  run(start: () => Promise<T>): Promise<T> {
    if (this.current) return this.current;
    const run = start();
    this.current = run;
    const clear = () => {
      if (this.current === run) this.current = undefined;
    };
    run.then(clear, clear);
    return run;
  }
}

export const noop = (): void => undefined;

/** A failure with its stack, for the debug log. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${String(error)}\n${error.stack ?? ''}`;
  return `${String(error)}\n`;
}
