// The shared HTTP client (`apiClientProvider`) and the refresh client (`refreshClientProvider`).
//
// Timeouts. fetch cannot tell connecting, sending and waiting apart, and browsers offer no
// connect or send limit of their own. So until the first bytes of an answer arrive a request
// may take the sum of the limits of those phases (connect 10 s, + send 20 s when it carries a
// body, + receive 20 s); after that the receive limit is an idle limit that restarts with every
// chunk, never a total deadline. A timeout fails with the axios code ETIMEDOUT, which
// `AppException.fromHttpError` reports as "NETWORK_TIMEOUT"; it never starts a refresh.
//
// Transport: axios's own fetch adapter, wrapped by `idleFetchAdapter` for that idle limit.
// Streamed answers: see idle_timeout.ts. Multipart: a `FormData` body is sent again as it is
// for the repeat after a refresh; `rebuildBody` serves bodies that can be sent only once.

import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  isAxiosError,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosResponse,
  type AxiosResponseHeaders,
  type GenericAbortSignal,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { AppConfig } from '../config';
import { AppException } from '../error/app_exception';
import { isJsonObject, readText } from '../json/json';
import { accessTokenProvider, refreshTokenProvider, type TokenStore } from '../storage/token_store';
import { IdleWatch, idleTimeoutText, withIdleTimeout } from './idle_timeout';
import type { SessionController } from './session_controller';

declare module 'axios' {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any, @typescript-eslint/no-unused-vars
  interface AxiosRequestConfig<D = any, P = any> {
    /** Marks the repeat after a token refresh; a repeat is never refreshed again. */
    retried?: boolean;
    /**
     * Builds the body again for the repeat after a refresh. Only needed for a body that can
     * be sent once (a stream); a `FormData` is sent again as it is.
     */
    rebuildBody?: () => unknown;
  }
}

export interface ApiClientDeps {
  readonly config: AppConfig;
  readonly tokenStore: TokenStore;
  readonly session: SessionController;
  readonly refreshClient: AxiosInstance;
  /** The cross-tab lock; the browser's Web Locks when not given. */
  readonly locks?: RefreshLocks | null;
}

export type ApiClient = AxiosInstance & {
  /** One refresh of the token pair, shared by every caller while it runs. */
  readonly refreshTokens: () => Promise<boolean>;
};

/** Send limit of requests with a body (fetch reports no upload progress, see above). */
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

function isAbsoluteAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

function isFormDataBody(data: unknown): boolean {
  return Object.prototype.toString.call(data) === '[object FormData]';
}

/** JSON content types (application/json, application/problem+json, …). */
function isJsonContentType(type: string): boolean {
  return /^\s*application\/(?:[\w.-]+\+)?json\s*(?:;|$)/i.test(type);
}

/**
 * Response decoding: a body with a JSON content type becomes objects, arrays and scalars; any
 * other body stays text. A JSON body that does not parse stays text too, so the envelope
 * readers and the error mapping see "not an object" instead of a crash.
 */
