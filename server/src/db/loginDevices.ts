import { sql } from "kysely";
import type { Kysely } from "kysely";
import { newToken, tokenHash } from "../auth/tokens";
import type { DB } from "./schema";

const DAY_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;
/** Devices kept per account; signing in on one more forgets the one used longest ago. */
export const DEVICES_PER_ACCOUNT = 10;
/** What `newToken` makes: 256 bits in base64url. Anything else is not looked up. */
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** A device's attempt under way: its failure is already counted, until it is settled. */
export interface DeviceSlot {
  hash: string;
  /** The device's failures in a row, this attempt included. */
  failures: number;
}

/**
 * The devices that signed in to an account with its password, known by a long-lived token the
 * device keeps and sends with its next logins. Only the token's hash is stored. A device counts
 * for the e-mail it signed in with, while the account still has that e-mail and the device has not
 * been left unused past the idle limit.
 */
export class LoginDevicesRepository {
  private readonly idleMs: number;
  private lastSweep = 0;

  constructor(
    private readonly db: Kysely<DB>,
    options: { idleDays: number },
  ) {
    this.idleMs = options.idleDays * DAY_MS;
  }

  /** A new device token for the account and e-mail it signed in with. */
  async issue(userId: number, emailKey: string, now = Date.now()): Promise<string> {
    const token = newToken();
    const at = new Date(now).toISOString();
    await this.db
      .insertInto("login_devices")
      .values({
        token_hash: tokenHash(token),
        user_id: userId,
        email_key: emailKey,
        failures: 0,
        created_at: at,
        last_used_at: at,
      })
      .execute();
    const kept = this.db
      .selectFrom("login_devices")
      .select("token_hash")
      .where("user_id", "=", userId)
      .orderBy("last_used_at", "desc")
      .orderBy("token_hash")
      .limit(DEVICES_PER_ACCOUNT);
    await this.db
      .deleteFrom("login_devices")
      .where("user_id", "=", userId)
      .where("token_hash", "not in", kept)
      .execute();
    await this.sweep(now);
    return token;
  }

  /**
   * Counts an attempt of the device for the e-mail as a failure before its password is checked, in
   * one statement, so parallel attempts never pass `maxFailures`. Undefined when the token is not a
   * device of that e-mail's account, was left idle too long, or has used up its failures.
   */
  async reserve(
    token: string,
    emailKey: string,
    maxFailures: number,
    now = Date.now(),
  ): Promise<DeviceSlot | undefined> {
    if (!DEVICE_TOKEN.test(token)) return undefined;
    const hash = tokenHash(token);
    const row = await this.db
      .updateTable("login_devices")
      .set({ failures: sql<number>`failures + 1` })
      .where("token_hash", "=", hash)
      .where("email_key", "=", emailKey)
      .where("failures", "<", maxFailures)
      .where("last_used_at", ">", new Date(now - this.idleMs).toISOString())
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom("users")
            .select("users.id")
            .whereRef("users.id", "=", "login_devices.user_id")
            .whereRef("users.email_key", "=", "login_devices.email_key"),
        ),
      )
      .returning("failures")
      .executeTakeFirst();
    return row === undefined ? undefined : { hash, failures: Number(row.failures) };
  }

  /** A wrong password: the failure stays counted, and a device at its limit is forgotten. */
  async failed(slot: DeviceSlot, maxFailures: number): Promise<void> {
    await this.db
      .deleteFrom("login_devices")
      .where("token_hash", "=", slot.hash)
      .where("failures", ">=", maxFailures)
      .execute();
  }

  /** The right password: the device's failures are forgotten and its idle time starts again. */
  async succeeded(slot: DeviceSlot, now = Date.now()): Promise<void> {
    await this.db
      .updateTable("login_devices")
      .set({ failures: 0, last_used_at: new Date(now).toISOString() })
      .where("token_hash", "=", slot.hash)
      .execute();
  }

  /** Neither (an error on the way): the attempt is given back. */
  async release(slot: DeviceSlot): Promise<void> {
    await this.db
      .updateTable("login_devices")
      .set({ failures: sql<number>`failures - 1` })
      .where("token_hash", "=", slot.hash)
      .where("failures", ">", 0)
      .execute();
  }

  /** Drops devices left idle past the limit, at most once an hour, so the table does not only grow. */
  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    await this.db
      .deleteFrom("login_devices")
      .where("last_used_at", "<", new Date(now - this.idleMs).toISOString())
      .execute();
  }
}
