/**
 * Runs at most `limit` tasks at once and queues the rest in order. A queued task whose signal
 * aborts leaves the queue without ever starting, so requests for cards that scrolled away are
 * never sent.
 */
export class RequestQueue {
  private running = 0;
  private readonly waiting: {
    readonly start: () => void;
    readonly signal: AbortSignal | undefined;
  }[] = [];

  constructor(readonly limit: number) {}

  get inFlight(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      const entry = {
        signal,
        start: () => {
          signal?.removeEventListener('abort', onAbort);
          this.running++;
          let settled: Promise<T>;
          try {
            settled = task();
          } catch (error) {
            settled = Promise.reject(error as Error);
          }
          settled.then(resolve, reject).finally(() => {
            this.running--;
            this.pump();
          });
        },
      };
      const onAbort = () => {
        const index = this.waiting.indexOf(entry);
        if (index < 0) return;
        this.waiting.splice(index, 1);
        reject(abortReason(signal));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(entry);
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < this.limit) {
      const next = this.waiting.shift();
      if (!next) return;
      next.start();
    }
  }
}

function abortReason(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : new DOMException('已取消', 'AbortError');
}