function decodeJsonBody(
  this: InternalAxiosRequestConfig,
  data: unknown,
  headers: AxiosResponseHeaders,
): unknown {
  if (typeof data !== 'string') return data;
  const type = headers.get('content-type');
  if (typeof type !== 'string' || !isJsonContentType(type)) return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

interface Limits {
  readonly connectMs: number;
  readonly sendMs: number;
  readonly receiveMs: number;
}

function timeoutError(config: InternalAxiosRequestConfig, limitMs: number): AxiosError {
  return new AxiosError(idleTimeoutText(limitMs), AxiosError.ETIMEDOUT, config);
}

/** An abort controller that follows the caller's signal and can also be aborted on its own. */
function followSignal(outer: GenericAbortSignal | undefined, onOuterAbort: () => unknown) {
  const controller = new AbortController();
  const onAbort = () => controller.abort(onOuterAbort());
  if (outer?.aborted) onAbort();
  else outer?.addEventListener?.('abort', onAbort);
  return {
    signal: controller.signal,
    get callerAborted(): boolean {
      return outer?.aborted === true;
    },
    abort(reason: unknown) {
      controller.abort(reason);
    },
    release() {
      outer?.removeEventListener?.('abort', onAbort);
    },
  };
}

function statusErrorCode(status: number): string {
  return status >= 400 && status < 500 ? AxiosError.ERR_BAD_REQUEST : AxiosError.ERR_BAD_RESPONSE;
}

async function readAll(
  body: ReadableStream<Uint8Array<ArrayBuffer>>,
  watch: IdleWatch,
  onStall: (cancel: () => void) => void,
): Promise<Uint8Array<ArrayBuffer>> {
  const reader = body.getReader();
  onStall(() => {
    reader.cancel().catch(() => undefined);
  });
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let length = 0;
  for (;;) {
    watch.touch();
    const { done, value } = await reader.read();
    watch.pause();
    if (done) break;
    chunks.push(value);
    length += value.byteLength;
  }
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

function decodeBytes(bytes: Uint8Array<ArrayBuffer>, responseType: string, headers: AxiosHeaders) {
  switch (responseType) {
    case 'arraybuffer':
      return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? bytes.buffer
        : bytes.slice().buffer;
    case 'blob': {
      const type = headers.get('content-type');
      return new Blob([bytes], typeof type === 'string' ? { type } : {});
    }
    default:
      return new TextDecoder().decode(bytes);
  }
}

/** Whether fetch hands out answer bodies as streams (browsers and Node do; some test DOMs do not). */
function fetchStreamsBodies(): boolean {
  try {
    const probe = new Response('').body;
    probe?.cancel().catch(() => undefined);
    return Object.prototype.toString.call(probe) === '[object ReadableStream]';
  } catch {
    return false;
  }
}

function streamOf(bytes: Uint8Array<ArrayBuffer>): ReadableStream<Uint8Array<ArrayBuffer>> {
  return new ReadableStream({
    start(controller) {
      if (bytes.byteLength > 0) controller.enqueue(bytes);
      controller.close();
    },
  });
}

/**
 * The fetch adapter with the idle receive limit. It asks fetch for the body as a stream and
 * reads it itself, so every chunk restarts the clock whatever the caller asked for; a failed
 * answer's body is always read as text, so its error object can be decoded. Where fetch has no
 * body streams the body arrives in one piece inside the limit for the wait before an answer.
 */
function idleFetchAdapter(limits: Limits): AxiosAdapter {
  const fetchAdapter = axios.getAdapter('fetch');
  const streaming = fetchStreamsBodies();
  return async (config) => {
    const wanted = String(config.responseType ?? 'text').toLowerCase();
    const method = String(config.method ?? 'get').toLowerCase();
    const hasBody = config.data != null && method !== 'get' && method !== 'head';
    const link = followSignal(config.signal, () => new CanceledError(undefined, config));
    let stallCancel: (() => void) | null = null;
    const watch = new IdleWatch(limits.receiveMs, () => {
      link.abort(timeoutError(config, limits.receiveMs));
      stallCancel?.();
    });
    watch.touch(limits.connectMs + (hasBody ? limits.sendMs : 0) + limits.receiveMs);

    let response: AxiosResponse;
    try {
      response = await fetchAdapter({
        ...config,
        signal: link.signal,
        responseType: streaming ? 'stream' : 'arraybuffer',
        validateStatus: () => true,
      });
    } catch (error) {
      watch.stop();
      link.release();
      if (watch.stalled) throw timeoutError(config, limits.receiveMs);
      if (isAxiosError(error)) error.config = config;
      throw error;
    }
    watch.pause();
    response.config = config;
    const headers = AxiosHeaders.from(response.headers as AxiosHeaders);
    const body = streaming
      ? ((response.data ?? null) as ReadableStream<Uint8Array<ArrayBuffer>> | null)
      : streamOf(new Uint8Array((response.data ?? new ArrayBuffer(0)) as ArrayBuffer));
    const accepted = !config.validateStatus || config.validateStatus(response.status);

    const bodyError = (error: unknown): AxiosError => {
      if (watch.stalled) return timeoutError(config, limits.receiveMs);
      if (link.callerAborted) return new CanceledError(undefined, config, response.request);
      if (isAxiosError(error)) return error;
      const text = error instanceof Error && error.message ? error.message : 'Network Error';
      return new AxiosError(text, AxiosError.ERR_NETWORK, config, response.request);
    };

    if (accepted && wanted === 'stream') {
      watch.stop();
      if (!body) link.release();
      response.data =
        body &&
        withIdleTimeout(body, limits.receiveMs, {
          stallError: () => AppException.fromHttpError(timeoutError(config, limits.receiveMs)),
          mapError: (error) => AppException.fromHttpError(bodyError(error)),
          onStall: () => link.abort(timeoutError(config, limits.receiveMs)),
          onFinish: () => link.release(),
        });
      return response;
    }

    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = body
        ? await readAll(body, watch, (cancel) => (stallCancel = cancel))
        : new Uint8Array(0);
      if (watch.stalled) throw timeoutError(config, limits.receiveMs);
    } catch (error) {
      throw bodyError(error);
    } finally {
      watch.stop();
      link.release();
    }
    response.data = decodeBytes(bytes, accepted ? wanted : 'text', headers);
    if (accepted) return response;
    throw new AxiosError(
      `Request failed with status code ${response.status}`,
      statusErrorCode(response.status),
      config,
      response.request,
      response,
    );
  };
}

function createBaseClient(baseURL: string, limits: Limits): AxiosInstance {
  return axios.create({
    baseURL,
    adapter: idleFetchAdapter(limits),
    // The limits live in the adapter; an axios timeout would be a total deadline.
    timeout: 0,
    headers: { 'Content-Type': 'application/json' },
    transformResponse: [decodeJsonBody],
  });
}

/** `refreshClientProvider`: sends only the refresh request; no bearer header, no refresh. */
export function createRefreshClient(config: AppConfig): AxiosInstance {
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
  refreshClient: AxiosInstance,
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

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The origins of the configured services; only these get the bearer header. */
export function serviceOrigins(config: AppConfig): ReadonlySet<string> {
  const realtime = config.realtimeBaseUrl.replace(/^ws(s?):/i, (_m, s: string) => `http${s}:`);
  const origins = [config.clanBaseUrl, config.authBaseUrl, realtime].map(originOf);
  return new Set(origins.filter((o): o is string => o !== null));
}

/** `apiClientProvider`: base URL by path, bearer header, single-flight refresh, one repeat. */
export function createApiClient(deps: ApiClientDeps): ApiClient {
  const { config, tokenStore, session, refreshClient } = deps;
  const locks = deps.locks === undefined ? browserLocks() : deps.locks;
  const base = createBaseClient(config.clanBaseUrl, {
    connectMs: config.connectTimeoutMs,
    sendMs: sendTimeoutMs,
    receiveMs: config.receiveTimeoutMs,
  });
  const refresh = singleFlight<RefreshOutcome>(
    () => doRefresh(refreshClient, tokenStore, locks),
    'failed',
  );
  const refreshTokens = async () => (await refresh()) === 'ok';
  const client: ApiClient = Object.assign(base, { refreshTokens });
  const origins = serviceOrigins(config);
  // Absolute addresses come from the server (pictures, files): the session goes only to ours.
  const isOurs = (request: InternalAxiosRequestConfig) => {
    const url = request.url ?? '';
    if (!isAbsoluteAddress(url)) return true;
    const origin = originOf(url);
    return origin !== null && origins.has(origin);
  };

  client.interceptors.request.use((request) => {
    const url = request.url ?? '';
    if (!isAbsoluteAddress(url)) request.baseURL = baseUrlForPath(config, url);
    const token = accessTokenProvider(tokenStore);
    if (!isOurs(request)) request.headers.delete('Authorization');
    else if (token) request.headers.set('Authorization', `Bearer ${token}`);
    // Without a JSON type axios would serialise the form as JSON; fetch adds the boundary.
    if (isFormDataBody(request.data)) request.headers.setContentType('multipart/form-data');
    return request;
  });

  client.interceptors.response.use(undefined, async (failure: unknown) => {
    if (
      isAxiosError(failure) &&
      failure.response?.status === 401 &&
      failure.config &&
      failure.config.retried !== true &&
      isOurs(failure.config)
    ) {
      const request = failure.config;
      const outcome = await refresh();
      // The session that sent this is gone; the current one (if any) is not ours to end.
      if (outcome === 'stale') throw AppException.fromHttpError(failure);
      if (outcome === 'ok') {
        request.retried = true;
        if (request.rebuildBody) request.data = request.rebuildBody();
        const token = accessTokenProvider(tokenStore);
        if (token) request.headers.set('Authorization', `Bearer ${token}`);
        // The repeat runs its own error step, which already yields an AppException.
        return client.request(request);
      }
      try {
        await tokenStore.clear();
      } catch {
        // Memory is cleared already; the stored pair is useless without a session.
      }
      session.expire();
    }
    throw AppException.fromHttpError(failure);
  });

  return client;
}
