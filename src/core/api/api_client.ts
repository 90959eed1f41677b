// The shared HTTP client (`apiClientProvider`) and the refresh client (`refreshClientProvider`),
// both over the fetch transport of http_client.ts (timeouts, body decoding, `HttpError`).
//
// A timeout fails with the code ETIMEDOUT, which `AppException.fromHttpError` reports as
// "NETWORK_TIMEOUT"; it never starts a refresh. Multipart: a `FormData` body is sent again as it
// is for the repeat after a refresh; `rebuildBody` serves bodies that can be sent only once.

import type { AppConfig } from '../config';
import { AppException } from '../error/app_exception';
import { isJsonObject, readText } from '../json/json';
import { accessTokenProvider, refreshTokenProvider, type TokenStore } from '../storage/token_store';
import {
  fetchTransport,
  httpClientOf,
  isAbsoluteUrl,
  type HttpClient,
  type Limits,
} from './http_client';
import { isHttpError, type HttpRequest, type HttpResponse } from './http_error';
import type { SessionController } from './session_controller';

export interface ApiClientDeps {
  readonly config: AppConfig;
  readonly tokenStore: TokenStore;
  readonly session: SessionController;
  readonly refreshClient: HttpClient;
  /** The cross-tab lock; the browser's Web Locks when not given. */
  readonly locks?: RefreshLocks | null;
}

export type ApiClient = HttpClient & {
  /** One refresh of the token pair, shared by every caller while it runs. */
  readonly refreshTokens: () => Promise<boolean>;
};

/** Send limit of requests with a body (fetch reports no upload progress). */
export const sendTimeoutMs = 20_000;

export const refreshPath = '/api/v1/auth/refresh';

const authPathPrefixes = ['/api/v1/auth', '/api/v1/users', '/api/v1/rbac'] as const;

