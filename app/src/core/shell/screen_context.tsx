// What a screen's operations need once they leave the render: the container, the navigation
// stack, the snackbars, and whether the screen still exists (and is on top) after a wait.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import type { AppContainer } from './app_container';
import type { AppMessenger } from './app_messenger';
import type { AppNavigator } from './app_navigator';
import { useContainer } from './container_hooks';
import { messengerKey, navigatorKey } from './app_keys';
import type { ScreenSession } from './screen_session';

/** The entry of the navigation stack that a view stands in. */
export const RouteScopeContext = createContext<string | undefined>(undefined);

/** Whether that entry can be seen: a page under another page stays alive but out of sight. */
export const RouteShownContext = createContext(true);

export interface ScreenContext {
  readonly container: AppContainer;
  readonly navigator: AppNavigator;
  readonly messenger: AppMessenger;
  /** The stack entry of the screen, or undefined outside the stack. */
  readonly routeKey: string | undefined;
  /** False once the view that made this context is gone: later steps then do nothing. */
  readonly mounted: boolean;
  /** Whether the screen is the top of the stack (no page or dialog above it). */
  readonly isTopRoute: boolean;
}

export function useScreenContext(): ScreenContext {
  const container = useContainer();
  const routeKey = useContext(RouteScopeContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => {
    const navigator = container.read(navigatorKey);
    return {
      container,
      navigator,
      messenger: container.read(messengerKey),
      routeKey,
      get mounted() {
        return mounted.current && (routeKey === undefined || navigator.contains(routeKey));
      },
      get isTopRoute() {
        return routeKey !== undefined && navigator.isTop(routeKey);
      },
    };
  }, [container, routeKey]);
}

/**
 * The session of the screen this view stands for, made once with the view and started after
 * its first frame; it closes when the screen leaves the stack or the view is gone for good.
 */
export function useScreenSession<S extends ScreenSession<object>>(
  create: (context: ScreenContext) => S,
): S {
  const context = useScreenContext();
  const [session] = useState(() => create(context));
  useEffect(() => {
    session.start();
    return () => {
      // Strict mode (in development) unmounts and mounts again at once: only a view that is
      // really gone closes its session.
      queueMicrotask(() => {
        if (!context.mounted) session.close();
      });
    };
  }, [session, context]);
  return session;
}

/**
 * Whether this view's screen is the page on screen (a dialog or sheet above it does not cover
 * it); the view renders again when that changes.
 */
export function useScreenShown(): boolean {
  const { navigator, routeKey } = useScreenContext();
  const subscribe = useCallback(
    (changed: () => void) => navigator.store.subscribe(changed),
    [navigator],
  );
  return useSyncExternalStore(
    subscribe,
    () => routeKey === undefined || navigator.isShown(routeKey),
  );
}
