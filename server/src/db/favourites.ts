import type { Kysely } from "kysely";
import { precompile } from "./precompiled";
import { ReadCache } from "./readCache";
import type { ChangeStamp } from "./readCache";
import type { DB } from "./schema";

export class FavouritesRepository {
  private readonly urlsOf;
  private readonly insert;
  private readonly delete;

  private readonly lists;

  constructor(
    private readonly db: Kysely<DB>,
    changeStamp?: ChangeStamp,
  ) {
    this.lists = new ReadCache<number, string | null>(changeStamp, { tables: ["favourites"] });
    this.urlsOf = precompile(
      db,
      db.selectFrom("favourites").select("url").where("user_id", "=", 0).orderBy("created_at").orderBy("url"),
    );
    this.insert = precompile(
      db,
      db
        .insertInto("favourites")
        .values({ user_id: 0, url: "", created_at: "" })
        .onConflict((oc) => oc.columns(["user_id", "url"]).doNothing()),
    );
    this.delete = precompile(db, db.deleteFrom("favourites").where("user_id", "=", 0).where("url", "=", ""));
  }

  /** Adding a favourite that is already there changes nothing. */
  async add(userId: number, url: string): Promise<void> {
    await this.insert([userId, url, new Date().toISOString()]);
  }

  async remove(userId: number, url: string): Promise<void> {
    await this.delete([userId, url]);
  }

  /** The user's favourites, oldest first. */
  async list(userId: number): Promise<readonly string[]> {
    const { rows } = await this.urlsOf([userId]);
    return rows.map((row) => row.url);
  }

  /** As list, as the JSON array of {"url": …} records the API answers; null when there are none. */
  async listJson(userId: number): Promise<string | null> {
    return this.lists.get(userId, async () => {
      const { rows } = await this.urlsOf([userId]);
      if (rows.length === 0) return null;
      // Each row holds the url alone, so the rows are the records: one native pass instead of a
      // text per row, which took twice as long for a long list (and PostgreSQL runs this on
      // every read).
      return JSON.stringify(rows.map(({ url }) => ({ url })));
    });
  }
}