/** The base URL for a request path: the auth service for its prefixes, else the clan service. */
export function baseUrlForPath(config: AppConfig, path: string): string {
  const bare = path.split(/[?#]/, 1)[0] ?? '';
  for (const prefix of authPathPrefixes) {
    if (bare === prefix || bare.startsWith(`${prefix}/`)) return config.authBaseUrl;
  }
  return config.clanBaseUrl;
}

function createBaseClient(baseURL: string, limits: Limits): HttpClient {
  const send = fetchTransport(limits);
  return httpClientOf((request) => send({ ...request, baseURL: request.baseURL ?? baseURL }));
}

/** `refreshClientProvider`: sends only the refresh request; no bearer header, no refresh. */
export function createRefreshClient(config: AppConfig): HttpClient {
  return createBaseClient(config.authBaseUrl, {
    connectMs: config.connectTimeoutMs,
    sendMs: 0,
    receiveMs: config.receiveTimeoutMs,
  });
}

/** Reads the new pair from a refresh answer; null when the answer does not hold a usable one. */
function tokenPairOf(body: unknown): { accessToken: string; refreshToken: string } | null {
  // An absent body counts as an empty object.
  if (body === undefined || body === null || body === '') return null;
  if (!isJsonObject(body)) return null;
  const data = body.data ?? {};
  if (!isJsonObject(data)) return null;
  const accessToken = readText(data, 'access_token');
  if (accessToken === '') return null;
  return { accessToken, refreshToken: readText(data, 'refresh_token') };
}

/**
 * How a refresh ended: `ok` — a usable pair is in memory; `failed` — the server refused and no
 * other tab has a newer pair; `stale` — the session that asked is gone (signed out, or signed
 * in anew), so its answer is dropped and the current tokens are left alone.
 */
export type RefreshOutcome = 'ok' | 'failed' | 'stale';

/** The cross-tab lock of the browser (Web Locks); absent in some test DOMs. */
export interface RefreshLocks {
  request<T>(name: string, run: () => Promise<T>): Promise<T>;
}

export const refreshLockName = 'clan.token-refresh';

function browserLocks(): RefreshLocks | null {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  if (!locks) return null;
  return { request: (name, run) => locks.request(name, run) };
}

/** A pair that another tab stored after rotating the one we hold. */
async function rotatedElsewhere(tokenStore: TokenStore, sent: string) {
  try {
    const stored = await tokenStore.readStored();
    if (stored.accessToken && stored.refreshToken && stored.refreshToken !== sent) return stored;
  } catch {
    // Unreadable storage: nothing to take over.
  }
  return null;
}

/**
 * One refresh attempt. Tabs of one origin share the storage and a single-use refresh token,
 * so the attempt runs under a cross-tab lock and first looks whether another tab already
 * rotated the pair; a refused refresh looks again before it counts as failed.
 */
export async function doRefresh(
  refreshClient: HttpClient,
  tokenStore: TokenStore,
  locks: RefreshLocks | null = browserLocks(),
): Promise<RefreshOutcome> {
  const run = async (): Promise<RefreshOutcome> => {
    const sent = refreshTokenProvider(tokenStore);
    if (!sent) return 'failed';
    const early = await rotatedElsewhere(tokenStore, sent);
    if (refreshTokenProvider(tokenStore) !== sent) return 'stale';
    if (early) {
      tokenStore.adopt(early);
      return 'ok';
    }
    let body: unknown;
    try {
      const response = await refreshClient.post<unknown>(refreshPath, { refresh_token: sent });
      body = response.data;
    } catch {
      // A refused or failed refresh: no pair (another tab may still have one, see below).
      body = null;
    }
    // Signed out (or in again) meanwhile: storing this pair would bring the old session back.
    if (refreshTokenProvider(tokenStore) !== sent) return 'stale';
    const pair = tokenPairOf(body);
    if (!pair) {
      const late = await rotatedElsewhere(tokenStore, sent);
      if (refreshTokenProvider(tokenStore) !== sent) return 'stale';
      if (!late) return 'failed';
      tokenStore.adopt(late);
      return 'ok';
    }
    try {
      await tokenStore.save(pair.accessToken, pair.refreshToken);
    } catch {
      // The old refresh token is spent; the new pair is already in memory, which is what the
      // repeats use. Storage catches up with the next successful save.
    }
    return 'ok';
  };
  return locks ? locks.request(refreshLockName, run) : run();
}

/** The single-flight wrapper around `run`: callers during a run share its result. */
export function singleFlight<T>(run: () => Promise<T>, onError: T): () => Promise<T> {
  let inFlight: Promise<T> | null = null;
  return () => {
    if (inFlight) return inFlight;
    const started = run()
      .catch(() => onError)
      .finally(() => {
        if (inFlight === started) inFlight = null;
      });
    inFlight = started;
    return started;
  };
}

function originOf(url: string, base?: string): string | null {
  try {
    return new URL(url, base).origin;
  } catch {
    return null;
  }
}

/** The origins of the configured services; only these get the bearer header. */
export function serviceOrigins(config: AppConfig): ReadonlySet<string> {
  const realtime = config.realtimeBaseUrl.replace(/^ws(s?):/i, (_m, s: string) => `http${s}:`);
  const origins = [config.clanBaseUrl, config.authBaseUrl, realtime].map((url) => originOf(url));
  return new Set(origins.filter((o): o is string => o !== null));
}

/** `apiClientProvider`: base URL by path, bearer header, single-flight refresh, one repeat. */
export function createApiClient(deps: ApiClientDeps): ApiClient {
  const { config, tokenStore, session, refreshClient } = deps;
  const locks = deps.locks === undefined ? browserLocks() : deps.locks;
  const send = fetchTransport({
    connectMs: config.connectTimeoutMs,
    sendMs: sendTimeoutMs,
    receiveMs: config.receiveTimeoutMs,
  });
  const refresh = singleFlight<RefreshOutcome>(
    () => doRefresh(refreshClient, tokenStore, locks),
    'failed',
  );
  const refreshTokens = async () => (await refresh()) === 'ok';
  const origins = serviceOrigins(config);
  // Absolute addresses come from the server (pictures, files): the session goes only to ours.
  const isOurs = (url: string) => {
    if (!isAbsoluteUrl(url)) return true;
    // A protocol-relative address ("//host/…") names a host too.
    const origin = originOf(url, config.clanBaseUrl);
    return origin !== null && origins.has(origin);
  };

  /** The caller's headers with the bearer header set (ours, with a token) or removed (others). */
  const headersFor = (request: HttpRequest): Record<string, string> => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (name.toLowerCase() !== 'authorization') headers[name] = value;
      else if (isOurs(request.url)) headers.Authorization = value;
    }
    const token = accessTokenProvider(tokenStore);
    if (token && isOurs(request.url)) headers.Authorization = `Bearer ${token}`;
    return headers;
  };

  const run = async (request: HttpRequest): Promise<HttpResponse> => {
    const url = request.url;
    const sent: HttpRequest = {
      ...request,
      baseURL: baseUrlForPath(config, url),
      headers: headersFor(request),
    };
    try {
      return await send(sent);
    } catch (failure) {
      if (
        !isHttpError(failure) ||
        failure.response?.status !== 401 ||
        request.retried === true ||
        !isOurs(url)
      ) {
        throw AppException.fromHttpError(failure);
      }
      const outcome = await refresh();
      // The session that sent this is gone; the current one (if any) is not ours to end.
      if (outcome === 'stale') throw AppException.fromHttpError(failure);
      if (outcome === 'ok') {
        const data = request.rebuildBody ? request.rebuildBody() : request.data;
        // The repeat runs its own error step, which already yields an AppException.
        return run({ ...request, data, retried: true });
      }
      try {
        await tokenStore.clear();
      } catch {
        // Memory is cleared already; the stored pair is useless without a session.
      }
      session.expire();
      throw AppException.fromHttpError(failure);
    }
  };

  return Object.assign(httpClientOf(run), { refreshTokens });
}
