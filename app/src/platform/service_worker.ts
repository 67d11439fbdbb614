// The service worker keeps the app shell for offline starts and caches the stroke data a
// child has opened. A new version waits until every window of the app is closed, so a reply
// that is being written is never cut off by a reload.
import { registerSW } from 'virtual:pwa-register';

import { debugLog } from '../services/debug_log';

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({
    immediate: false,
    onRegisterError: (error: unknown) => debugLog(`[PWA] 注册失败: ${String(error)}`),
  });
}
