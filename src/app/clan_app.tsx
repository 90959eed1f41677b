import { useMemo, type ReactNode } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { RouterProvider } from 'react-router';
import { ServicesProvider, type AppServices } from '../core/state/app_services';
import { useSystemTheme } from '../core/theme/theme';
import { routerProvider, type RouterSetup } from './router';
import { SignInSourceContext } from './route_error_screen';
import { signInSourceOf } from './sign_in_source';
import { AppShell } from './app_shell';

export const applicationTitle = '中华Varn氏';

function Themed(props: { children: ReactNode }) {
  const theme = useSystemTheme();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {props.children}
    </ThemeProvider>
  );
}

/** The root view: services, cache, theme and router. */
export function ClanApp(props: { services: AppServices; memoryRouter?: boolean }) {
  const { services, memoryRouter } = props;
  const setup = useMemo<RouterSetup>(
    () => ({ signIn: signInSourceOf(services), shell: AppShell, memory: memoryRouter ?? false }),
    [services, memoryRouter],
  );
  const { router } = routerProvider(services, setup);
  return (
    <ServicesProvider services={services}>
      <QueryClientProvider client={services.queryClient}>
        <Themed>
          <SignInSourceContext.Provider value={setup.signIn}>
            <RouterProvider router={router} />
          </SignInSourceContext.Provider>
        </Themed>
      </QueryClientProvider>
    </ServicesProvider>
  );
}
