// The run-long objects of the shell itself, reached through the container like every other.
import { containerKey } from './app_container';
import { AppMessenger } from './app_messenger';
import { AppNavigator } from './app_navigator';

/** The navigation stack; its first page is "/". */
export const navigatorKey = containerKey(
  'navigator',
  () => new AppNavigator({ initialLocation: '/' }),
);

/** The one snackbar queue of the app. */
export const messengerKey = containerKey('messenger', () => new AppMessenger());
