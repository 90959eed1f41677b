// The transport under the shared client: fetch with the idle receive limit, JSON bodies, query
// parameters and one error type (`HttpError`) for every failed call.
//
// Timeouts. fetch cannot tell connecting, sending and waiting apart, and browsers offer no
// connect or send limit of their own. So until the first bytes of an answer arrive a request
// may take the sum of the limits of those phases (connect, + send when it carries a body,
// + receive); after that the receive limit is an idle limit that restarts with every chunk,
// never a total deadline. Streamed answers: see idle_timeout.ts.
//
// fetch reports no upload progress, so there is none; the send limit covers slow uploads.

import { AppException } from '../error/app_exception';
import {
  HttpError,
  isHttpError,
  type HttpRequest,
  type HttpResponse,
  type RequestOptions,
} from './http_error';
import { IdleWatch, idleTimeoutText } from './idle_timeout';

/** The call surface every repository uses. */
export interface HttpClient {
  request<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>>;
  get<T = unknown>(url: string, options?: RequestOptions): Promise<HttpResponse<T>>;
  delete<T = unknown>(url: string, options?: RequestOptions): Promise<HttpResponse<T>>;
  post<T = unknown>(
    url: string,
    data?: unknown,
    options?: RequestOptions,
  ): Promise<HttpResponse<T>>;
  put<T = unknown>(url: string, data?: unknown, options?: RequestOptions): Promise<HttpResponse<T>>;
}

/** The method shorthands over one `send`. */
export function httpClientOf(send: (request: HttpRequest) => Promise<HttpResponse>): HttpClient {
  const request = <T>(r: HttpRequest) => send(r) as Promise<HttpResponse<T>>;
  const bodyless =
    (method: string) =>
    <T>(url: string, options?: RequestOptions) =>
      request<T>({ ...options, method, url });
  const withBody =
    (method: string) =>
    <T>(url: string, data?: unknown, options?: RequestOptions) =>
      request<T>({ ...options, method, url, data });
  return {
    request,
    get: bodyless('GET'),
    delete: bodyless('DELETE'),
    post: withBody('POST'),
    put: withBody('PUT'),
  };
}

export interface Limits {
  readonly connectMs: number;
  readonly sendMs: number;
  readonly receiveMs: number;
}

/** http:, https: and protocol-relative addresses. */
export function isAbsoluteUrl(url: string): boolean {
  return /^([a-z][a-z\d+\-.]*:)?\/\//i.test(url);
}

// Query values keep ":", "$", ",", "[" and "]" readable and send a space as "+".
const keptReadable: Record<string, string> = {
  '%3A': ':',
  '%24': '$',
  '%2C': ',',
  '%20': '+',
  '%5B': '[',
  '%5D': ']',
};

function encodeParam(text: string): string {
  return encodeURIComponent(text).replace(/%(?:3A|24|2C|20|5B|5D)/gi, (m) => {
    return keptReadable[m.toUpperCase()] ?? m;
  });
}

/** The address of a request: `baseURL` + path, then the query parameters. */
export function requestUrl(request: HttpRequest): string {
  let url = request.url;
  // A protocol-relative address takes the scheme of the service (a WebView page has its own).
  if (request.baseURL && url.startsWith('//')) {
    url = `${new URL(request.baseURL).protocol}${url}`;
  } else if (request.baseURL && !isAbsoluteUrl(url)) {
    url = url
      ? `${request.baseURL.replace(/\/?\/$/, '')}/${url.replace(/^\/+/, '')}`
      : request.baseURL;
  }
  const query = Object.entries(request.params ?? {})
    .filter((entry): entry is [string, string | number | boolean] => entry[1] != null)
    .map(([key, value]) => `${encodeParam(key)}=${encodeParam(String(value))}`)
    .join('&');
  if (!query) return url;
  const hash = url.indexOf('#');
  if (hash >= 0) url = url.slice(0, hash);
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

function tagOf(value: unknown): string {
  return Object.prototype.toString.call(value);
}

function isFormDataBody(data: unknown): boolean {
  return tagOf(data) === '[object FormData]';
}

/** Bodies fetch sends as they are (setting its own type where it has one). */
function isRawBody(data: unknown): boolean {
  return (
    isFormDataBody(data) ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data) ||
    ['[object Blob]', '[object File]', '[object URLSearchParams]'].includes(tagOf(data)) ||
    tagOf(data) === '[object ReadableStream]'
  );
}

