import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import './core/theme/fonts';
import { ClanApp } from './app/clan_app';
import { loadAppConfig } from './core/config';
import { createAppServices } from './core/state/app_services';
import { ServiceWorkerUpdates } from './platform/app_update';
import type { PlatformPorts } from './platform/platform';
import { selectPlatform } from './platform/select_platform';

/** The service worker is registered after the first load, so it never competes with it. */
function registerServiceWorker(platform: PlatformPorts): void {
  const updates = platform.appUpdate;
  if (!(updates instanceof ServiceWorkerUpdates) || !import.meta.env.PROD) return;
  if (!('serviceWorker' in navigator)) return;
  const start = () => {
    import('./platform/service_worker_registration').then(
      ({ serviceWorkerRegistrar }) => {
        const register = serviceWorkerRegistrar(navigator.serviceWorker, '/sw.js', () =>
          window.location.reload(),
        );
        updates.start(register, platform.appLifecycle);
      },
      (error: unknown) => console.warn('service worker module not loaded', error),
    );
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

export async function main(): Promise<void> {
  const platform = await selectPlatform(window, window.location.pathname + window.location.search);
  const services = createAppServices(
    loadAppConfig(import.meta.env, { native: platform.isNative === true }),
    platform,
  );
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  const reactRoot = createRoot(root);
  // As a transition the first render yields to the browser every few milliseconds instead of
  // holding the thread for the whole tree (a long task on a slow phone); nothing is on screen
  // yet that it could leave half-updated.
  startTransition(() =>
    reactRoot.render(
      <StrictMode>
        <ClanApp services={services} />
      </StrictMode>,
    ),
  );
  registerServiceWorker(platform);
}

void main();
