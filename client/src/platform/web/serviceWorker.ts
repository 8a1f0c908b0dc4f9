import { Workbox } from 'workbox-window';
import type { UpdateSource } from '../../app/offlineApp';

export interface RegisteredServiceWorker extends UpdateSource {
  /** Asks the browser to look for a new version now. */
  check(): Promise<void>;
}

/**
 * Registers the built service worker (the offline app shell). A new version waits; `apply` lets
 * it take over and reloads once it controls the page. Nothing in development or where service
 * workers are missing.
 */
export function registerServiceWorker(url = '/sw.js'): RegisteredServiceWorker | null {
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  const workbox = new Workbox(url, { scope: '/' });
  const waiting: Array<() => void> = [];
  workbox.addEventListener('waiting', () => waiting.forEach((handler) => handler()));
  void workbox.register().catch((error: unknown) => console.warn('the offline app could not be installed', error));
  const check = async () => {
    try {
      await workbox.update();
    } catch {
      // No network: the next check will do.
    }
  };
  // A phone keeps the app open for days: look for a new version whenever it comes back.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void check();
  });
  return {
    onWaiting: (handler) => void waiting.push(handler),
    apply() {
      workbox.addEventListener('controlling', () => window.location.reload());
      workbox.messageSkipWaiting();
    },
    check,
  };
}
