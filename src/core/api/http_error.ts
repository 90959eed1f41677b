// The request, answer and error shapes of the HTTP client (http_client.ts). Apart from it so the
// error mapping can know `HttpError` without importing the transport.

export type ResponseType = 'json' | 'text' | 'arraybuffer' | 'stream';

export type ParamValue = string | number | boolean | null | undefined;

export interface RequestOptions {
  /** Query parameters; null and undefined values are left out. */
  readonly params?: Readonly<Record<string, ParamValue>>;
  readonly headers?: Readonly<Record<string, string>>;
  /** How a successful body is handed out; by default JSON when typed so, else text. */
  readonly responseType?: ResponseType;
  readonly signal?: AbortSignal;
  /** Marks the repeat after a token refresh; a repeat is never refreshed again. */
  readonly retried?: boolean;
  /**
   * Builds the body again for the repeat after a refresh. Only needed for a body that can
   * be sent once (a stream); a `FormData` is sent again as it is.
   */
  readonly rebuildBody?: () => unknown;
}

export interface HttpRequest extends RequestOptions {
  /** Upper case. */
  readonly method: string;
  /** A path (joined to `baseURL`) or an absolute address. */
  readonly url: string;
  readonly baseURL?: string;
  /** Objects and arrays are sent as JSON; FormData, Blob, bytes and text as they are. */
  readonly data?: unknown;
}

export interface HttpResponse<T = unknown> {
  readonly data: T;
  readonly status: number;
  readonly headers: Headers;
  readonly request: HttpRequest;
}

/**
 * A failed call: no answer — `code` ETIMEDOUT, ERR_NETWORK or ERR_CANCELED — or an answer
 * outside 2xx in `response` — ERR_BAD_REQUEST (4xx) or ERR_BAD_RESPONSE (others).
 */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly request: HttpRequest,
    /** The answer of a failed status; its body decoded as JSON or text. */
    readonly response?: HttpResponse,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function isHttpError(failure: unknown): failure is HttpError {
  return failure instanceof HttpError;
}
