// The HTTP client's code (transport, refresh, error step) loads with the first request, or
// earlier on the first touch, key or focus in the page (the sign-in form), so the cold sign-in
// screen does not carry it and the sign-in does not wait for it.
import type { AppConfig } from '../config';
import { AppException, unreachableText } from '../error/app_exception';
import type { TokenStore } from '../storage/token_store';
import type { ApiClient, RefreshLocks, createApiClient, createRefreshClient } from './api_client';
import type { HttpClient } from './http_client';
import type { HttpRequest, RequestOptions } from './http_error';
import type { SessionController } from './session_controller';

export interface LazyApiClientDeps {
  readonly config: AppConfig;
  readonly tokenStore: TokenStore;
  readonly session: SessionController;
  readonly locks?: RefreshLocks | null;
  /** Fetches the client's code; the module's own chunk unless given. */
  readonly loadModule?: () => Promise<ClientModule>;
}

interface ClientModule {
  readonly createApiClient: typeof createApiClient;
  readonly createRefreshClient: typeof createRefreshClient;
}

interface Clients {
  readonly api: ApiClient;
  readonly refresh: HttpClient;
}

/** Every call waits for the client `load` gives. */
function deferred(load: () => Promise<HttpClient>): HttpClient {
  return {
    request: <T>(request: HttpRequest) => load().then((c) => c.request<T>(request)),
    get: <T>(url: string, options?: RequestOptions) => load().then((c) => c.get<T>(url, options)),
    delete: <T>(url: string, options?: RequestOptions) =>
      load().then((c) => c.delete<T>(url, options)),
    post: <T>(url: string, data?: unknown, options?: RequestOptions) =>
      load().then((c) => c.post<T>(url, data, options)),
    put: <T>(url: string, data?: unknown, options?: RequestOptions) =>
      load().then((c) => c.put<T>(url, data, options)),
  };
}

export interface LazyApiClients {
  readonly apiClient: ApiClient;
  readonly refreshClient: HttpClient;
  /** Stops waiting for the first interaction. */
  dispose(): void;
}

export function lazyApiClients(deps: LazyApiClientDeps): LazyApiClients {
  const { loadModule = () => import('./api_client'), ...clientDeps } = deps;
  let loading: Promise<Clients> | null = null;
  const load = (): Promise<Clients> => {
    loading ??= loadModule().then(
      (module) => {
        const refresh = module.createRefreshClient(clientDeps.config);
        const api = module.createApiClient({ ...clientDeps, refreshClient: refresh });
        return { api, refresh };
      },
      (error: unknown) => {
        // The code could not be fetched (offline before it was ever loaded): a network
        // failure for the caller, tried again with the next request.
        loading = null;
        const failure = new AppException('NETWORK_UNREACHABLE', unreachableText);
        failure.cause = error;
        throw failure;
      },
    );
    return loading;
  };

  const events = ['pointerdown', 'keydown', 'focusin'] as const;
  const doc = typeof document === 'undefined' ? null : document;
  const onFirstInteraction = () => {
    stopWaiting();
    load().catch(() => undefined);
  };
  const stopWaiting = () => {
    for (const name of events) doc?.removeEventListener(name, onFirstInteraction, true);
  };
  for (const name of events) doc?.addEventListener(name, onFirstInteraction, true);

  const api = deferred(() => load().then((c) => c.api));
  return {
    apiClient: Object.assign(api, {
      refreshTokens: () => load().then((c) => c.api.refreshTokens()),
    }),
    refreshClient: deferred(() => load().then((c) => c.refresh)),
    dispose: stopWaiting,
  };
}
