import type { Kysely } from "kysely";
import type { DB } from "./schema";

function parseTags(text: string): string[] {
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

export class TagsRepository {
  constructor(private readonly db: Kysely<DB>) {}

  /** The lecture's tags, or null when it has none. */
  async get(url: string): Promise<string[] | null> {
    const row = await this.db
      .selectFrom("lecture_tags")
      .select("tags")
      .where("url", "=", url)
      .executeTakeFirst();
    if (!row) return null;
    const tags = parseTags(row.tags);
    return tags.length > 0 ? tags : null;
  }

  /** Replaces the lecture's tags; an empty list removes them. */
  async set(url: string, tags: readonly string[]): Promise<void> {
    if (tags.length === 0) {
      await this.db.deleteFrom("lecture_tags").where("url", "=", url).execute();
      return;
    }
    const values = { url, tags: JSON.stringify(tags), updated_at: new Date().toISOString() };
    await this.db
      .insertInto("lecture_tags")
      .values(values)
      .onConflict((oc) => oc.column("url").doUpdateSet({ tags: values.tags, updated_at: values.updated_at }))
      .execute();
  }

  /** Every tagged lecture's tags, by tag URL. */
  async all(): Promise<Record<string, string[]>> {
    const rows = await this.db.selectFrom("lecture_tags").select(["url", "tags"]).orderBy("url").execute();
    const result: Record<string, string[]> = {};
    for (const row of rows) {
      const tags = parseTags(row.tags);
      if (tags.length > 0)
        Object.defineProperty(result, row.url, { value: tags, enumerable: true, writable: true });
    }
    return result;
  }
}