/** The fetch body, setting the JSON type for JSON and text bodies the caller left untyped. */
function bodyOf(request: HttpRequest, headers: Headers): BodyInit | undefined {
  const { data, method } = request;
  if (data === undefined || data === null || method === 'GET' || method === 'HEAD')
    return undefined;
  if (isRawBody(data)) return data as BodyInit;
  if (!headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/** JSON content types (application/json, application/problem+json, …). */
function isJsonContentType(type: string): boolean {
  return /^\s*application\/(?:[\w.-]+\+)?json\s*(?:;|$)/i.test(type);
}

/**
 * A body with a JSON content type becomes objects, arrays and scalars; any other body stays
 * text. A JSON body that does not parse stays text too, so the envelope readers and the error
 * mapping see "not an object" instead of a crash.
 */
function decodeText(text: string, headers: Headers): unknown {
  const type = headers.get('content-type');
  if (type === null || !isJsonContentType(type)) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function decodeBytes(bytes: Uint8Array<ArrayBuffer>, responseType: string, headers: Headers) {
  switch (responseType) {
    case 'arraybuffer':
      return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? bytes.buffer
        : bytes.slice().buffer;
    default:
      return decodeText(new TextDecoder().decode(bytes), headers);
  }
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

/** Whether fetch hands out answer bodies as streams (browsers and Node do; some test DOMs do not). */
function fetchStreamsBodies(): boolean {
  try {
    const probe = new Response('').body;
    probe?.cancel().catch(() => undefined);
    return tagOf(probe) === '[object ReadableStream]';
  } catch {
    return false;
  }
}

/** An abort controller that follows the caller's signal and can also be aborted on its own. */
function followSignal(outer: AbortSignal | undefined) {
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  if (outer?.aborted) onAbort();
  else outer?.addEventListener('abort', onAbort);
  return {
    signal: controller.signal,
    get callerAborted(): boolean {
      return outer?.aborted === true;
    },
    abort() {
      controller.abort();
    },
    release() {
      outer?.removeEventListener('abort', onAbort);
    },
  };
}

/**
 * One fetch with the limits above. The body is always read as a stream by this function, so
 * every chunk restarts the clock whatever the caller asked for; a failed answer's body is read
 * as JSON or text, so its error object can be decoded. Where fetch has no body streams the body
 * arrives in one piece inside the limit for the wait before an answer.
 */
export function fetchTransport(limits: Limits): (request: HttpRequest) => Promise<HttpResponse> {
  let streaming: boolean | null = null;
  return async (request) => {
    streaming ??= fetchStreamsBodies();
    const wanted = request.responseType ?? 'text';
    const headers = new Headers({ Accept: 'application/json, text/plain, */*' });
    for (const [name, value] of Object.entries(request.headers ?? {})) headers.set(name, value);
    const body = bodyOf(request, headers);
    const link = followSignal(request.signal);
    const timeout = () => new HttpError(idleTimeoutText(limits.receiveMs), 'ETIMEDOUT', request);
    const canceled = () => new HttpError('canceled', 'ERR_CANCELED', request);
    const failed = (error: unknown) => {
      if (watch.stalled) return timeout();
      if (link.callerAborted) return canceled();
      if (isHttpError(error)) return error;
      const text = error instanceof Error && error.message ? error.message : 'Network Error';
      return new HttpError(text, 'ERR_NETWORK', request);
    };
    let stallCancel: (() => void) | null = null;
    const watch = new IdleWatch(limits.receiveMs, () => {
      link.abort();
      stallCancel?.();
    });
    watch.touch(limits.connectMs + (body === undefined ? 0 : limits.sendMs) + limits.receiveMs);

    let answer: Response;
    // Without body streams the body is read at once, inside the limit for the wait before an answer.
    let whole: Uint8Array<ArrayBuffer> | null = null;
    try {
      const init: RequestInit & { duplex?: 'half' } = {
        method: request.method,
        headers,
        body,
        signal: link.signal,
        credentials: 'omit',
      };
      if (tagOf(body) === '[object ReadableStream]') init.duplex = 'half';
      answer = await fetch(requestUrl(request), init);
      if (!streaming) whole = new Uint8Array(await answer.arrayBuffer());
    } catch (error) {
      watch.stop();
      link.release();
      throw failed(error);
    }
    watch.pause();
    const accepted = answer.status >= 200 && answer.status < 300;
    const respond = (data: unknown): HttpResponse => ({
      data,
      status: answer.status,
      headers: answer.headers,
      request,
    });

    if (accepted && wanted === 'stream') {
      watch.stop();
      const source = whole ? streamOf(whole) : answer.body;
      if (!source) {
        link.release();
        return respond(null);
      }
      let wrapped: ReadableStream<Uint8Array<ArrayBuffer>>;
      try {
        const { withIdleTimeout } = await import('./idle_stream');
        wrapped = withIdleTimeout(source, limits.receiveMs, {
          stallError: () => AppException.fromHttpError(timeout()),
          mapError: (error) => AppException.fromHttpError(failed(error)),
          onStall: () => link.abort(),
          onFinish: () => link.release(),
        });
      } catch (error) {
        // Its code could not be fetched: the answer is given up like a dropped connection.
        link.abort();
        link.release();
        throw failed(error);
      }
      return respond(wrapped);
    }

    let bytes: Uint8Array<ArrayBuffer>;
    try {
      if (whole) bytes = whole;
      else if (!answer.body) bytes = new Uint8Array(0);
      else bytes = await readAll(answer.body, watch, (cancel) => (stallCancel = cancel));
      if (watch.stalled) throw timeout();
    } catch (error) {
      throw failed(error);
    } finally {
      watch.stop();
      link.release();
    }
    const response = respond(decodeBytes(bytes, accepted ? wanted : 'text', answer.headers));
    if (accepted) return response;
    const code =
      answer.status >= 400 && answer.status < 500 ? 'ERR_BAD_REQUEST' : 'ERR_BAD_RESPONSE';
    throw new HttpError(
      `Request failed with status code ${answer.status}`,
      code,
      request,
      response,
    );
  };
}

function streamOf(bytes: Uint8Array<ArrayBuffer>): ReadableStream<Uint8Array<ArrayBuffer>> {
  return new ReadableStream({
    start(controller) {
      if (bytes.byteLength > 0) controller.enqueue(bytes);
      controller.close();
    },
  });
}
