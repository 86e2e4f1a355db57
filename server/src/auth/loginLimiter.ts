/** Failed attempts per key within a sliding window. */
class FailureCounter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((time) => now - time < this.windowMs);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  blockedFor(key: string, now: number): number {
    const times = this.recent(key, now);
    if (times.length < this.max) return 0;
    const oldest = times[times.length - this.max] ?? now;
    return Math.max(1, this.windowMs - (now - oldest));
  }

  fail(key: string, now: number): void {
    const times = this.recent(key, now);
    times.push(now);
    // Only the newest `max` failures decide anything.
    this.failures.set(key, times.slice(-this.max));
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  prune(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
  }
}

/**
 * Limits failed logins per client address and per e-mail. While either is over its limit every
 * attempt is refused, the right password too, so guessing cannot go on from many addresses
 * against one account or from one address against many.
 */
export class LoginLimiter {
  private readonly byAddress: FailureCounter;
  private readonly byEmail: FailureCounter;
  private readonly timer: NodeJS.Timeout;

  constructor(limits: { failuresPerAddress: number; failuresPerEmail: number; windowSeconds: number }) {
    const windowMs = limits.windowSeconds * 1000;
    this.byAddress = new FailureCounter(limits.failuresPerAddress, windowMs);
    this.byEmail = new FailureCounter(limits.failuresPerEmail, windowMs);
    this.timer = setInterval(() => {
      const now = Date.now();
      this.byAddress.prune(now);
      this.byEmail.prune(now);
    }, 60_000);
    this.timer.unref();
  }

  /** Seconds to wait before the next attempt, or 0. */
  retryAfter(address: string, emailKey: string, now = Date.now()): number {
    const wait = Math.max(this.byAddress.blockedFor(address, now), this.byEmail.blockedFor(emailKey, now));
    return Math.ceil(wait / 1000);
  }

  failed(address: string, emailKey: string, now = Date.now()): void {
    this.byAddress.fail(address, now);
    this.byEmail.fail(emailKey, now);
  }

  succeeded(emailKey: string): void {
    this.byEmail.clear(emailKey);
  }

  close(): void {
    clearInterval(this.timer);
  }
}
