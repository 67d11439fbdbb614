// Shows the messenger's current snackbar, floating above every screen and dialog.
import CloseIcon from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';

import { LabeledIconButton } from '../widgets/labeled_icon_button';
import type { AppMessenger } from './app_messenger';

export function SnackbarHost(props: { messenger: AppMessenger }) {
  const { messenger } = props;
  const queue = useSyncExternalStore(
    (onChange) => messenger.store.subscribe(onChange),
    () => messenger.store.getState(),
  );
  const entry = queue.current;
  if (!entry) return null;
  const action = entry.action;
  return (
    <Snackbar
      // A new entry is a new snackbar: its own timer starts from zero.
      key={entry.id}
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
      sx={{ bottom: { xs: 'max(24px, env(safe-area-inset-bottom))' } }}
      action={
        <>
          {action ? (
            <Button
              size="small"
              sx={{ color: '#A7F3D0', fontWeight: 700 }}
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
              size="small"
              sx={{ color: '#FFFFFF' }}
              icon={<CloseIcon fontSize="small" />}
              onClick={() => messenger.close(entry.id, 'dismiss')}
            />
          ) : null}
        </>
      }
    />
  );
}
