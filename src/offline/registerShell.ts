// Registers the service worker at the first load, so it keeps the app shell (appShellCache.ts) before
// the app is ever needed offline. The notification code registers the same worker; one registration
// serves both.
import { log } from '../core/log';

export const WORKER_URL = '/sw.js';

export function registerAppShell(): void {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!container || typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return;
  const register = () =>
    void container
      .register(WORKER_URL, { scope: '/' })
      .catch((err: unknown) => log.warn('[shell] worker not registered:', err));
  // after the page's own loading, which the worker's install would otherwise compete with
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
