import { sql } from "kysely";
import type { Kysely } from "kysely";
import type { PushSubscriptionRow } from "./pushSubscriptions";
import type { DB } from "./schema";

export type DeliveryState = "sending" | "sent" | "dropped" | "refused";

/** A run of subscription ids, first and last included, that one job sends to. */
export interface IdRange {
  from: number;
  to: number;
}

/**
 * The record of each lecture's announcement per subscription. A subscription is taken by
 * inserting its row: of two processes trying at once only one inserts it, and a row once taken
 * is never sent to again, whatever became of the process that took it.
 */
export class PushDeliveriesRepository {
  constructor(private readonly db: Kysely<DB>) {}

  /** Cuts the subscriptions kept now into runs of `size`, in id order. */
  async ranges(size: number): Promise<IdRange[]> {
    const { rows } = await sql<{ from: number | string; to: number | string }>`
      select min(id) as "from", max(id) as "to"
      from (select id, (row_number() over (order by id) - 1) / ${size} as batch from push_subscriptions) runs
      group by batch
      order by batch`.execute(this.db);
    return rows.map((row) => ({ from: Number(row.from), to: Number(row.to) }));
  }

  /** The subscriptions of a range this lecture has not been taken for yet. */
  untaken(lecture: string, range: IdRange): Promise<PushSubscriptionRow[]> {
    return this.db
      .selectFrom("push_subscriptions as s")
      .selectAll("s")
      .where("s.id", ">=", range.from)
      .where("s.id", "<=", range.to)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom("push_deliveries as d")
              .select("d.subscription_id")
              .where("d.lecture_key", "=", lecture)
              .whereRef("d.subscription_id", "=", "s.id"),
          ),
        ),
      )
      .orderBy("s.id")
      .execute();
  }

  /** Takes the subscription for this lecture; false when it was taken before (by anyone). */
  async take(lecture: string, subscriptionId: number): Promise<boolean> {
    const row = await this.db
      .insertInto("push_deliveries")
      .values({
        lecture_key: lecture,
        subscription_id: subscriptionId,
        state: "sending",
        updated_at: new Date().toISOString(),
      })
      .onConflict((oc) => oc.columns(["lecture_key", "subscription_id"]).doNothing())
      .returning("subscription_id")
      .executeTakeFirst();
    return row !== undefined;
  }

  async settle(lecture: string, subscriptionId: number, state: Exclude<DeliveryState, "sending">) {
    await this.db
      .updateTable("push_deliveries")
      .set({ state, updated_at: new Date().toISOString() })
      .where("lecture_key", "=", lecture)
      .where("subscription_id", "=", subscriptionId)
      .execute();
  }

  /** Gives a subscription back: the push service said it did not take the message, so a later try may. */
  async release(lecture: string, subscriptionId: number) {
    await this.db
      .deleteFrom("push_deliveries")
      .where("lecture_key", "=", lecture)
      .where("subscription_id", "=", subscriptionId)
      .where("state", "=", "sending")
      .execute();
  }

  async states(lecture: string): Promise<Map<number, DeliveryState>> {
    const rows = await this.db
      .selectFrom("push_deliveries")
      .select(["subscription_id", "state"])
      .where("lecture_key", "=", lecture)
      .execute();
    return new Map(rows.map((row) => [row.subscription_id, row.state as DeliveryState]));
  }
}
