/*
 * Keeps crash reports as JSON text in one table, where the insert itself trims old rows and reads
 * return the newest first, parsed again.
 */
import type { Kysely } from "kysely";
import type { DB } from "./schema";

/** Reports beyond this many are dropped, oldest first, so a noisy client cannot fill the disk. */
const KEEP = 10_000;

export class CrashReportsRepository {
  constructor(private readonly db: Kysely<DB>) {}

  async add(report: { userId: number | null; userAgent: string | null; body: unknown }): Promise<number> {
    const row = await this.db
      .insertInto("crash_reports")
      .values({
        user_id: report.userId,
        user_agent: report.userAgent,
        report: JSON.stringify(report.body),
        created_at: new Date().toISOString(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // The cutoff comes from the new id, not a row count: id 10,003 deletes ids up to 3, leaving 4
    // to 10,003. Gaps in the ids mean fewer rows stay.
    if (row.id > KEEP)
      await this.db
        .deleteFrom("crash_reports")
        .where("id", "<=", row.id - KEEP)
        .execute();
    return row.id;
  }

  async latest(
    limit: number,
  ): Promise<{ id: number; userId: number | null; report: unknown; createdAt: string }[]> {
    const rows = await this.db
      .selectFrom("crash_reports")
      .selectAll()
      .orderBy("id", "desc")
      .limit(limit)
      .execute();
    // The stored user agent is left out; one report that fails to parse rejects the whole call.
    return rows.map((row) => ({
      id: row.id,
      userId: row.user_id,
      report: JSON.parse(row.report) as unknown,
      createdAt: row.created_at,
    }));
  }
}
