// How views reach the container: watch a value (re-render on every change), read an object
// once for an operation, or listen to a value (a callback with the previous and the new one).
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';

import type { AppContainer, ContainerKey, Watchable } from './app_container';

const ContainerContext = createContext<AppContainer | undefined>(undefined);

export function AppContainerScope(props: { container: AppContainer; children: ReactNode }) {
  return <ContainerContext value={props.container}>{props.children}</ContainerContext>;
}

export function useContainer(): AppContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('no AppContainerScope above this view');
  return container;
}

/** The object of `key`, for operations; reading it never re-renders the view. */
export function useRead<T>(key: ContainerKey<T>): T {
  return useContainer().read(key);
}

/** The current value of `key`; the view re-renders whenever it changes. */
export function useWatch<T>(key: ContainerKey<Watchable<T>>): T {
  const store = useContainer().read(key);
  // Stable per store, so React does not resubscribe on every render.
  const subscribe = useCallback((onChange: () => void) => store.subscribe(onChange), [store]);
  const read = useCallback(() => store.getState(), [store]);
  return useSyncExternalStore(subscribe, read);
}

/**
 * Calls `listener` with the previous and the new value on every change of `key`, without a
 * re-render. The latest listener is used, so it may close over fresh props and state.
 */
export function useListen<T>(
  key: ContainerKey<Watchable<T>>,
  listener: (previous: T, next: T) => void,
): void {
  const store = useContainer().read(key);
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => store.subscribe((next, previous) => latest.current(previous, next)), [store]);
}
