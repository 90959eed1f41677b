// Registers the service worker and reports a new version that waits to take over; the same
// contract as `registerSW` of vite-plugin-pwa in prompt mode, without its workbox-window
// helper. The worker takes over only when told so with the message SKIP_WAITING; once it
// controls the page, the page reloads.
import type { RegisterServiceWorker } from './app_update';

export const skipWaitingMessage = { type: 'SKIP_WAITING' } as const;

export function serviceWorkerRegistrar(
  container: ServiceWorkerContainer,
  scriptUrl: string,
  reload: () => void,
): RegisterServiceWorker {
  return (options) => {
    let reloadArmed = false;
    const needRefresh = () => {
      // Another tab letting the new version in reloads this one as well.
      if (!reloadArmed) {
        reloadArmed = true;
        container.addEventListener('controllerchange', reload, { once: true });
      }
      options.onNeedRefresh?.();
    };
    // A worker installed while an older one controls the page waits: that is a new version.
    // With no controller it is the first install, which takes over on the next load by itself.
    const follow = (worker: ServiceWorker | null) => {
      if (!worker) return;
      const check = () => {
        if (worker.state !== 'installed' || !container.controller) return;
        worker.removeEventListener('statechange', check);
        needRefresh();
      };
      worker.addEventListener('statechange', check);
      check();
    };
    const registered = container.register(scriptUrl, { scope: '/' }).then(
      // A browser that blocks workers may answer without a registration.
      (registration: ServiceWorkerRegistration | undefined) => {
        if (!registration) {
          options.onRegisteredSW?.(scriptUrl, undefined);
          return undefined;
        }
        if (registration.waiting && container.controller) needRefresh();
        follow(registration.installing);
        registration.addEventListener('updatefound', () => follow(registration.installing));
        options.onRegisteredSW?.(scriptUrl, registration);
        return registration;
      },
      (error: unknown) => {
        options.onRegisterError?.(error);
        return undefined;
      },
    );
    return async () => {
      const registration = await registered;
      registration?.waiting?.postMessage(skipWaitingMessage);
    };
  };
}
