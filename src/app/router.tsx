import type { ComponentType, ReactNode } from 'react';
import { createBrowserRouter, createMemoryRouter } from 'react-router';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { serviceToken, type AppServices } from '../core/state/app_services';
import { buildAppRoutes } from './routes';
import { loginPath, type SignInSource } from './redirect';
import { prefetchOnSignIn } from './preload';

export type AppRouter = ReturnType<typeof createBrowserRouter>;

export interface RouterValue {
  readonly router: AppRouter;
  /** Bumped on every change of the sign-in value; each bump re-runs the redirect. */
  readonly authChangeCounter: StoreApi<number>;
}

export interface RouterSetup {
  readonly signIn: SignInSource;
  readonly shell: ComponentType<{ children: ReactNode }>;
  /** Tests use an in-memory history. */
  readonly memory?: boolean;
}

/** The start location: "/login", unless the platform supplied another path than "/". */
export function initialLocation(startPath: string | null | undefined): string {
  return startPath && startPath !== '/' ? startPath : loginPath;
}

function createRouterValue(services: AppServices, setup: RouterSetup): RouterValue {
  const routes = buildAppRoutes({ signIn: setup.signIn, shell: setup.shell });
  const start = initialLocation(services.platform.startPath);
  let router: AppRouter;
  // The production build leaves the in-memory history of the tests out.
  if (setup.memory && !import.meta.env.PROD) {
    router = createMemoryRouter(routes, { initialEntries: [start] });
  } else {
    if (window.location.pathname + window.location.search !== start) {
      window.history.replaceState(window.history.state, '', start);
    }
    router = createBrowserRouter(routes);
  }
  const authChangeCounter = createStore<number>(() => 0);
  const unsubscribe = setup.signIn.subscribe(() => {
    authChangeCounter.setState((n) => n + 1, true);
    void router.revalidate();
  });
  const stopPrefetch = prefetchOnSignIn(
    services,
    setup.signIn,
    () => router.state.location.pathname,
  );
  services.onDispose(() => {
    stopPrefetch();
    unsubscribe();
    router.dispose();
  });
  return { router, authChangeCounter };
}

const routerToken = serviceToken<RouterValue>('router');

/** `routerProvider`: made once per run and never rebuilt. */
export function routerProvider(services: AppServices, setup: RouterSetup): RouterValue {
  return services.single(routerToken, (s) => createRouterValue(s, setup));
}
