import type { Kysely } from "kysely";
import { precompile } from "./precompiled";
import { ReadCache } from "./readCache";
import type { ChangeStamp } from "./readCache";
import type { DB } from "./schema";

export class FavouritesRepository {
  private readonly urlsOf;

  private readonly lists;

  constructor(
    private readonly db: Kysely<DB>,
    changeStamp?: ChangeStamp,
  ) {
    this.lists = new ReadCache<number, string | null>(changeStamp);
    this.urlsOf = precompile(
      db,
      db.selectFrom("favourites").select("url").where("user_id", "=", 0).orderBy("created_at").orderBy("url"),
    );
  }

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
  async list(userId: number): Promise<readonly string[]> {
    const { rows } = await this.urlsOf([userId]);
    return rows.map((row) => row.url);
  }

  /** As list, as the JSON array of {"url": …} records the API answers; null when there are none. */
  async listJson(userId: number): Promise<string | null> {
    return this.lists.get(userId, async () => {
      const urls = await this.list(userId);
      if (urls.length === 0) return null;
      return `[${urls.map((url) => `{"url":${JSON.stringify(url)}}`).join(",")}]`;
    });
  }
}
