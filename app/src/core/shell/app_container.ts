// The one object container of a run. Each run-long object has a key (core/shell/app_keys.ts)
// and a binding that makes it (the composition root, app/app_objects.ts); the container makes
// it at its first read and keeps it until the process ends. Nothing here is torn down:
// screens come and go, the objects stay.
import { createStore, type StoreApi } from 'zustand/vanilla';

/** Anything that publishes one value and tells listeners the new and the previous one. */
export interface Watchable<T> {
  getState(): T;
  subscribe(listener: (next: T, previous: T) => void): () => void;
}

/** Names a run-long object and its type; how it is made is the composition root's business. */
export class ContainerKey<T> {
  readonly name: string;
  // Only carries T, so that a key of one type cannot be bound to an object of another.
  declare readonly type: T;

  constructor(name: string) {
    this.name = name;
  }
}

export function containerKey<T>(name: string): ContainerKey<T> {
  return new ContainerKey<T>(name);
}

/** How one key's object is made. */
export interface ContainerBinding {
  readonly key: ContainerKey<unknown>;
  readonly create: (container: AppContainer) => unknown;
}

export function bind<T>(
  key: ContainerKey<T>,
  create: (container: AppContainer) => T,
): ContainerBinding {
  return { key: key as ContainerKey<unknown>, create };
}

/** Replaces how one key is made, for tests and for the harness. */
export type ContainerOverride = ContainerBinding;

export function overrideWithValue<T>(key: ContainerKey<T>, value: T): ContainerOverride {
  return bind(key, () => value);
}

export const overrideWith = bind;

export class AppContainer {
  private readonly bindings = new Map<ContainerKey<unknown>, (c: AppContainer) => unknown>();
  private readonly instances = new Map<ContainerKey<unknown>, unknown>();
  private readonly creating = new Set<ContainerKey<unknown>>();

  /** `overrides` win over `bindings`, whatever their order. */
  constructor(
    options: {
      bindings?: readonly ContainerBinding[];
      overrides?: readonly ContainerOverride[];
    } = {},
  ) {
    for (const entry of options.bindings ?? []) this.bindings.set(entry.key, entry.create);
    for (const entry of options.overrides ?? []) this.bindings.set(entry.key, entry.create);
  }

  /** The object of `key`, made now if this is its first use. */
  read<T>(key: ContainerKey<T>): T {
    const untyped = key as ContainerKey<unknown>;
    if (this.instances.has(untyped)) return this.instances.get(untyped) as T;
    if (this.creating.has(untyped)) {
      throw new Error(`container: ${key.name} depends on itself`);
    }
    const create = this.bindings.get(untyped);
    if (!create) throw new Error(`container: nothing makes ${key.name}`);
    this.creating.add(untyped);
    try {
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
