import type { Kysely } from "kysely";
import type { DB } from "./schema";

export class LecturesRepository {
  constructor(private readonly db: Kysely<DB>) {}

  /**
   * Records a lecture; false when it was recorded before (the first record stays). `andThen`
   * runs in the same transaction when the lecture is new, so what it writes stands or falls with it.
   */
  async record(
    lecture: { key: string; size: number | null; addedBy: number },
    andThen?: (trx: Kysely<DB>) => Promise<void>,
  ): Promise<boolean> {
    if (andThen === undefined) return this.insert(this.db, lecture);
    return this.db.transaction().execute(async (trx) => {
      const added = await this.insert(trx, lecture);
      if (added) await andThen(trx);
      return added;
    });
  }

  private async insert(
    db: Kysely<DB>,
    lecture: { key: string; size: number | null; addedBy: number },
  ): Promise<boolean> {
    const inserted = await db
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
