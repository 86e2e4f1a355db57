import type { Kysely } from "kysely";
import type { DB } from "./schema";

export class FavouritesRepository {
  constructor(private readonly db: Kysely<DB>) {}

  /** Adding a favourite that is already there changes nothing. */
  async add(userId: number, url: string): Promise<void> {
    await this.db
      .insertInto("favourites")
      .values({ user_id: userId, url, created_at: new Date().toISOString() })
      .onConflict((oc) => oc.columns(["user_id", "url"]).doNothing())
      .execute();
  }

  async remove(userId: number, url: string): Promise<void> {
    await this.db.deleteFrom("favourites").where("user_id", "=", userId).where("url", "=", url).execute();
  }

  /** The user's favourites, oldest first. */
  async list(userId: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom("favourites")
      .select("url")
      .where("user_id", "=", userId)
      .orderBy("created_at")
      .orderBy("url")
      .execute();
    return rows.map((row) => row.url);
  }
}
