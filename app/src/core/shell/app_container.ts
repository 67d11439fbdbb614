// The one object container of a run. Each run-long object is declared once as a key with the
// function that makes it; the container makes it at its first read and keeps it until the
// process ends. Nothing here is torn down: screens come and go, the objects stay.
import { createStore, type StoreApi } from 'zustand/vanilla';

/** Anything that publishes one value and tells listeners the new and the previous one. */
export interface Watchable<T> {
  getState(): T;
  subscribe(listener: (next: T, previous: T) => void): () => void;
}

/** Declares a run-long object: its name (for messages) and how to make it. */
export class ContainerKey<T> {
  readonly name: string;
  readonly create: (container: AppContainer) => T;

  constructor(fields: { name: string; create: (container: AppContainer) => T }) {
    this.name = fields.name;
    this.create = fields.create;
  }
}

export function containerKey<T>(
  name: string,
  create: (container: AppContainer) => T,
): ContainerKey<T> {
  return new ContainerKey({ name, create });
}

/** Replaces how one key is made, for tests and for the harness. */
export interface ContainerOverride {
  readonly key: ContainerKey<unknown>;
  readonly create: (container: AppContainer) => unknown;
}

export function overrideWithValue<T>(key: ContainerKey<T>, value: T): ContainerOverride {
  return { key: key as ContainerKey<unknown>, create: () => value };
}

export function overrideWith<T>(
  key: ContainerKey<T>,
  create: (container: AppContainer) => T,
): ContainerOverride {
  return { key: key as ContainerKey<unknown>, create };
}

export class AppContainer {
  private readonly overrides = new Map<ContainerKey<unknown>, (c: AppContainer) => unknown>();
  private readonly instances = new Map<ContainerKey<unknown>, unknown>();
  private readonly creating = new Set<ContainerKey<unknown>>();

  constructor(options: { overrides?: readonly ContainerOverride[] } = {}) {
    for (const entry of options.overrides ?? []) this.overrides.set(entry.key, entry.create);
  }

  /** The object of `key`, made now if this is its first use. */
  read<T>(key: ContainerKey<T>): T {
    const untyped = key as ContainerKey<unknown>;
    if (this.instances.has(untyped)) return this.instances.get(untyped) as T;
    if (this.creating.has(untyped)) {
      throw new Error(`container: ${key.name} depends on itself`);
    }
    this.creating.add(untyped);
    try {
      const create = this.overrides.get(untyped) ?? untyped.create;
      const instance = create(this);
      this.instances.set(untyped, instance);
      return instance as T;
    } finally {
      this.creating.delete(untyped);
    }
  }

  /** Whether `key`'s object exists yet; reading it from here on would not make it. */
  has(key: ContainerKey<unknown>): boolean {
    return this.instances.has(key);
  }

  /** Calls `listener` with the new and the previous value on every change; returns the stop. */
  listen<T>(key: ContainerKey<Watchable<T>>, listener: (previous: T, next: T) => void): () => void {
    return this.read(key).subscribe((next, previous) => listener(previous, next));
  }
}

/** A value that arrives asynchronously: what a screen shows while it loads, or why it failed. */
export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'value'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

const loading: AsyncValue<never> = Object.freeze({ status: 'loading' });

export function asyncLoading<T>(): AsyncValue<T> {
  return loading;
}

export function asyncData<T>(value: T): AsyncValue<T> {
  return Object.freeze({ status: 'value', value });
}

export function asyncError<T>(error: unknown): AsyncValue<T> {
  return Object.freeze({ status: 'error', error });
}

/** A store that is "loading" until `start` settles, then holds its value or its error. */
export function futureStore<T>(start: () => Promise<T>): StoreApi<AsyncValue<T>> {
  const store = createStore<AsyncValue<T>>()(() => asyncLoading<T>());
  start().then(
    (value) => store.setState(asyncData(value), true),
    (error: unknown) => store.setState(asyncError<T>(error), true),
  );
  return store;
}

/**
 * A store that follows a sequence of values: "loading" until the first, then always the latest.
 * A failure of the sequence becomes the error state and ends it.
 */
export function sequenceStore<T>(source: () => AsyncIterable<T>): StoreApi<AsyncValue<T>> {
  const store = createStore<AsyncValue<T>>()(() => asyncLoading<T>());
  void (async () => {
    try {
      for await (const value of source()) store.setState(asyncData(value), true);
    } catch (error) {
      store.setState(asyncError<T>(error), true);
    }
  })();
  return store;
}

/** Waits for the first value of an async store; fails with its error. */
export function whenLoaded<T>(store: Watchable<AsyncValue<T>>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const settle = (value: AsyncValue<T>): boolean => {
      if (value.status === 'value') resolve(value.value);
      else if (value.status === 'error') reject(value.error);
      else return false;
      return true;
    };
    if (settle(store.getState())) return;
    const stop = store.subscribe((next) => {
      if (settle(next)) stop();
    });
  });
}
