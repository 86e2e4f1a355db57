import type { CounterSlot, LimitCountersRepository } from "../db/limitCounters";
import type { DeviceSlot, LoginDevicesRepository } from "../db/loginDevices";
import { limitAddress } from "../http/limitAddress";

export type LoginVerdict =
  | {
      allowed: true;
      attempt: LoginAttempt;
      /** Checked as a remembered device's attempt (its token stays the device's); otherwise false. */
      remembered: boolean;
    }
  | { allowed: false; retryAfter: number; reason: "address" | "email" };

/** One login attempt that was let through: settle it once, by `failed` or `succeeded`. */
export interface LoginAttempt {
  failed(): Promise<void>;
  succeeded(): Promise<void>;
  /** Ends an attempt that was neither (an error on the way); does nothing once settled. */
  release(): Promise<void>;
}

export interface LoginLimits {
  /** Failed logins checked from one address within the window. */
  failuresPerAddress: number;
  /** Failed logins checked for one e-mail within the window, before only clean addresses are. */
  failuresPerEmail: number;
  /** Logins checked for one e-mail within the window from any address, clean ones included. */
  checksPerEmail: number;
  /** Wrong passwords in a row from a remembered device before it is forgotten. */
  failuresPerDevice: number;
  windowSeconds: number;
}

const ADDRESS = "login-address:";
const EMAIL = "login-email:";
const PAIR = "login-pair:";

const pairPrefix = (emailKey: string) => `${PAIR}${emailKey}\n`;

/**
 * Limits how many passwords are checked, per client address and per e-mail, with counts kept in
 * the database so every process shares them and a restart forgets nothing. An attempt is counted
 * before its password is checked and given back only if it succeeds, so a burst of parallel
 * guesses gets no more checks than the limits, however many arrive at once, on however many
 * processes.
 *
 * Past the e-mail's limit, an address whose guesses for it failed waits for the window, while an
 * address that has not failed for it is still checked (up to a larger ceiling per e-mail): an
 * attacker cannot keep the owner's right password at "too many attempts" from a few addresses, and
 * each fresh address buys one guess. A right password or a reset forgets the e-mail's failures.
 *
 * A device that signed in to the account before (its token, for that e-mail) is checked past every
 * one of these limits, so an attacker with many addresses cannot shut its owner out; it has a small
 * limit of its own instead, wrong passwords in a row, past which its token no longer counts.
 */
export class LoginLimiter {
  private readonly windowMs: number;

  constructor(
    private readonly counters: LimitCountersRepository,
    private readonly limits: LoginLimits,
    private readonly devices: LoginDevicesRepository,
  ) {
    this.windowMs = limits.windowSeconds * 1000;
  }

  /** Counts the attempt, or refuses it; `device` is the token of a device that says it signed in before. */
  async reserve(ip: string, emailKey: string, device?: string, now = Date.now()): Promise<LoginVerdict> {
    if (device !== undefined) {
      const slot = await this.devices.reserve(device, emailKey, this.limits.failuresPerDevice, now);
      if (slot !== undefined) return this.deviceAttempt(slot);
    }
    const { failuresPerAddress, failuresPerEmail, checksPerEmail } = this.limits;
    const address = limitAddress(ip);
    const taken: CounterSlot[] = [];
    const giveBack = () => Promise.all(taken.map((slot) => this.counters.release(slot)));
    const refuse = async (reason: "address" | "email", waitMs: number): Promise<LoginVerdict> => {
      await giveBack();
      return { allowed: false, reason, retryAfter: Math.max(1, Math.ceil(waitMs / 1000)) };
    };
    try {
      const byAddress = await this.counters.take(ADDRESS + address, failuresPerAddress, this.windowMs, now);
      if (!byAddress.taken) return await refuse("address", byAddress.retryAfterMs);
      taken.push(byAddress.slot);
      const pairKey = pairPrefix(emailKey) + address;
      const byPair = await this.counters.take(pairKey, failuresPerEmail, this.windowMs, now);
      if (!byPair.taken) return await refuse("email", byPair.retryAfterMs);
      taken.push(byPair.slot);
      const byEmail = await this.counters.take(EMAIL + emailKey, checksPerEmail, this.windowMs, now);
      if (!byEmail.taken) return await refuse("email", byEmail.retryAfterMs);
      taken.push(byEmail.slot);
      // Past the e-mail's limit only an address with nothing else counted for it is checked.
      if (byEmail.slot.hits > failuresPerEmail && byPair.slot.hits > 1) {
        const wait = Math.min(byEmail.slot.windowEnds, byPair.slot.windowEnds) - now;
        return await refuse("email", Math.max(1000, wait));
      }
    } catch (error) {
      await giveBack().catch(() => undefined);
      throw error;
    }

    let settled = false;
    const settle = async (failed: boolean) => {
      if (settled) return;
      settled = true;
      // A failure stays counted for the window; anything else gives its slots back.
      if (!failed) await giveBack();
    };
    return {
      allowed: true,
      remembered: false,
      attempt: {
        failed: () => settle(true),
        succeeded: async () => {
          await settle(false);
          await this.clearEmail(emailKey);
        },
        release: () => settle(false),
      },
    };
  }

  /**
   * A remembered device's attempt: only the device counts it. Its success leaves the e-mail's
   * counts as they are, so an owner signing in during an attack does not hand the attacker a
   * fresh allowance.
   */
  private deviceAttempt(slot: DeviceSlot): LoginVerdict {
    let settled = false;
    const once = async (step: () => Promise<void>) => {
      if (settled) return;
      settled = true;
      await step();
    };
    return {
      allowed: true,
      remembered: true,
      attempt: {
        failed: () => once(() => this.devices.failed(slot, this.limits.failuresPerDevice)),
        succeeded: () => once(() => this.devices.succeeded(slot)),
        release: () => once(() => this.devices.release(slot)),
      },
    };
  }

  /** The owner proved the account (a right password, a reset): its e-mail's failures are forgotten. */
  async clearEmail(emailKey: string): Promise<void> {
    await this.counters.clear(EMAIL + emailKey);
    await this.counters.clearPrefix(pairPrefix(emailKey));
  }
}
