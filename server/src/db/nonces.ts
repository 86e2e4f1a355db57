import { randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import { tokenHash as nonceHash } from "../auth/tokens";
import type { DB } from "./schema";

export const NONCE_LIFETIME_MS = 10 * 60 * 1000;

export type NonceCheck = "ok" | "unknown" | "expired";

/** Sign-in nonces: 32 random bytes, kept as a hash with their creation time, good once for ten minutes. */
export class NoncesRepository {
  constructor(private readonly db: Kysely<DB>) {}

  async create(now = Date.now()): Promise<string> {
    const nonce = randomBytes(32).toString("base64url");
    await this.db
      .deleteFrom("sign_in_nonces")
      .where("created_at", "<", new Date(now - NONCE_LIFETIME_MS).toISOString())
      .execute();
    await this.db
      .insertInto("sign_in_nonces")
      .values({ nonce_hash: nonceHash(nonce), created_at: new Date(now).toISOString() })
      .execute();
    return nonce;
  }

  /** Uses the nonce up, whatever comes of the sign-in it belongs to. */
  async consume(nonce: string, now = Date.now()): Promise<NonceCheck> {
    const row = await this.db
      .deleteFrom("sign_in_nonces")
      .where("nonce_hash", "=", nonceHash(nonce))
      .returning("created_at")
      .executeTakeFirst();
    if (!row) return "unknown";
    return now - Date.parse(row.created_at) > NONCE_LIFETIME_MS ? "expired" : "ok";
  }
}
