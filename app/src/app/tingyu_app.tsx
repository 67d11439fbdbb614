// The root view: the theme, the navigation stack tied to the browser history, and the one
// snackbar host, all over the container that main made for the run.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { lazy, Suspense, useEffect, useMemo } from 'react';

import { browserHistory } from '../core/shell/app_navigator';
import { useContainer } from '../core/shell/container_hooks';
import { NavigatorView, type RouteTable } from '../core/shell/navigator_view';
import { messengerKey, navigatorKey } from '../core/shell/app_keys';
import { SnackbarHost } from '../core/shell/snackbar_host';
import { buildAppTheme } from '../core/theme';
import { TutorAvatarContext } from '../core/widgets/chat_message_bubble/tutor_avatar';

import { appRouter } from './app_router';

export const appTitle = '苗朵朵';

// Beside every reply on every screen: home's still panda. Its drawing code comes with the first
// reply shown, not with the first screen; until then its place is kept.
const PandaAvatar = lazy(async () => ({
  default: (await import('../features/home/panda_avatar')).PandaAvatar,
}));
const tutorAvatar = (
  <Suspense fallback={<div aria-hidden style={{ width: 34, height: 34 }} />}>
    <PandaAvatar />
  </Suspense>
);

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
      <TutorAvatarContext value={tutorAvatar}>
        <NavigatorView navigator={navigator} table={props.routes ?? appRouter} />
      </TutorAvatarContext>
      <SnackbarHost messenger={messenger} />
    </ThemeProvider>
  );
}
