import { createContext, useContext, type ReactNode } from 'react';
import type { QueryClient } from '@tanstack/react-query';
import type { AppConfig } from '../config';
import type { PlatformPorts } from '../../platform/platform';
import { TokenStore } from '../storage/token_store';
import { SessionController } from '../api/session_controller';
import { createApiClient, createRefreshClient, type ApiClient } from '../api/api_client';
import type { HttpClient } from '../api/http_client';

/**
 * A typed key for a one-per-run value: the type travels with the key, so a lookup can only
 * produce what was stored under it. Keys compare by identity, never by name.
 */
export interface ServiceToken<T> {
  readonly name: string;
  /** Never set; carries `T`. */
  readonly _type?: T;
}

export function serviceToken<T>(name: string): ServiceToken<T> {
  return Object.freeze({ name });
}

/**
 * Everything that exists once per run. Features hang their repositories and long-lived
 * controllers on it through `single`, so two app instances (e.g. in one test process)
 * never share state.
 */
export class AppServices {
  readonly tokenStore: TokenStore;
  readonly session: SessionController;
  /** `refreshClientProvider`: sends only the refresh request. */
  readonly refreshClient: HttpClient;
  /** `apiClientProvider`: the shared client of every repository. */
  readonly apiClient: ApiClient;

  private installedQueryClient: QueryClient | null = null;
  private readonly singles = new Map<ServiceToken<unknown>, unknown>();
  private readonly disposers: (() => void)[] = [];
  private disposed = false;

  constructor(
    readonly config: AppConfig,
    readonly platform: PlatformPorts,
  ) {
    this.tokenStore = new TokenStore(platform.secureStorage);
    this.session = new SessionController();
    this.refreshClient = createRefreshClient(config);
    this.apiClient = createApiClient({
      config,
      tokenStore: this.tokenStore,
      session: this.session,
      refreshClient: this.refreshClient,
    });
  }

  /** The cache of the signed-in screens, once their code has installed it. */
  get queryClient(): QueryClient {
    if (this.installedQueryClient === null) throw new Error('query client not installed');
    return this.installedQueryClient;
  }

  /**
   * Makes the query cache on first call. The query library is part of the signed-in screens'
   * code, so the sign-in screen and the route guard load without it.
   */
  installQueryClient(create: () => QueryClient): QueryClient {
    this.installedQueryClient ??= create();
    return this.installedQueryClient;
  }

  /** The one instance per run of `token`, made by `create` on first use. */
  single<T>(token: ServiceToken<T>, create: (services: AppServices) => T): T {
    if (!this.singles.has(token)) this.singles.set(token, create(this));
    return this.singles.get(token) as T;
  }

  /** Runs `fn` when the services are torn down. */
  onDispose(fn: () => void): void {
    this.disposers.push(fn);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const fn of this.disposers.splice(0).reverse()) fn();
    this.installedQueryClient?.clear();
  }
}

export function createAppServices(config: AppConfig, platform: PlatformPorts): AppServices {
  return new AppServices(config, platform);
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider(props: { services: AppServices; children: ReactNode }) {
  return (
    <ServicesContext.Provider value={props.services}>{props.children}</ServicesContext.Provider>
  );
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}
