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
    this.lists = new ReadCache<number, readonly string[]>(changeStamp);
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
    return this.lists.get(userId, async () => {
      const { rows } = await this.urlsOf([userId]);
      return Object.freeze(rows.map((row) => row.url));
    });
  }
}
