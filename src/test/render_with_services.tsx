import type { ReactElement, ReactNode } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { ThemeProvider } from '@mui/material/styles';
import { MemoryRouter } from 'react-router';
import { testAppConfig, type AppConfig } from '../core/config';
import { ServicesProvider, createAppServices, type AppServices } from '../core/state/app_services';
import { createQueryClient } from '../core/state/query_client';
import { buildLightTheme } from '../core/theme/theme';
import { FakeAppLifecycle } from '../platform/app_lifecycle';
import { FakeClipboard } from '../platform/clipboard';
import { FakeFileSaver } from '../platform/file_saver';
import { FakeImagePicker } from '../platform/image_picker';
import { FakeSocketFactory } from '../platform/fake_web_socket';
import type { PlatformPorts } from '../platform/platform';
import { MemorySecureStorage } from '../platform/secure_storage';
/** A closed local port: a test that forgets to start its server fails fast instead of hanging. */
const unusedBase = 'http://127.0.0.1:9';
/** App services with in-memory platform ports; `platform` replaces single ports. */
export function createTestServices(
  config: AppConfig = testAppConfig(unusedBase),
  platform: Partial<PlatformPorts> = {},
): AppServices {
  const services = createAppServices(config, {
    secureStorage: new MemorySecureStorage(),
    clipboard: new FakeClipboard(),
    fileSaver: new FakeFileSaver(),
    imagePicker: new FakeImagePicker(),
    webSocketFactory: new FakeSocketFactory().factory,
    appLifecycle: new FakeAppLifecycle(),
    ...platform,
  });
  // Screens under test stand outside the shell, which installs the cache in the app.
  services.installQueryClient(createQueryClient);
  return services;
}

export interface RenderWithServicesOptions {
  /** Services to render with; made from `config` when absent. */
  readonly services?: AppServices;
  readonly config?: AppConfig;
  /** The in-memory location (default "/"). */
  readonly route?: string;
}

export interface RenderWithServicesResult extends RenderResult {
  readonly services: AppServices;
}
/** Everything a screen expects above it: services, query client, light theme and a router. */
export function TestProviders(props: {
  services: AppServices;
  route?: string;
  children: ReactNode;
}) {
  return (
    <ServicesProvider services={props.services}>
      <QueryClientProvider client={props.services.queryClient}>
        <ThemeProvider theme={buildLightTheme()}>
          <MemoryRouter initialEntries={[props.route ?? '/']}>{props.children}</MemoryRouter>
        </ThemeProvider>
      </QueryClientProvider>
    </ServicesProvider>
  );
}

export function renderWithServices(
  ui: ReactElement,
  options: RenderWithServicesOptions = {},
): RenderWithServicesResult {
  const services = options.services ?? createTestServices(options.config);
  const result = render(ui, {
    wrapper: ({ children }) => (
      <TestProviders services={services} route={options.route}>
        {children}
      </TestProviders>
    ),
  });
  return { services, ...result };
}
