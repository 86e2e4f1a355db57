import type { Kysely } from "kysely";
import type { DB } from "./schema";

export class LecturesRepository {
  constructor(private readonly db: Kysely<DB>) {}

  /** Records a lecture; false when it was recorded before (the first record stays). */
  async record(lecture: { key: string; size: number | null; addedBy: number }): Promise<boolean> {
    const inserted = await this.db
      .insertInto("lectures")
      .values({
        key: lecture.key,
        size: lecture.size,
        added_by: lecture.addedBy,
        created_at: new Date().toISOString(),
      })
      .onConflict((oc) => oc.column("key").doNothing())
      .returning("key")
      .executeTakeFirst();
    return inserted !== undefined;
  }

  async has(key: string): Promise<boolean> {
    const row = await this.db.selectFrom("lectures").select("key").where("key", "=", key).executeTakeFirst();
    return row !== undefined;
  }
}
