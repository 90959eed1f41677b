// The receive limit of the HTTP client is an idle limit: it counts the time without bytes,
// never the total time of an answer, so an event stream that keeps sending stays open for
// as long as it likes.
//
// Streamed answers (`responseType: 'stream'`) of the shared client already arrive wrapped by
// `withIdleTimeout` (idle_stream.ts) with the client's receive limit: `response.data` is a
// `ReadableStream<Uint8Array<ArrayBuffer>>` that errors with `AppException` "NETWORK_TIMEOUT"
// when the server goes quiet for longer than the limit, and with an `AppException` built by
// `AppException.fromHttpError` for any other failure of the body. Readers stop it with
// `reader.cancel()` (or the request's `signal`), which also ends the underlying request.
// A reader that wants a different limit (e.g. one tied to the server's heartbeat) can wrap
// the stream once more with `withIdleTimeout`.

/** The transport's text for a request that stayed without bytes for `limitMs`. */
export function idleTimeoutText(limitMs: number): string {
  const seconds = Math.round(limitMs / 100) / 10;
  return `网络超时（${seconds} 秒内没有收到数据）`;
}

/**
 * A clock that fires `onStall` once when it has run for its limit without being touched.
 * It only runs between `touch` and `pause`, so a slow consumer never counts as a quiet server.
 */
export class IdleWatch {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private done = false;
  private fired = false;

  constructor(
    private readonly limitMs: number,
    private readonly onStall: () => void,
  ) {}

  /** True once the limit has passed without bytes. */
  get stalled(): boolean {
    return this.fired;
  }

  /** Starts the clock again; `limitMs` overrides the limit for this stretch only. */
  touch(limitMs: number = this.limitMs): void {
    if (this.done) return;
    this.clearTimer();
    if (!(limitMs > 0) || !Number.isFinite(limitMs)) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.done) return;
      this.done = true;
      this.fired = true;
      this.onStall();
    }, limitMs);
  }

  /** Holds the clock (nobody is waiting for bytes right now). */
  pause(): void {
    this.clearTimer();
  }

  /** Ends the watch for good. */
  stop(): void {
    this.done = true;
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }
}
