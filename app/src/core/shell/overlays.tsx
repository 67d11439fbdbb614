// Dialogs and bottom sheets as entries of the navigation stack: each helper returns a promise
// of the value the overlay closes with (undefined when it is dismissed), the system back closes
// the top one, and a page pushed from inside one lies above it.
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useId, useRef } from 'react';

import { palette } from '../theme';

import type { AppNavigator } from './app_navigator';
import { useOverlayScope } from './navigator_view';
import { useScreenContext } from './screen_context';
import { snackbarClearance } from './snackbar_clearance';

type NavigatorHolder = { readonly navigator: AppNavigator };

export interface OverlayOptions {
  /** Whether a tap outside it (or Escape) closes it with no value. Default: true. */
  readonly dismissible?: boolean;
}

/** Shows a dialog; `build` draws it (usually an `AppDialog`) and gets the function that closes it. */
export function showAppDialog<T>(
  context: NavigatorHolder,
  build: (close: (value: T) => void) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return context.navigator.pushOverlay<T>({
    kind: 'dialog',
    dismissible: options.dismissible ?? true,
    build: (close) => build(close as (value: T) => void),
  });
}

/** Shows a sheet at the bottom of the window; `build` usually draws an `AppBottomSheet`. */
export function showAppBottomSheet<T>(
  context: NavigatorHolder,
  build: (close: (value: T) => void) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return context.navigator.pushOverlay<T>({
    kind: 'sheet',
    dismissible: options.dismissible ?? true,
    build: (close) => build(close as (value: T) => void),
  });
}

const scrim = 'rgba(12, 28, 24, 0.38)';

/** The dimmed area around an overlay; it takes the taps outside and the Escape key. */
function Scrim(props: { align: 'center' | 'bottom'; children: ReactNode }) {
  const scope = useOverlayScope();
  const context = useScreenContext();
  useEffect(() => {
    if (!scope.dismissible) return undefined;
    const onKey = (event: KeyboardEvent) => {
      // Only the top entry answers: not a dialog under a page or under another dialog.
      if (event.key === 'Escape' && context.isTopRoute) scope.close(undefined);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [scope, context]);
  return (
    <div
      data-testid="overlay-scrim"
      onClick={(event) => {
        if (event.target === event.currentTarget && scope.dismissible) scope.close(undefined);
      }}
      style={{
        position: 'absolute',
        inset: 0,
        background: scrim,
        display: 'flex',
        alignItems: props.align === 'center' ? 'center' : 'flex-end',
        justifyContent: 'center',
        padding: props.align === 'center' ? 24 : 0,
        animation: 'tingyu-fade-in 150ms ease-out',
      }}
    >
      {props.children}
    </div>
  );
}

const focusable = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/**
 * The surface takes the focus when it opens, and Tab and Shift+Tab go round its controls: the
 * keyboard never leaves an open dialog or sheet for what lies outside it.
 */
function useFocusInside() {
  const surface = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = surface.current;
    if (!element) return undefined;
    element.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const controls = [...element.querySelectorAll<HTMLElement>(focusable)];
      const first = controls[0];
      const last = controls.at(-1);
      if (!first || !last) {
        event.preventDefault();
        return;
      }
      const active = document.activeElement;
      if (event.shiftKey && (active === first || active === element)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    };
    element.addEventListener('keydown', onKey);
    return () => element.removeEventListener('keydown', onKey);
  }, []);
  return surface;
}

export interface AppDialogProps {
  /** The title: text, or a row such as an icon and text. */
  readonly title?: ReactNode;
  /** The text or content under the title. */
  readonly children?: ReactNode;
  /** The buttons, right-aligned under the content. */
  readonly actions?: ReactNode;
  /** Corner radius; 24 unless a dialog says otherwise. */
  readonly radius?: number;
  readonly maxWidth?: number;
}

export function AppDialog(props: AppDialogProps) {
  const titleId = useId();
  const surface = useFocusInside();
  return (
    <Scrim align="center">
      <Paper
        ref={surface}
        role="dialog"
        aria-modal="true"
        aria-labelledby={props.title === undefined ? undefined : titleId}
        tabIndex={-1}
        elevation={6}
        sx={{
          width: '100%',
          maxWidth: props.maxWidth ?? 440,
          maxHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          borderRadius: `${props.radius ?? 24}px`,
          outline: 'none',
          animation: 'tingyu-dialog-in 160ms ease-out',
        }}
      >
        {props.title === undefined ? null : (
          <Typography
            id={titleId}
            variant="titleLarge"
            component="h2"
            sx={{ px: 3, pt: 3, pb: 2, display: 'flex', alignItems: 'center', gap: 1 }}
          >
            {props.title}
          </Typography>
        )}
        {props.children === undefined ? null : (
          <div style={{ padding: '0 24px', overflowY: 'auto', color: palette.mutedText }}>
            {props.children}
          </div>
        )}
        {props.actions === undefined ? null : (
          <div
            style={{
              display: 'flex',
              justifyContent: 'flex-end',
              flexWrap: 'wrap',
              gap: 8,
              padding: '20px 16px 16px',
            }}
          >
            {props.actions}
          </div>
        )}
      </Paper>
    </Scrim>
  );
}

export interface AppBottomSheetProps {
  readonly children: ReactNode;
  /** The sheet's name for screen readers. */
  readonly label: string;
  readonly showHandle?: boolean;
}

export function AppBottomSheet(props: AppBottomSheetProps) {
  const surface = useFocusInside();
  return (
    <Scrim align="bottom">
      <Paper
        ref={surface}
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        // A snackbar stands above the sheet: its choices are what the child is about to tap.
        {...snackbarClearance}
        tabIndex={-1}
        elevation={8}
        sx={{
          width: '100%',
          maxWidth: 640,
          maxHeight: '90%',
          overflowY: 'auto',
          borderRadius: '28px 28px 0 0',
          outline: 'none',
          pb: 'max(16px, env(safe-area-inset-bottom))',
          animation: 'tingyu-sheet-in 200ms ease-out',
        }}
      >
        {props.showHandle === false ? null : (
          <div
            aria-hidden
            style={{
              width: 36,
              height: 4,
              borderRadius: 2,
              background: palette.hairline,
              margin: '10px auto 6px',
            }}
          />
        )}
        {props.children}
      </Paper>
    </Scrim>
  );
}
