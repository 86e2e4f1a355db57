import type { Kysely } from "kysely";
import { newToken, tokenHash } from "../auth/tokens";
import type { DB } from "./schema";

export type LinkPurpose = "reset" | "verify";

export interface LinkHolder {
  userId: number;
  /** The address the link was sent to, lower-cased. */
  emailKey: string;
}

/** Password-reset and verification links: 256 random bits each, kept only as a hash, used once. */
export class OneTimeLinksRepository {
  constructor(private readonly db: Kysely<DB>) {}

  /** A new link's token; it replaces the user's earlier links of the same purpose. */
  async create(userId: number, purpose: LinkPurpose, emailKey: string, lifetimeMs: number): Promise<string> {
    const token = newToken();
    const now = Date.now();
    await this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom("one_time_links")
        .where((eb) =>
          eb.or([
            eb.and([eb("user_id", "=", userId), eb("purpose", "=", purpose)]),
            eb("expires_at", "<", new Date(now).toISOString()),
          ]),
        )
        .execute();
      await trx
        .insertInto("one_time_links")
        .values({
          token_hash: tokenHash(token),
          user_id: userId,
          purpose,
          email_key: emailKey,
          created_at: new Date(now).toISOString(),
          expires_at: new Date(now + lifetimeMs).toISOString(),
        })
        .execute();
    });
    return token;
  }

  /** Whom a link that is still good belongs to, leaving it unused. */
  async peek(token: string, purpose: LinkPurpose, now = Date.now()): Promise<LinkHolder | undefined> {
    const row = await this.db
      .selectFrom("one_time_links")
      .select(["user_id", "email_key"])
      .where("token_hash", "=", tokenHash(token))
      .where("purpose", "=", purpose)
      .where("expires_at", ">", new Date(now).toISOString())
      .executeTakeFirst();
    return row && { userId: row.user_id, emailKey: row.email_key };
  }

  /** Uses a link up: whom it belonged to if it was still good; a second use finds nothing. */
  async consume(token: string, purpose: LinkPurpose, now = Date.now()): Promise<LinkHolder | undefined> {
    const row = await this.db
      .deleteFrom("one_time_links")
      .where("token_hash", "=", tokenHash(token))
      .where("purpose", "=", purpose)
      .returning(["user_id", "email_key", "expires_at"])
      .executeTakeFirst();
    if (!row || row.expires_at <= new Date(now).toISOString()) return undefined;
    return { userId: row.user_id, emailKey: row.email_key };
  }
}
