import type { Kysely, Selectable } from "kysely";
import type { DB, PushSubscriptionsTable } from "./schema";

export type PushSubscriptionRow = Selectable<PushSubscriptionsTable>;

export interface NewPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  expiresAt: string | null;
}

export class PushSubscriptionsRepository {
  constructor(private readonly db: Kysely<DB>) {}

  /**
   * Keeps a subscription, replacing the keys of one with the same endpoint (a browser that
   * subscribed again). A new endpoint is refused ("full") once `max` subscriptions are kept.
   */
  async save(subscription: NewPushSubscription, max: number): Promise<"saved" | "full"> {
    const known = await this.db
      .selectFrom("push_subscriptions")
      .select("id")
      .where("endpoint", "=", subscription.endpoint)
      .executeTakeFirst();
    if (!known && (await this.count()) >= max) return "full";
    await this.db
      .insertInto("push_subscriptions")
      .values({
        endpoint: subscription.endpoint,
        p256dh: subscription.p256dh,
        auth: subscription.auth,
        expires_at: subscription.expiresAt,
        created_at: new Date().toISOString(),
      })
      .onConflict((oc) =>
        oc.column("endpoint").doUpdateSet({
          p256dh: subscription.p256dh,
          auth: subscription.auth,
          expires_at: subscription.expiresAt,
        }),
      )
      .execute();
    return "saved";
  }

  /** Removes the subscription of this endpoint if its auth secret is the one given. */
  async remove(endpoint: string, auth: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom("push_subscriptions")
      .where("endpoint", "=", endpoint)
      .where("auth", "=", auth)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom("push_subscriptions")
      .select((eb) => eb.fn.countAll<number | string>().as("n"))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Subscriptions in id order after `afterId`, a page at a time. */
  page(afterId: number, limit: number): Promise<PushSubscriptionRow[]> {
    return this.db
      .selectFrom("push_subscriptions")
      .selectAll()
      .where("id", ">", afterId)
      .orderBy("id")
      .limit(limit)
      .execute();
  }

  async drop(id: number): Promise<void> {
    await this.db.deleteFrom("push_subscriptions").where("id", "=", id).execute();
  }

  async succeeded(id: number, at: Date): Promise<void> {
    await this.db
      .updateTable("push_subscriptions")
      .set({ last_success_at: at.toISOString() })
      .where("id", "=", id)
      .execute();
  }

  findByEndpoint(endpoint: string): Promise<PushSubscriptionRow | undefined> {
    return this.db
      .selectFrom("push_subscriptions")
      .selectAll()
      .where("endpoint", "=", endpoint)
      .executeTakeFirst();
  }
}
