import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { browserObjects } from './app/app_objects';
import { TingyuApp } from './app/tingyu_app';
import { AppContainer } from './core/shell/app_container';
import { AppContainerScope } from './core/shell/container_hooks';
import { whenFirstFrameRecorded } from './platform/first_frame';
import { registerServiceWorker } from './platform/service_worker';

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
// Nothing else runs before the first frame: every run-long object is made by its first user.
// The app draws over the HTML's first frame once the browser has recorded its paint.
void whenFirstFrameRecorded().then(() => {
  createRoot(root).render(
    <StrictMode>
      <AppContainerScope container={new AppContainer({ bindings: browserObjects() })}>
        <TingyuApp />
      </AppContainerScope>
    </StrictMode>,
  );
  registerServiceWorker();
});
