// The root view: the theme, the navigation stack tied to the browser history, and the one
// snackbar host, all over the container that main made for the run. The snackbar host loads
// with the first snackbar: the first screen shows none.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { lazy, Suspense, useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { browserHistory } from '../core/shell/app_navigator';
import { useContainer } from '../core/shell/container_hooks';
import { NavigatorView, type RouteTable } from '../core/shell/navigator_view';
import { messengerKey, navigatorKey } from '../core/shell/app_keys';
import type { AppMessenger } from '../core/shell/app_messenger';
import { buildAppTheme } from '../core/theme';
import { appRouter } from './app_router';

export const appTitle = '苗朵朵';

const SnackbarHost = lazy(async () => ({
  default: (await import('../core/shell/snackbar_host')).SnackbarHost,
}));

/** The host, from the first snackbar on (the queue keeps it until the host shows it). */
function LaterSnackbarHost(props: { messenger: AppMessenger }) {
  const { messenger } = props;
  const asked = useSyncExternalStore(
    (onChange) => messenger.store.subscribe(onChange),
    () => messenger.store.getState().current !== undefined,
  );
  const [needed, setNeeded] = useState(asked);
  if (asked && !needed) setNeeded(true);
  if (!needed) return null;
  return (
    <Suspense fallback={null}>
      <SnackbarHost messenger={messenger} />
    </Suspense>
  );
}

export function TingyuApp(props: { routes?: RouteTable }) {
  const container = useContainer();
  const navigator = container.read(navigatorKey);
  const messenger = container.read(messengerKey);
  const theme = useMemo(() => buildAppTheme(), []);

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'zh-CN';
  }, []);
  useEffect(() => navigator.attach(browserHistory(window, import.meta.env.BASE_URL)), [navigator]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorView navigator={navigator} table={props.routes ?? appRouter} />
      <LaterSnackbarHost messenger={messenger} />
    </ThemeProvider>
  );
}
