// Renders the whole app over a container of the test's own, for view tests.
import { render, type RenderResult } from '@testing-library/react';

import { AppContainer, type ContainerOverride } from '../core/shell/app_container';
import { AppContainerScope } from '../core/shell/container_hooks';
import type { RouteTable } from '../core/shell/navigator_view';
import { messengerKey, navigatorKey } from '../core/shell/app_keys';

import { browserObjects } from '../app/app_objects';
import { TingyuApp } from '../app/tingyu_app';

export function renderApp(
  options: { overrides?: readonly ContainerOverride[]; routes?: RouteTable } = {},
) {
  // Each test starts at the first screen, whatever address the last one left behind.
  window.history.replaceState(null, '', '/');
  const container = new AppContainer({
    bindings: browserObjects(),
    overrides: options.overrides ?? [],
  });
  const view: RenderResult = render(
    <AppContainerScope container={container}>
      <TingyuApp {...(options.routes ? { routes: options.routes } : {})} />
    </AppContainerScope>,
  );
  return {
    ...view,
    appContainer: container,
    navigator: container.read(navigatorKey),
    messenger: container.read(messengerKey),
  };
}
