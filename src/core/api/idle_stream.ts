// The idle limit for streamed answers (see idle_timeout.ts). Apart, because only event streams
// need it: the client loads it with the first streamed answer.
import { AppException } from '../error/app_exception';
import { IdleWatch, idleTimeoutText } from './idle_timeout';

export interface IdleTimeoutOptions {
  /** The error the stream fails with after a stall; by default `AppException` "NETWORK_TIMEOUT". */
  readonly stallError?: () => unknown;
  /** Turns a failure of the source into the error the reader sees. */
  readonly mapError?: (error: unknown) => unknown;
  /** Runs after a stall, e.g. to abort the request behind the stream. */
  readonly onStall?: () => void;
  /** Runs once when the stream ends in any way (done, error, stall, cancel). */
  readonly onFinish?: () => void;
}

/**
 * A copy of `source` that fails when no chunk arrives for `limitMs` while the reader waits
 * for one. Each chunk restarts the clock; cancelling the copy cancels the source.
 */
export function withIdleTimeout(
  source: ReadableStream<Uint8Array<ArrayBuffer>>,
  limitMs: number,
  options: IdleTimeoutOptions = {},
): ReadableStream<Uint8Array<ArrayBuffer>> {
  const reader = source.getReader();
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    watch.stop();
    options.onFinish?.();
  };
  let fail: (error: unknown) => void = () => undefined;
  const watch = new IdleWatch(limitMs, () => {
    const error = options.stallError
      ? options.stallError()
      : new AppException('NETWORK_TIMEOUT', idleTimeoutText(limitMs));
    fail(error);
    reader.cancel(error).catch(() => undefined);
    options.onStall?.();
    finish();
  });

  return new ReadableStream<Uint8Array<ArrayBuffer>>(
    {
      start(controller) {
        fail = (error) => controller.error(error);
      },
      async pull(controller) {
        watch.touch();
        let result: ReadableStreamReadResult<Uint8Array<ArrayBuffer>>;
        try {
          result = await reader.read();
        } catch (error) {
          if (finished) return;
          controller.error(options.mapError ? options.mapError(error) : error);
          finish();
          return;
        }
        if (finished) return;
        watch.pause();
        if (result.done) {
          controller.close();
          finish();
        } else {
          controller.enqueue(result.value);
        }
      },
      cancel(reason) {
        finish();
        return reader.cancel(reason);
      },
    },
    // Pull only when the reader asks, so the clock measures the server, not the reader.
    { highWaterMark: 0 },
  );
}
