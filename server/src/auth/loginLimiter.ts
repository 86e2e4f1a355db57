/** Failed attempts within a sliding window, and attempts still being checked, per key. */
class Tally {
  private readonly entries = new Map<string, { failures: number[]; pending: number }>();

  constructor(private readonly windowMs: number) {}

  private entry(key: string, now: number) {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    const cutoff = now - this.windowMs;
    if (entry.failures.length > 0 && entry.failures[0]! <= cutoff) {
      entry.failures = entry.failures.filter((time) => time > cutoff);
    }
    if (entry.failures.length === 0 && entry.pending === 0) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Failures in the window plus attempts being checked. */
  count(key: string, now: number): number {
    const entry = this.entry(key, now);
    return entry ? entry.failures.length + entry.pending : 0;
  }

  /** Milliseconds until the count falls below `max` by failures leaving the window (at least 1). */
  waitBelow(key: string, max: number, now: number): number {
    const entry = this.entry(key, now);
    if (!entry) return 0;
    const excess = entry.failures.length + entry.pending - max;
    if (excess < 0) return 0;
    // Pending attempts end soon, one way or the other; failures leave the window oldest first.
    const oldest = entry.failures[Math.min(excess, entry.failures.length - 1)];
    return oldest === undefined ? 1000 : Math.max(1000, this.windowMs - (now - oldest));
  }

  reserve(key: string): void {
    const entry = this.entries.get(key);
    if (entry) entry.pending++;
    else this.entries.set(key, { failures: [], pending: 1 });
  }

  /** Ends a reserved attempt; a failure stays counted for the window. */
  settle(key: string, failed: boolean, now: number): void {
    const entry = this.entries.get(key) ?? { failures: [], pending: 1 };
    entry.pending = Math.max(0, entry.pending - 1);
    if (failed) entry.failures.push(now);
    this.entries.set(key, entry);
    this.entry(key, now);
  }

  clearFailures(key: string, now: number): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.failures = [];
    this.entry(key, now);
  }

  prune(now: number): void {
    for (const key of [...this.entries.keys()]) this.entry(key, now);
  }
}

export type LoginVerdict =
  | { allowed: true; attempt: LoginAttempt }
  | { allowed: false; retryAfter: number; reason: "address" | "email" };

/** One login attempt that was let through: settle it once, by `failed` or `succeeded`. */
export interface LoginAttempt {
  failed(): void;
  succeeded(): void;
  /** Ends an attempt that was neither (an error on the way); does nothing once settled. */
  release(): void;
}

export interface LoginLimits {
  /** Failed logins checked from one address within the window. */
  failuresPerAddress: number;
  /** Failed logins checked for one e-mail within the window, before it is slowed. */
  failuresPerEmail: number;
  windowSeconds: number;
}

/**
 * Limits how many passwords are checked, per client address and per e-mail. An attempt is counted
 * before its password is checked and released only if it succeeds, so a burst of parallel guesses
 * gets no more checks than the limits, however many arrive at once.
 *
 * Past the e-mail's limit, the addresses whose guesses failed for it wait for the window, while
 * any other address is slowed, not refused: one attempt at a time for that e-mail, one per
 * window / limit. The owner can still sign in (or reset the password, which clears the count);
 * guessing from fresh addresses stays at that pace.
 */
export class LoginLimiter {
  private readonly byAddress: Tally;
  private readonly byEmail: Tally;
  private readonly byEmailAndAddress: Tally;
  /** Per e-mail past its limit: when the next slowed attempt may start, and whether one runs. */
  private readonly slowLane = new Map<string, { nextAt: number; busy: boolean }>();
  private readonly slowGapMs: number;
  private readonly windowMs: number;
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly limits: LoginLimits) {
    this.windowMs = limits.windowSeconds * 1000;
    this.slowGapMs = Math.max(1000, Math.floor(this.windowMs / limits.failuresPerEmail));
    this.byAddress = new Tally(this.windowMs);
    this.byEmail = new Tally(this.windowMs);
    this.byEmailAndAddress = new Tally(this.windowMs);
    this.timer = setInterval(() => this.prune(Date.now()), 60_000);
    this.timer.unref();
  }

  reserve(address: string, emailKey: string, now = Date.now()): LoginVerdict {
    const { failuresPerAddress, failuresPerEmail } = this.limits;
    if (this.byAddress.count(address, now) >= failuresPerAddress) {
      return this.refuse("address", this.byAddress.waitBelow(address, failuresPerAddress, now));
    }
    const pair = `${emailKey}\n${address}`;
    let slowed = false;
    if (this.byEmail.count(emailKey, now) >= failuresPerEmail) {
      // An address with a failure (or a guess still being checked) for this e-mail is not clean.
      if (this.byEmailAndAddress.count(pair, now) > 0) {
        return this.refuse("email", this.byEmail.waitBelow(emailKey, failuresPerEmail, now));
      }
      const lane = this.slowLane.get(emailKey) ?? { nextAt: 0, busy: false };
      if (lane.busy || now < lane.nextAt) {
        return this.refuse("email", lane.busy ? 1000 : lane.nextAt - now);
      }
      lane.busy = true;
      this.slowLane.set(emailKey, lane);
      slowed = true;
    }
    this.byAddress.reserve(address);
    this.byEmail.reserve(emailKey);
    this.byEmailAndAddress.reserve(pair);

    let settled = false;
    const settle = (failed: boolean) => {
      if (settled) return;
      settled = true;
      const at = Date.now();
      this.byAddress.settle(address, failed, at);
      this.byEmail.settle(emailKey, failed, at);
      this.byEmailAndAddress.settle(pair, failed, at);
      const lane = this.slowLane.get(emailKey);
      if (slowed && lane) {
        lane.busy = false;
        if (failed) lane.nextAt = at + this.slowGapMs;
      }
    };
    return {
      allowed: true,
      attempt: {
        failed: () => settle(true),
        succeeded: () => {
          settle(false);
          this.clearEmail(emailKey);
        },
        release: () => settle(false),
      },
    };
  }

  /** The owner proved the account (a right password, a reset): its e-mail's failures are forgotten. */
  clearEmail(emailKey: string, now = Date.now()): void {
    this.byEmail.clearFailures(emailKey, now);
    this.slowLane.delete(emailKey);
  }

  private refuse(reason: "address" | "email", waitMs: number): LoginVerdict {
    return { allowed: false, reason, retryAfter: Math.max(1, Math.ceil(waitMs / 1000)) };
  }

  private prune(now: number): void {
    this.byAddress.prune(now);
    this.byEmail.prune(now);
    this.byEmailAndAddress.prune(now);
    for (const [key, lane] of this.slowLane) {
      if (!lane.busy && lane.nextAt < now && this.byEmail.count(key, now) < this.limits.failuresPerEmail) {
        this.slowLane.delete(key);
      }
    }
  }

  close(): void {
    clearInterval(this.timer);
  }
}
