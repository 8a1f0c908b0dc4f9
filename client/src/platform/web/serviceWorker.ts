import type { UpdateSource } from '../../app/offlineApp';

export interface RegisteredServiceWorker extends UpdateSource {
  /** Asks the browser to look for a new version now. */
  check(): Promise<void>;
}

/**
 * Registers the built service worker (the offline app shell). A new version installs in the
 * background and waits; `apply` lets it take over and reloads once it controls the page.
 * Nothing in development or where service workers are missing.
 */
export function registerServiceWorker(url = '/sw.js'): RegisteredServiceWorker | null {
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  const container = navigator.serviceWorker;
  const handlers: Array<() => void> = [];
  let told = false;
  const tell = () => {
    if (told) return;
    told = true;
    console.log('a new version of the application waits');
    handlers.forEach((handler) => handler());
  };
  /** A waiting worker is a new version only where an older one controls the page. */
  const watch = (registration: ServiceWorkerRegistration) => {
    if (registration.waiting && container.controller) tell();
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed' && container.controller) tell();
      });
    });
  };
  const registered = container.register(url, { scope: '/' }).then(
    (registration) => {
      watch(registration);
      return registration;
    },
    (error: unknown) => {
      console.warn('the offline app could not be installed', error);
      return null;
    },
  );
  const check = async () => {
    try {
      await (await registered)?.update();
    } catch {
      // No network: the next check will do.
    }
  };
  // A phone keeps the app open for days: look for a new version whenever it comes back.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void check();
  });
  return {
    onWaiting: (handler) => void handlers.push(handler),
    apply() {
      void registered.then((registration) => {
        const waiting = registration?.waiting;
        if (!waiting) return window.location.reload();
        container.addEventListener('controllerchange', () => window.location.reload(), { once: true });
        waiting.postMessage({ type: 'SKIP_WAITING' });
      });
    },
    check,
  };
}
