// Password hashing (scrypt) runs on libuv's small thread pool. Left unbounded, a sign-in flood
// fills every thread and everything else that needs the pool waits behind it. This queue lets
// a few hashes run at once, lets a bounded number wait, and refuses the rest at once, so the
// excess sign-ins wait or get 429 instead of the other requests getting slow. Waiting is the
// better answer for a flood: a client whose sign-in waits sends no new one meanwhile, while a
// quick 429 invites the next attempt at once.
import { ApiError } from '../http/errors';

export class PasswordQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  get depth(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /**
   * Runs the task when a slot is free. `abandoned` is asked once the turn comes: a sign-in
   * whose client has gone away by then is not worth a hash.
   */
  async run<T>(task: () => Promise<T>, abandoned: () => boolean = () => false): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw busy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      if (abandoned()) throw busy();
      return await task();
    } finally {
      // Hand the slot straight to the next waiter, so `running` never dips and lets a newcomer
      // jump the queue.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

export function busy(): ApiError {
  return new ApiError(429, 'TOO_MANY_REQUESTS', '登录的人太多，请 1 秒后再试', {
    retry_after: 1,
  });
}
