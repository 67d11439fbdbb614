/*
 * Checks in a rendered tree that a change of a store re-renders the view that watches it and
 * leaves a listening view alone. Small components, one per hook, share the counter store of one
 * container and report what they see to variables of the test. The test reads the same store from
 * the container and changes it inside act, so that renders and effects are flushed before it
 * looks.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { AppContainer, bind, containerKey } from './app_container';
import { AppContainerScope, useListen, useRead, useWatch } from './container_hooks';

const counterKey = containerKey<StoreApi<number>>('counter');
const counter = () =>
  new AppContainer({ bindings: [bind(counterKey, () => createStore<number>()(() => 0))] });

function Watcher(props: { onRender: () => void }) {
  props.onRender();
  return <p>{`watched ${useWatch(counterKey)}`}</p>;
}

/**
 * The callback closes over `label`, so an outdated listener would show up as a wrong prefix in
 * `seen`.
 */
function Listener(props: { seen: string[]; onRender: () => void }) {
  props.onRender();
  const [label, setLabel] = useState('a');
  useListen(counterKey, (previous, next) => props.seen.push(`${label}:${previous}→${next}`));
  return <button onClick={() => setLabel('b')}>relabel</button>;
}

function Reader(props: { onRead: (store: unknown) => void }) {
  props.onRead(useRead(counterKey));
  return null;
}

describe('container hooks', () => {
  it('re-render a watcher on each change, and call a listener without re-rendering it', () => {
    const container = counter();
    const seen: string[] = [];
    const reads: unknown[] = [];
    let renders = 0;
    const counted = () => {
      renders += 1;
    };
    render(
      <AppContainerScope container={container}>
        <Watcher onRender={counted} />
        <Listener seen={seen} onRender={counted} />
        <Reader onRead={(store) => reads.push(store)} />
      </AppContainerScope>,
    );
    const store = container.read(counterKey);
    // Mounting has already counted renders of both views, so the count restarts before the change.
    renders = 0;
    act(() => store.setState(1, true));
    expect(screen.getByText('watched 1')).toBeVisible();
    // Only the watcher rendered again.
    expect(renders).toBe(1);
    // The listener in use is the latest one, with its fresh state.
    act(() => screen.getByRole('button', { name: 'relabel' }).click());
    act(() => store.setState(2, true));
    expect(seen).toEqual(['a:0→1', 'b:1→2']);
    expect(reads.every((read) => read === store)).toBe(true);
  });
});
