/*
 * Assembles the root of the app by nesting services, theme, sign-in source, back stack and router.
 * The router is obtained from the services together with a setup that says who is signed in, which
 * shell to draw and whether history is kept in memory. A separate notice watches the platform's
 * update port and sits beside the router, so it does not depend on the current route.
 */
import { Suspense, lazy, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { RouterProvider } from 'react-router';
import { BackStackProvider } from '../core/navigation/back_stack';
import { HardwareBackButton } from '../core/navigation/hardware_back_button';
import { ServicesProvider, type AppServices } from '../core/state/app_services';
import { appStyleCache } from '../core/theme/style_cache';
import { useSystemTheme } from '../core/theme/theme';
import { SystemBarsFollowTheme } from '../core/theme/system_bars_follow_theme';
import { routerProvider, type RouterSetup } from './router';
import { SignInSourceContext } from './route_error_screen';
import { signInSourceOf } from './sign_in_source';
import { AppShellFrame } from './shell_frame';
import type { AppUpdatePort } from '../platform/app_update';

// The update bar's code loads once a new version waits, not with the first screen.
// A chunk that fails to load leaves the running version without the bar, never a broken app.
const LazyUpdateSnackbar = lazy(() =>
  import('./update_snackbar').then(
    (module) => ({ default: module.UpdateSnackbar }),
    (error: unknown) => {
      // Resolving with an empty component instead of rejecting matters: `lazy` would rethrow a
      // rejection while rendering.
      console.warn('update bar not loaded', error);
      return { default: () => null };
    },
  ),
);

/**
 * A subscribe function for when there is no update port: it ignores the listener and returns an
 * unsubscribe that does nothing.
 */
const never = () => () => undefined;

function UpdateNotice(props: { updates: AppUpdatePort | undefined }) {
  const { updates } = props;
  // Hooks cannot be called conditionally, so a missing port still subscribes, through `never`, and
  // reads as not ready.
  const ready = useSyncExternalStore(
    updates ? (listener) => updates.subscribe(listener) : never,
    () => updates?.ready ?? false,
  );
  // Returning before the lazy element is rendered is what holds back its import.
  if (!updates || !ready) return null;
  return (
    <Suspense fallback={null}>
      <LazyUpdateSnackbar updates={updates} />
    </Suspense>
  );
}

/**
 * The style cache wraps the theme provider, so the baseline and all children insert their styles
 * through it.
 */
function Themed(props: { children: ReactNode }) {
  const theme = useSystemTheme();
  return (
    <CacheProvider value={appStyleCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <SystemBarsFollowTheme />
        {props.children}
      </ThemeProvider>
    </CacheProvider>
  );
}

/** The root view: services, theme and router (the shell brings the query cache). */
export function ClanApp(props: { services: AppServices; memoryRouter?: boolean }) {
  const { services, memoryRouter } = props;
  // Memoised because `setup.signIn` is also a context value; a new object on each render could
  // re-render its consumers.
  const setup = useMemo<RouterSetup>(
    () => ({
      signIn: signInSourceOf(services),
      shell: AppShellFrame,
      memory: memoryRouter ?? false,
    }),
    [services, memoryRouter],
  );
  const { router } = routerProvider(services, setup);
  return (
    <ServicesProvider services={services}>
      <Themed>
        <SignInSourceContext.Provider value={setup.signIn}>
          <BackStackProvider>
            <HardwareBackButton />
            <RouterProvider router={router} />
          </BackStackProvider>
          <UpdateNotice updates={services.platform.appUpdate} />
        </SignInSourceContext.Provider>
      </Themed>
    </ServicesProvider>
  );
}
