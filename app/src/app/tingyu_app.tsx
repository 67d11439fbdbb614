// The root view: the theme, the navigation stack tied to the browser history, and the one
// snackbar host, all over the container that main made for the run.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo } from 'react';

import { browserHistory } from '../core/shell/app_navigator';
import { useContainer } from '../core/shell/container_hooks';
import { NavigatorView, type RouteTable } from '../core/shell/navigator_view';
import { messengerKey, navigatorKey } from '../core/shell/app_keys';
import { SnackbarHost } from '../core/shell/snackbar_host';
import { buildAppTheme } from '../core/theme';
import { TutorAvatarContext } from '../core/widgets/chat_message_bubble/tutor_avatar';

import { PandaAvatar } from '../features/home/panda_teacher';

import { appRouter } from './app_router';

export const appTitle = '苗朵朵';

// Beside every reply on every screen: the panda of the first screen.
const tutorAvatar = <PandaAvatar />;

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
