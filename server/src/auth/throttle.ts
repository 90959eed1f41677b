// Failed sign-ins per phone number and client address. A guess is reserved before its password
// is checked and confirmed after, so a burst of parallel attempts cannot get more than the
// limit of guesses evaluated in one window. Keyed on the address too, so that someone else's
// wrong guesses cannot lock the owner of a number out.

interface Entry {
  /** Times of confirmed failures, oldest first. */
  failures: number[];
  /** Guesses reserved whose password check has not finished. */
  pending: number;
}

/** Above this many keys, a sweep of expired ones runs (at most once a second). */
const SWEEP_ABOVE = 10_000;

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();
  private lastSweep = 0;

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
  ) {}

  static key(phone: string, address: string): string {
    return `${address} ${phone}`;
  }

  get size(): number {
    return this.entries.size;
  }

  private entry(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    while (entry.failures.length > 0 && now - (entry.failures[0] ?? now) >= this.windowMs) {
      entry.failures.shift();
    }
    if (entry.failures.length === 0 && entry.pending === 0) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /**
   * Reserves one guess for the key: 0 when it may go ahead (then call `fail` or `succeed`
   * exactly once), otherwise the seconds to wait.
   */
  reserve(key: string, now = Date.now()): number {
    const entry = this.entry(key, now) ?? { failures: [], pending: 0 };
    if (entry.failures.length + entry.pending >= this.maxFailures) {
      const oldest = entry.failures[entry.failures.length - this.maxFailures];
      // With guesses still being checked the outcome is open: ask to come back shortly.
      return oldest === undefined
        ? 1
        : Math.max(1, Math.ceil((oldest + this.windowMs - now) / 1000));
    }
    entry.pending += 1;
    this.entries.set(key, entry);
    this.sweepIfLarge(now);
    return 0;
  }

  /** The reserved guess was wrong. */
  fail(key: string, now = Date.now()): void {
    const entry = this.entries.get(key) ?? { failures: [], pending: 1 };
    entry.pending = Math.max(0, entry.pending - 1);
    entry.failures.push(now);
    this.entries.set(key, entry);
  }

  /** The reserved guess was never checked (the server was too busy): it does not count. */
  cancel(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.pending = Math.max(0, entry.pending - 1);
    if (entry.pending === 0 && entry.failures.length === 0) this.entries.delete(key);
  }

  /** The reserved guess was right: earlier failures of the key are forgotten. */
  succeed(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.pending = Math.max(0, entry.pending - 1);
    entry.failures = [];
    if (entry.pending === 0) this.entries.delete(key);
  }

  /** Drops keys whose failures have all expired; only those, so no lock is ever lifted early. */
  sweep(now = Date.now()): void {
    this.lastSweep = now;
    for (const key of [...this.entries.keys()]) this.entry(key, now);
  }

  private sweepIfLarge(now: number): void {
    if (this.entries.size > SWEEP_ABOVE && now - this.lastSweep >= 1000) this.sweep(now);
  }
}
