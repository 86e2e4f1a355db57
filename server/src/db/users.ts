import { sql } from "kysely";
import type { Kysely } from "kysely";
import { isUniqueViolation } from "./errors";
import type { DB, UserRow } from "./schema";

export interface NewAccount {
  email: string | null;
  firstName: string;
  lastName: string;
  passwordHash: string | null;
  isAdmin?: boolean;
  googleId?: string | null;
  appleId?: string | null;
  /** The e-mail is proved to be the owner's (a provider vouched for it). */
  emailVerified?: boolean;
}

export class DuplicateEmailError extends Error {
  override name = "DuplicateEmailError";
}

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export class UsersRepository {
  constructor(private readonly db: Kysely<DB>) {}

  findById(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
  }

  findByEmail(email: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom("users")
      .selectAll()
      .where("email_key", "=", emailKey(email))
      .executeTakeFirst();
  }

  findByProvider(provider: "google" | "apple", providerId: string): Promise<UserRow | undefined> {
    const column = provider === "google" ? "google_id" : "apple_id";
    return this.db.selectFrom("users").selectAll().where(column, "=", providerId).executeTakeFirst();
  }

  /** Creates an account; a taken e-mail throws DuplicateEmailError. */
  async create(account: NewAccount): Promise<UserRow> {
    try {
      return await this.db
        .insertInto("users")
        .values({
          email: account.email,
          email_key: account.email === null ? null : emailKey(account.email),
          first_name: account.firstName,
          last_name: account.lastName,
          password_hash: account.passwordHash,
          is_admin: account.isAdmin ? 1 : 0,
          google_id: account.googleId ?? null,
          apple_id: account.appleId ?? null,
          created_at: new Date().toISOString(),
          email_verified_at:
            account.emailVerified && account.email !== null ? new Date().toISOString() : null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (error) {
      if (isUniqueViolation(error)) throw new DuplicateEmailError("email taken");
      throw error;
    }
  }

  /**
   * Changes names and e-mail; a taken e-mail throws DuplicateEmailError. A new e-mail is unproved
   * until verified again (the old proof was for another address).
   */
  async updateProfile(
    id: number,
    profile: { firstName: string; lastName: string; email: string | null },
  ): Promise<UserRow | undefined> {
    const key = profile.email === null ? null : emailKey(profile.email);
    try {
      return await this.db
        .updateTable("users")
        .set({
          first_name: profile.firstName,
          last_name: profile.lastName,
          email: profile.email,
          email_key: key,
          email_verified_at: sql<
            string | null
          >`case when email_key = ${key} then email_verified_at else null end`,
        })
        .where("id", "=", id)
        .returningAll()
        .executeTakeFirst();
    } catch (error) {
      if (isUniqueViolation(error)) throw new DuplicateEmailError("email taken");
      throw error;
    }
  }

  async setAdmin(id: number, isAdmin: boolean): Promise<void> {
    await this.db
      .updateTable("users")
      .set({ is_admin: isAdmin ? 1 : 0 })
      .where("id", "=", id)
      .execute();
  }

  /** Links a provider account whose verified e-mail is this account's, which proves the e-mail too. */
  async linkProvider(id: number, provider: "google" | "apple", providerId: string): Promise<void> {
    const column = provider === "google" ? "google_id" : "apple_id";
    await this.db
      .updateTable("users")
      .set({
        [column]: providerId,
        email_verified_at: sql<string>`coalesce(email_verified_at, ${new Date().toISOString()})`,
      })
      .where("id", "=", id)
      .execute();
  }

  /**
   * The real owner of an e-mail, proved by a provider, takes over an account that someone made
   * with that e-mail but never proved: the password they set goes, and so does every session.
   */
  async takeOver(id: number, provider: "google" | "apple", providerId: string): Promise<UserRow | undefined> {
    const column = provider === "google" ? "google_id" : "apple_id";
    return this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom("auth_tokens").where("user_id", "=", id).execute();
      await trx.deleteFrom("login_devices").where("user_id", "=", id).execute();
      await trx.deleteFrom("one_time_links").where("user_id", "=", id).execute();
      return trx
        .updateTable("users")
        .set({ [column]: providerId, password_hash: null, email_verified_at: new Date().toISOString() })
        .where("id", "=", id)
        .returningAll()
        .executeTakeFirst();
    });
  }

  /** A new password (from a reset link, which also proves the e-mail); every session ends. */
  async resetPassword(id: number, passwordHash: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable("users")
        .set({
          password_hash: passwordHash,
          email_verified_at: sql<string>`coalesce(email_verified_at, ${new Date().toISOString()})`,
        })
        .where("id", "=", id)
        .executeTakeFirst();
      await trx.deleteFrom("auth_tokens").where("user_id", "=", id).execute();
      await trx.deleteFrom("login_devices").where("user_id", "=", id).execute();
      return result.numUpdatedRows > 0n;
    });
  }

  /**
   * The owner of an e-mail says someone else made this account with it: every session and link
   * ends, and the account loses its hold on them. With a password, the password goes (the e-mail
   * stays, unproved, for its owner to claim by a reset or a provider sign-in); without one, the
   * e-mail goes, since the account is signed in to by its provider. Only while the account still
   * has the address the link was sent to.
   */
  async disown(id: number, sentTo: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const user = await trx
        .selectFrom("users")
        .select(["password_hash"])
        .where("id", "=", id)
        .where("email_key", "=", sentTo)
        .executeTakeFirst();
      if (!user) return false;
      await trx
        .updateTable("users")
        .set(
          user.password_hash === null
            ? { email: null, email_key: null, email_verified_at: null }
            : { password_hash: null, email_verified_at: null },
        )
        .where("id", "=", id)
        .execute();
      await trx.deleteFrom("auth_tokens").where("user_id", "=", id).execute();
      await trx.deleteFrom("login_devices").where("user_id", "=", id).execute();
      await trx.deleteFrom("one_time_links").where("user_id", "=", id).execute();
      return true;
    });
  }

  /** Marks the e-mail proved, if it is still the one the link was sent to. */
  async verifyEmail(id: number, sentTo: string): Promise<boolean> {
    const result = await this.db
      .updateTable("users")
      .set({ email_verified_at: sql<string>`coalesce(email_verified_at, ${new Date().toISOString()})` })
      .where("id", "=", id)
      .where("email_key", "=", sentTo)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** Removes the account with its tokens and favourites; its crash reports lose the link to it. */
  async delete(id: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom("auth_tokens").where("user_id", "=", id).execute();
      await trx.deleteFrom("login_devices").where("user_id", "=", id).execute();
      await trx.deleteFrom("one_time_links").where("user_id", "=", id).execute();
      await trx.deleteFrom("favourites").where("user_id", "=", id).execute();
      await trx.updateTable("crash_reports").set({ user_id: null }).where("user_id", "=", id).execute();
      const result = await trx.deleteFrom("users").where("id", "=", id).executeTakeFirst();
      return result.numDeletedRows > 0n;
    });
  }
}
