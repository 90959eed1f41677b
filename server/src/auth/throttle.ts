// Failed sign-ins per phone number: after too many within the window, further attempts are
// refused until it passes, which slows down password guessing.

export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
  ) {}

  private recent(phone: string, now: number): number[] {
    const list = (this.failures.get(phone) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length === 0) this.failures.delete(phone);
    else this.failures.set(phone, list);
    return list;
  }

  /** Seconds until the next attempt is allowed, or 0 when it is allowed now. */
  retryAfterS(phone: string, now = Date.now()): number {
    const list = this.recent(phone, now);
    if (list.length < this.maxFailures) return 0;
    const oldest = list[list.length - this.maxFailures] ?? now;
    return Math.max(1, Math.ceil((oldest + this.windowMs - now) / 1000));
  }

  fail(phone: string, now = Date.now()): void {
    const list = this.recent(phone, now);
    list.push(now);
    this.failures.set(phone, list);
    // Bound the memory a flood of random numbers can take.
    if (this.failures.size > 10_000) {
      const first = this.failures.keys().next().value;
      if (first !== undefined) this.failures.delete(first);
    }
  }

  succeed(phone: string): void {
    this.failures.delete(phone);
  }
}
