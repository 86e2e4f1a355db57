import { sql } from "kysely";
import type { Kysely } from "kysely";
import type { DB } from "./schema";

/** A slot taken in a counter's window: give it back with `release` if it should not count. */
export interface CounterSlot {
  key: string;
  /** The window it was counted in (milliseconds since the epoch when that window ends). */
  windowEnds: number;
  /** The counter's value with this slot included. */
  hits: number;
}

export type CounterResult = { taken: true; slot: CounterSlot } | { taken: false; retryAfterMs: number };

/**
 * Counters of limits shared by every process on the database: each key counts hits in a window
 * that starts with its first hit. Taking a slot is one statement (an upsert whose update only
 * happens below the limit), so parallel requests on any number of processes never pass the limit
 * and nothing is read before it is written.
 */
export class LimitCountersRepository {
  private lastPrune = 0;

  constructor(private readonly db: Kysely<DB>) {}

  async take(key: string, max: number, windowMs: number, now = Date.now()): Promise<CounterResult> {
    const ends = now + windowMs;
    const row = await sql<{ hits: number | string; window_ends: number | string }>`
      insert into limit_counters as c (bucket, hits, window_ends) values (${key}, 1, ${ends})
      on conflict (bucket) do update set
        hits = case when c.window_ends <= ${now} then 1 else c.hits + 1 end,
        window_ends = case when c.window_ends <= ${now} then ${ends} else c.window_ends end
      where c.window_ends <= ${now} or c.hits < ${max}
      returning hits, window_ends`.execute(this.db);
    void this.pruneNow(now);
    const taken = row.rows[0];
    if (taken !== undefined) {
      return { taken: true, slot: { key, hits: Number(taken.hits), windowEnds: Number(taken.window_ends) } };
    }
    return { taken: false, retryAfterMs: await this.retryAfter(key, now) };
  }

  /** Milliseconds until the key's window ends (at least one second). */
  async retryAfter(key: string, now = Date.now()): Promise<number> {
    const row = await this.db
      .selectFrom("limit_counters")
      .select("window_ends")
      .where("bucket", "=", key)
      .executeTakeFirst();
    return Math.max(1000, (row ? Number(row.window_ends) : now) - now);
  }

  /** The current count of a key in its window (0 once the window is over). */
  async count(key: string, now = Date.now()): Promise<number> {
    const row = await this.db
      .selectFrom("limit_counters")
      .select("hits")
      .where("bucket", "=", key)
      .where("window_ends", ">", now)
      .executeTakeFirst();
    return row ? Number(row.hits) : 0;
  }

  /** Gives a slot back, if its window is still the key's current one. */
  async release(slot: CounterSlot): Promise<void> {
    await this.db
      .updateTable("limit_counters")
      .set({ hits: sql`hits - 1` })
      .where("bucket", "=", slot.key)
      .where("window_ends", "=", slot.windowEnds)
      .where("hits", ">", 0)
      .execute();
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom("limit_counters").where("bucket", "=", key).execute();
  }

  /** Removes every key that starts with `prefix` (compared as it stands, whatever the collation). */
  async clearPrefix(prefix: string): Promise<void> {
    await this.db
      .deleteFrom("limit_counters")
      .where(sql<string>`substr(bucket, 1, ${[...prefix].length})`, "=", prefix)
      .execute();
  }

  /** Ended windows are removed now and then, by whichever process takes a slot. */
  private async pruneNow(now: number): Promise<void> {
    if (now - this.lastPrune < 60_000) return;
    this.lastPrune = now;
    try {
      await this.db.deleteFrom("limit_counters").where("window_ends", "<", now).execute();
    } catch {
      // Another process pruning at the same moment; the next turn tries again.
    }
  }
}
