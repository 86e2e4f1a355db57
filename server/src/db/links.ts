import { randomInt } from "node:crypto";
import type { Kysely } from "kysely";
import { isUniqueViolation } from "./errors";
import type { DB } from "./schema";

const ALPHABET = "abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const CODE_LENGTH = 8;

function newCode(): string {
  let code = "";
  for (let i = 0; i < CODE_LENGTH; i += 1) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

export class LinksRepository {
  constructor(private readonly db: Kysely<DB>) {}

  /** The code of a long link; the same long link always gets the same code. */
  async shorten(longUrl: string): Promise<string> {
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const existing = await this.db
        .selectFrom("short_links")
        .select("code")
        .where("long_url", "=", longUrl)
        .executeTakeFirst();
      if (existing) return existing.code;
      try {
        const code = newCode();
        await this.db
          .insertInto("short_links")
          .values({ code, long_url: longUrl, created_at: new Date().toISOString() })
          .execute();
        return code;
      } catch (error) {
        // Either the code was taken or the same link was shortened at the same moment: look again.
        if (!isUniqueViolation(error)) throw error;
      }
    }
    throw new Error("no free short-link code found");
  }

  async resolve(code: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom("short_links")
      .select("long_url")
      .where("code", "=", code)
      .executeTakeFirst();
    return row?.long_url;
  }
}
