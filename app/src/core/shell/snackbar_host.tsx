// Shows the messenger's current snackbar, floating above every screen and dialog. It stands
// above the panel that the top screen marks with `snackbarClearance` (a screen's composer, a
// bottom sheet), so it never covers the field or the buttons a child is about to tap.
import CloseIcon from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

import { palette } from '../theme';
import { LabeledIconButton } from '../widgets/labeled_icon_button';

import type { AppMessenger } from './app_messenger';
import { clearanceSelector } from './snackbar_clearance';

/** Space between a snackbar and the panel under it. */
const clearanceGap = 8;

/**
 * How far from the window's bottom edge the top screen's marked panel reaches (0 without one),
 * followed while the snackbar is shown: the panel grows with a second line or a photo, and the
 * top screen changes under a snackbar that stays.
 */
function usePanelClearance(): number {
  const [clearance, setClearance] = useState(0);
  useLayoutEffect(() => {
    let observed: Element | null = null;
    let frame = 0;
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(later);
    function measure() {
      frame = 0;
      const panel = document.querySelector(clearanceSelector);
      if (panel !== observed) {
        resize?.disconnect();
        if (panel) resize?.observe(panel);
        observed = panel;
      }
      const top = panel?.getBoundingClientRect().top;
      setClearance(top === undefined ? 0 : Math.max(0, Math.round(window.innerHeight - top)));
    }
    function later() {
      frame ||= requestAnimationFrame(measure);
    }
    measure();
    // The stack's layers change their inert flag (and come and go) when a screen is pushed
    // or popped; nothing else in the app sets it.
    const layers = document.querySelector('[data-route]')?.parentElement;
    const mutations = new MutationObserver(later);
    if (layers) {
      mutations.observe(layers, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['inert'],
      });
    }
    window.addEventListener('resize', later);
    return () => {
      cancelAnimationFrame(frame);
      resize?.disconnect();
      mutations.disconnect();
      window.removeEventListener('resize', later);
    };
  }, []);
  return clearance;
}

export function SnackbarHost(props: { messenger: AppMessenger }) {
  const { messenger } = props;
  const slot = useSyncExternalStore(
    (onChange) => messenger.store.subscribe(onChange),
    () => messenger.store.getState(),
  );
  const entry = slot.current;
  if (!entry) return null;
  // A new entry is a new snackbar: its own timer starts from zero.
  return <_ShownSnackbar key={entry.id} messenger={messenger} />;
}

function _ShownSnackbar(props: { messenger: AppMessenger }) {
  const { messenger } = props;
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a component; "_" marks it file-private
  const clearance = usePanelClearance();
  const entry = messenger.current;
  if (!entry) return null;
  const action = entry.action;
  const bottom =
    clearance > 0 ? `${clearance + clearanceGap}px` : 'max(24px, env(safe-area-inset-bottom))';
  return (
    <Snackbar
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      autoHideDuration={entry.persistent ? null : entry.durationMs}
      // The shown time is the asked time, also while the window is in the background.
      disableWindowBlurListener
      onClose={(_event, reason) => {
        if (reason === 'timeout') messenger.close(entry.id, 'timeout');
        else if (reason === 'escapeKeyDown') messenger.close(entry.id, 'dismiss');
        // A tap elsewhere leaves it: it goes by its time, its action or its close button.
      }}
      message={entry.message}
      sx={{
        bottom: { xs: bottom, sm: bottom },
        // Only the snackbar itself takes taps, never the strip it floats in.
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
      }}
      action={
        <>
          {action ? (
            <Button
              sx={{ minHeight: 48, color: palette.actionOnInk, fontWeight: 700 }}
              onClick={() => {
                messenger.close(entry.id, 'action');
                action.onPressed();
              }}
            >
              {action.label}
            </Button>
          ) : null}
          {entry.persistent ? (
            <LabeledIconButton
              label="关闭"
              sx={{ width: 48, height: 48, color: '#FFFFFF' }}
              icon={<CloseIcon fontSize="small" />}
              onClick={() => messenger.close(entry.id, 'dismiss')}
            />
          ) : null}
        </>
      }
    />
  );
}
