import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import './core/theme/fonts';
import { ClanApp } from './app/clan_app';
import { authControllerProvider } from './features/auth/application/auth_controller';
import { followSignedInHint } from './core/startup/first_paint';
import { loginPath } from './app/redirect';
import { initialLocation } from './app/router';
import { loginRouteSpec } from './app/routes';
import { loadAppConfig } from './core/config';
import { afterFirstContent } from './core/theme/font_start';
import { warmSignInFaces } from './features/auth/presentation/login_faces';
import { createAppServices } from './core/state/app_services';
import { ServiceWorkerUpdates } from './platform/app_update';
import { serviceWorkerRegistrar } from './platform/service_worker_registration';
import type { PlatformPorts } from './platform/platform';
import { selectPlatform } from './platform/select_platform';

/**
 * The service worker is registered once the first screen has painted: its precache (the whole
 * app shell) would otherwise share the link with that screen's code and faces, which arrive
 * after the load event.
 */
function registerServiceWorker(platform: PlatformPorts): void {
  const updates = platform.appUpdate;
  if (!(updates instanceof ServiceWorkerUpdates) || !import.meta.env.PROD) return;
  if (!('serviceWorker' in navigator)) return;
  afterFirstContent(window, () => {
    const register = serviceWorkerRegistrar(navigator.serviceWorker, '/sw.js', () =>
      window.location.reload(),
    );
    updates.start(register, platform.appLifecycle);
  });
}

export async function main(): Promise<void> {
  const platform = await selectPlatform(window, window.location.pathname + window.location.search);
  const services = createAppServices(
    loadAppConfig(import.meta.env, { native: platform.isNative === true }),
    platform,
  );
  // The sign-in screen's faces are asked for now, while the first render runs, instead of once
  // that render has reached the route and the screen's first layout asks for them (drawn before
  // its faces are in, it is laid out twice; the page's copy of the screen has usually asked for
  // them already), and its route is readied. A restored session goes on to the member list; there
  // these files come from the service worker's cache (or, in the Android shell, the app's own).
  if (initialLocation(platform.startPath) === loginPath) {
    loginRouteSpec.load().catch(() => undefined);
    warmSignInFaces(document.fonts);
  }
  // The stored session's restore starts now rather than when the first render reaches the router.
  const auth = authControllerProvider(services);
  // The page's next start shows its copy of the sign-in form only with nobody signed in.
  followSignedInHint(auth.store, () => window.localStorage);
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
