// Draws the navigation stack: one full-window layer per entry, later entries above earlier
// ones. Everything from the highest page upwards is on screen (a dialog shows the page under
// it); lower pages stay alive but hidden. Only the top entry takes input.
import GlobalStyles from '@mui/material/GlobalStyles';
import {
  Component,
  type ComponentType,
  createContext,
  type ReactNode,
  Suspense,
  useContext,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';

import { palette } from '../theme';

import type { AppNavigator, OverlayKind, RouteEntry } from './app_navigator';
import type { RoutePath } from './route_paths';
import { RouteScopeContext, RouteShownContext } from './screen_context';

export interface RouteTable {
  /** The screen of each path; each push builds it afresh. */
  readonly routes: Readonly<Record<RoutePath, ComponentType>>;
  /** What a path outside the table shows. */
  readonly notFound: ComponentType;
  /** Shown while a screen's code is still loading. */
  readonly loading: ComponentType;
  /** Shown when a screen's code could not be loaded. */
  readonly loadFailed: ComponentType<{ error: unknown }>;
}

export interface OverlayScope {
  readonly kind: OverlayKind;
  readonly dismissible: boolean;
  readonly close: (result?: unknown) => void;
}

const OverlayContext = createContext<OverlayScope | undefined>(undefined);

/** For dialog and sheet surfaces: how to close the overlay they are drawn in. */
export function useOverlayScope(): OverlayScope {
  const scope = useContext(OverlayContext);
  if (!scope)
    throw new Error('this view must be shown through showAppDialog or showAppBottomSheet');
  return scope;
}

const layerStyles = (
  <GlobalStyles
    styles={{
      '@keyframes tingyu-page-enter': {
        from: { opacity: 0, transform: 'translateX(24px)' },
        to: { opacity: 1, transform: 'none' },
      },
      '.tingyu-page-enter': { animation: 'tingyu-page-enter 200ms ease-out' },
      // The overlay surfaces (overlays.tsx) use these.
      '@keyframes tingyu-fade-in': { from: { opacity: 0 }, to: { opacity: 1 } },
      '@keyframes tingyu-dialog-in': {
        from: { opacity: 0, transform: 'scale(0.96)' },
        to: { opacity: 1, transform: 'none' },
      },
      '@keyframes tingyu-sheet-in': {
        from: { opacity: 0.4, transform: 'translateY(40%)' },
        to: { opacity: 1, transform: 'none' },
      },
      '@media (prefers-reduced-motion: reduce)': {
        '[data-route], [data-route] *': { animation: 'none !important' },
      },
    }}
  />
);

const baseLayer = 10;

export function NavigatorView(props: { navigator: AppNavigator; table: RouteTable }) {
  const { navigator, table } = props;
  const stack = useSyncExternalStore(
    (onChange) => navigator.store.subscribe(onChange),
    () => navigator.stack,
  );
  const topPage = stack.topPageIndex;
  return (
    <>
      {layerStyles}
      {stack.entries.map((entry, index) => (
        <RouteLayer
          key={entry.key}
          entry={entry}
          index={index}
          visible={index >= topPage}
          top={index === stack.entries.length - 1}
          navigator={navigator}
          table={table}
        />
      ))}
    </>
  );
}

function RouteLayer(props: {
  entry: RouteEntry;
  index: number;
  visible: boolean;
  top: boolean;
  navigator: AppNavigator;
  table: RouteTable;
}) {
  const { entry, index, visible, top, navigator, table } = props;
  const layer = useRef<HTMLDivElement>(null);
  const lastFocus = useRef<HTMLElement | null>(null);

  // Focus follows the top of the stack, and comes back to where it was when the top returns.
  useLayoutEffect(() => {
    const element = layer.current;
    if (!element) return;
    if (top) {
      if (element.contains(document.activeElement)) return;
      const previous = lastFocus.current;
      if (previous && element.contains(previous)) previous.focus({ preventScroll: true });
      else element.focus({ preventScroll: true });
    } else if (element.contains(document.activeElement)) {
      lastFocus.current = document.activeElement as HTMLElement;
    }
  }, [top]);

  let content: ReactNode;
  if (entry.overlay) {
    const scope: OverlayScope = {
      kind: entry.overlay.kind,
      dismissible: entry.overlay.dismissible,
      close: (result) => navigator.remove(entry.key, result),
    };
    content = <OverlayContext value={scope}>{entry.overlay.build(scope.close)}</OverlayContext>;
  } else {
    // A path outside the table can still arrive, from an address typed or reloaded.
    const Screen =
      (entry.path && (table.routes[entry.path] as ComponentType | undefined)) || table.notFound;
    const Loading = table.loading;
    content = (
      <LoadBoundary fallback={table.loadFailed}>
        <Suspense fallback={<Loading />}>
          <Screen />
        </Suspense>
      </LoadBoundary>
    );
  }

  return (
    <div
      ref={layer}
      tabIndex={-1}
      data-route={entry.path ?? `overlay:${entry.overlay?.kind ?? ''}`}
      inert={!top}
      aria-hidden={!visible}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: baseLayer + index,
        visibility: visible ? 'visible' : 'hidden',
        outline: 'none',
        overflow: 'hidden',
        // An overlay lets the page under it show through; a page covers what is under it.
        backgroundColor: entry.isPage ? palette.paper : 'transparent',
      }}
      className={entry.isPage && index > 0 ? 'tingyu-page-enter' : undefined}
    >
      <RouteScopeContext value={entry.key}>
        <RouteShownContext value={visible}>{content}</RouteShownContext>
      </RouteScopeContext>
    </div>
  );
}

class LoadBoundary extends Component<
  { fallback: ComponentType<{ error: unknown }>; children: ReactNode },
  { error: unknown }
> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error: error ?? new Error('unknown') };
  }

  override render(): ReactNode {
    const Fallback = this.props.fallback;
    if (this.state.error !== undefined) return <Fallback error={this.state.error} />;
    return this.props.children;
  }
}
