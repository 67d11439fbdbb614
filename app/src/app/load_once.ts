// Code that the first screen does not need loads with its first use: each part of it comes
// through one loader that imports it once and shares the result.

/**
 * A value made by `load` at its first use and kept once made; a failed load (offline before
 * the app was cached, say) is tried again by the next use instead of failing for the run.
 */
export class Deferred<T> {
  private pending: Promise<T> | undefined;
  private value: T | undefined;

  constructor(private readonly load: () => Promise<T>) {}

  get(): Promise<T> {
    this.pending ??= this.load().then(
      (value) => (this.value = value),
      (error: unknown) => {
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }

  /** The value once a load has made it. */
  get loaded(): T | undefined {
    return this.value;
  }

  /** The value if a use has asked for it (after the load under way); nothing otherwise. */
  async ifStarted(): Promise<T | undefined> {
    return this.pending?.catch(() => undefined);
  }
}
