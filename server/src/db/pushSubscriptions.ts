import { sql } from "kysely";
import type { Kysely, Selectable } from "kysely";
import type { DatabaseKind } from "./database";
import type { DB, PushSubscriptionsTable } from "./schema";

export type PushSubscriptionRow = Selectable<PushSubscriptionsTable>;

export interface NewPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  expiresAt: string | null;
}

export type SaveResult = "saved" | "full" | "other keys";

export class PushSubscriptionsRepository {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly kind: DatabaseKind = "sqlite",
  ) {}

  /**
   * Keeps a subscription. A known endpoint has its keys replaced only by the browser that holds
   * its current auth secret ("other keys" otherwise); a new endpoint is refused ("full") once `max`
   * subscriptions are kept. One statement decides both; on PostgreSQL it runs under a lock, since
   * parallel transactions there would each count the table without the others' new rows.
   */
  async save(subscription: NewPushSubscription, max: number): Promise<SaveResult> {
    const { endpoint, p256dh, auth, expiresAt } = subscription;
    const upsert = (db: Kysely<DB>) =>
      sql<{ id: number }>`
        insert into push_subscriptions (endpoint, p256dh, auth, expires_at, created_at)
        select ${endpoint}, ${p256dh}, ${auth}, ${expiresAt}, ${new Date().toISOString()}
        where (select count(*) from push_subscriptions) < ${max}
          or exists (select 1 from push_subscriptions where endpoint = ${endpoint})
        on conflict (endpoint) do update set p256dh = excluded.p256dh, expires_at = excluded.expires_at
          where push_subscriptions.auth = excluded.auth
        returning id`.execute(db);
    const result =
      this.kind === "postgres"
        ? await this.db.transaction().execute(async (trx) => {
            await sql`select pg_advisory_xact_lock(hashtext(current_schema() || ':push-subscriptions'))`.execute(
              trx,
            );
            return upsert(trx);
          })
        : await upsert(this.db);
    if (result.rows.length > 0) return "saved";
    return (await this.findByEndpoint(endpoint)) ? "other keys" : "full";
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
