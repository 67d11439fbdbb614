/*
 * Exercises the container with small inline bindings, then the async stores and `whenLoaded`.
 * Every test makes its own keys, containers and stores, so none depends on another's order. The
 * async tests hold the resolve or reject function of a promise, or start from a rejected one, so
 * that they decide when a store leaves a state.
 */
import { describe, expect, it } from 'vitest';
import { createStore, type StoreApi } from 'zustand/vanilla';

import {
  AppContainer,
  bind,
  containerKey,
  futureStore,
  overrideWith,
  overrideWithValue,
  sequenceStore,
  whenLoaded,
} from './app_container';

describe('AppContainer', () => {
  it('makes each object at its first read and keeps it for the run', () => {
    // Counts runs of the factory. Each run returns a new object, so `toBe` below tells a kept
    // instance from a remade one.
    let made = 0;
    const key = containerKey<{ serial: number }>('counter');
    const bindings = [bind(key, () => ({ serial: ++made }))];
    const container = new AppContainer({ bindings });
    expect(container.has(key)).toBe(false);
    expect(made).toBe(0);
    const first = container.read(key);
    expect(container.read(key)).toBe(first);
    expect(made).toBe(1);
    // Another container is another run.
    expect(new AppContainer({ bindings }).read(key)).not.toBe(first);
  });

  it('lets an object depend on another, and an override replace either', () => {
    const base = containerKey<string>('base');
    const derived = containerKey<string>('derived');
    // `derived` reads `base` through the container when it is made, so overriding `base` alone
    // turns `real!` into `test!`.
    const bindings = [bind(base, () => 'real'), bind(derived, (c) => `${c.read(base)}!`)];
    expect(new AppContainer({ bindings }).read(derived)).toBe('real!');
    expect(
      new AppContainer({ bindings, overrides: [overrideWithValue(base, 'test')] }).read(derived),
    ).toBe('test!');
    // The overrides are written first here to show that position does not matter: the constructor
    // applies them after the bindings.
    expect(
      new AppContainer({
        overrides: [overrideWith(derived, (c) => `${c.read(base)}?`)],
        bindings,
      }).read(derived),
    ).toBe('real?');
  });

  it('refuses an object that needs itself instead of overflowing the stack', () => {
    const a = containerKey<number>('a');
    const b = containerKey<number>('b');
    const container = new AppContainer({
      bindings: [bind(a, (c) => c.read(b) + 1), bind(b, (c) => c.read(a) + 1)],
    });
    // Reading `a` starts `b`, which reads `a` again while it is still marked as being made. The
    // error therefore names `a`, the key where the circle closes.
    expect(() => container.read(a)).toThrow('container: a depends on itself');
  });

  it('names a key that nothing makes', () => {
    expect(() => new AppContainer().read(containerKey<number>('lonely'))).toThrow(
      'container: nothing makes lonely',
    );
  });

  it('listens with the previous and the new value', () => {
    const key = containerKey<StoreApi<number>>('store');
    const container = new AppContainer({
      bindings: [bind(key, () => createStore<number>()(() => 1))],
    });
    const seen: [number, number][] = [];
    // The store's own `subscribe` passes the new value first; `listen` swaps the two, hence pairs
    // such as `[1, 2]`. The change to 6 comes after the stop and is not recorded.
    const stop = container.listen(key, (previous, next) => seen.push([previous, next]));
    container.read(key).setState(2, true);
    container.read(key).setState(5, true);
    stop();
    container.read(key).setState(6, true);
    expect(seen).toEqual([
      [1, 2],
      [2, 5],
    ]);
  });
});

describe('async values', () => {
  it('goes from loading to the value, and whenLoaded waits for it', async () => {
    // The promise executor runs synchronously inside `futureStore`, so `finish` is already the
    // real resolve function when it is called below.
    let finish: (value: string) => void = () => undefined;
    const store = futureStore(() => new Promise<string>((resolve) => (finish = resolve)));
    expect(store.getState().status).toBe('loading');
    const waiting = whenLoaded(store);
    finish('done');
    expect(await waiting).toBe('done');
    expect(store.getState()).toEqual({ status: 'value', value: 'done' });
    // Once there, it is there at once.
    expect(await whenLoaded(store)).toBe('done');
  });

  it('holds the error of a failed start, and whenLoaded fails with it', async () => {
    const failure = new Error('盘满了');
    const store = futureStore<string>(() => Promise.reject(failure));
    // Awaiting the rejection first gives the store time to leave "loading" before its state is
    // read.
    await expect(whenLoaded(store)).rejects.toBe(failure);
    expect(store.getState()).toEqual({ status: 'error', error: failure });
  });

  it('follows a sequence to its latest value, and ends in its error', async () => {
    let fail: (error: Error) => void = () => undefined;
    const failed = new Promise<never>((_, reject) => (fail = reject));
    const store = sequenceStore(async function* () {
      yield 1;
      yield 2;
      // Keeps the sequence open after 2 until the test rejects the promise, which makes the
      // generator throw.
      await failed;
    });
    const values: unknown[] = [];
    // Subscribers hear changes only, so the initial "loading" is missing from `values`.
    // Subscribing before the first await is what catches the 1.
    store.subscribe((next) => values.push(next));
    expect(await whenLoaded(store)).toBe(1);
    // This listener must be in place before `fail` is called, or the error state could pass unseen
    // and the wait never end.
    const ended = new Promise<void>((resolve) =>
      store.subscribe((next) => next.status === 'error' && resolve()),
    );
    fail(new Error('断开'));
    await ended;
    expect(values).toEqual([
      { status: 'value', value: 1 },
      { status: 'value', value: 2 },
      { status: 'error', error: new Error('断开') },
    ]);
  });
});
