import { sql } from "kysely";
import pino from "pino";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PgBossAnnouncements } from "../../src/push/announcements";
import { DATABASE_KINDS, openTestDatabase, POSTGRES_TARGET } from "../support/databases";
import { browserSubscription, PUSH_ENV, startPushService } from "../support/pushService";
import type { PushService } from "../support/pushService";
import { startTestServer, testConfig } from "../support/server";
import type { TestServer } from "../support/server";

// Whether the jobs run in pg-boss (a PostgreSQL server) or in process (SQLite, the embedded PostgreSQL).
const runner = (kind: string) =>
  kind === "postgres" && POSTGRES_TARGET === "TEST_DATABASE_URL" ? "pg-boss" : "in process";

describe.each(DATABASE_KINDS)("announcements as jobs on %s", (kind) => {
  let server: TestServer;
  let service: PushService;
  beforeAll(async () => {
    service = await startPushService((path, attempt) => {
      // Busy for its first two tries, which is all one batch gives it: the job is tried again.
      if (path.startsWith("/busy")) return attempt <= 2 ? { status: 503 } : { status: 201 };
      if (path === "/gone") return { status: 410 };
      if (path === "/refuses") return { status: 403 };
      if (path === "/silent") return "drop";
      return { status: 201 };
    });
    server = await startTestServer(
      kind,
      testConfig({
        ...PUSH_ENV,
        PUSH_BATCH_SIZE: "3",
        PUSH_JOB_POLL_SECONDS: "0.5",
        PUSH_JOB_RETRIES: "3",
        PUSH_JOB_RETRY_SECONDS: "1",
      }),
      // Time enough for an answer on a loaded machine: a try without one is not the same as a 503.
      { pushTiming: { requestTimeoutMs: 15_000, retryDelayMs: 10, attempts: 2, concurrency: 4 } },
    );
  });
  afterAll(async () => {
    await server.close();
    await service.close();
  });

  const db = () => server.testDb.database.db;

  async function subscribe(path: string): Promise<number> {
    const subscription = browserSubscription(service.url(path));
    const response = await server.app.inject({
      method: "POST",
      url: "/users/api/push/subscribe/",
      payload: subscription.json,
      remoteAddress: `203.0.113.${Math.floor(Math.random() * 250)}`,
    });
    expect(response.statusCode).toBe(200);
    const row = await db()
      .selectFrom("push_subscriptions")
      .select("id")
      .where("endpoint", "=", subscription.json.endpoint)
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async function announce(lecture: string) {
    await db()
      .insertInto("lectures")
      .values({ key: lecture, size: 1, added_by: null, created_at: new Date().toISOString() })
      .onConflict((oc) => oc.column("key").doNothing())
      .execute();
    const announcement = { lecture, message: `{"payload":"${lecture}"}` };
    await server.app.announcements.announce(announcement, db());
    server.app.announcements.committed(announcement);
  }

  test(`${runner(kind)}: every subscription once, across batches, tries again and a second announcement`, async () => {
    const paths = ["/a", "/b", "/busy-1", "/c", "/gone", "/refuses", "/silent", "/d", "/busy-2", "/e"];
    const ids = new Map<string, number>();
    for (const path of paths) ids.set(path, await subscribe(path));
    // A process that died had taken this one for the lecture: it is not sent to again.
    await db()
      .insertInto("lectures")
      .values({ key: "one.mp3", size: 1, added_by: null, created_at: new Date().toISOString() })
      .execute();
    await db()
      .insertInto("push_deliveries")
      .values({
        lecture_key: "one.mp3",
        subscription_id: ids.get("/e")!,
        state: "sending",
        updated_at: new Date().toISOString(),
      })
      .execute();

    await announce("one.mp3");
    // Queued twice, as a fan-out tried again would: still once per subscription.
    await announce("one.mp3");
    await server.app.announcements.idle();

    const counts = Object.fromEntries(
      ["/a", "/b", "/c", "/d", "/e"].map((path) => [path, service.attemptsAt(path)]),
    );
    expect(counts).toEqual({ "/a": 1, "/b": 1, "/c": 1, "/d": 1, "/e": 0 });
    // The busy ones answered 503 twice in the first try of their batch, then took it in a later try.
    expect(service.attemptsAt("/busy-1")).toBe(3);
    expect(service.attemptsAt("/busy-2")).toBe(3);
    // One attempt per try without an answer; it may have gone, so it is not tried again.
    expect(service.attemptsAt("/silent")).toBe(2);

    const states = Object.fromEntries(
      (
        await db()
          .selectFrom("push_deliveries")
          .select(["subscription_id", "state"])
          .where("lecture_key", "=", "one.mp3")
          .execute()
      ).map((row) => [paths.find((path) => ids.get(path) === row.subscription_id) ?? "?", row.state]),
    );
    expect(states).toEqual({
      "/a": "sent",
      "/b": "sent",
      "/busy-1": "sent",
      "/c": "sent",
      "/refuses": "refused",
      "/silent": "sending",
      "/d": "sent",
      "/busy-2": "sent",
      "/e": "sending",
    });
    // The gone one is forgotten, with its record.
    expect(
      await db().selectFrom("push_subscriptions").select("id").where("id", "=", ids.get("/gone")!).execute(),
    ).toEqual([]);

    // Another lecture goes to every subscription kept, the ones taken for the first included.
    const before = service.attemptsAt("/e");
    await announce("two.mp3");
    await server.app.announcements.idle();
    expect(service.attemptsAt("/e")).toBe(before + 1);
    expect(service.attemptsAt("/a")).toBe(2);
  }, 60_000);
});

describe.each(DATABASE_KINDS)("a server closing while it announces on %s", (kind) => {
  test(`${runner(kind)}: the batch it holds is finished before it closes`, async () => {
    let answered = 0;
    const service = await startPushService(() => "hold");
    const server = await startTestServer(
      kind,
      testConfig({ ...PUSH_ENV, PUSH_CONCURRENCY: "1", PUSH_JOB_POLL_SECONDS: "0.5" }),
    );
    let closed = false;
    try {
      const db = server.testDb.database.db;
      for (let i = 0; i < 3; i++) {
        const { json } = browserSubscription(service.url(`/closing-${i}`));
        await db
          .insertInto("push_subscriptions")
          .values({
            endpoint: json.endpoint,
            p256dh: json.keys.p256dh,
            auth: json.keys.auth,
            created_at: "now",
          })
          .execute();
      }
      await db
        .insertInto("lectures")
        .values({ key: "closing.mp3", size: 1, added_by: null, created_at: "now" })
        .execute();
      const announcement = { lecture: "closing.mp3", message: "{}" };
      await server.app.announcements.announce(announcement, db);
      server.app.announcements.committed(announcement);

      // The first message is on its way when the server is told to close; the service then
      // answers each one as it comes.
      await service.receivedCount(1);
      const closing = server.app.close().then(() => (closed = true));
      for (let i = 1; i <= 3; i++) {
        await service.receivedCount(i);
        expect(closed).toBe(false);
        service.answerHeld();
        answered = i;
      }
      await closing;
      expect(answered).toBe(3);
      const states = await db
        .selectFrom("push_deliveries")
        .select("state")
        .where("lecture_key", "=", "closing.mp3")
        .execute();
      expect(states.map((row) => row.state)).toEqual(["sent", "sent", "sent"]);
    } finally {
      if (!closed) await server.app.close();
      await server.testDb.close();
      await service.close();
    }
  }, 60_000);
});

describe.runIf(POSTGRES_TARGET === "TEST_DATABASE_URL")("processes starting together on postgres", () => {
  test("pg-boss: six starting at once on a fresh schema all start, and the queues exist once", async () => {
    const testDb = await openTestDatabase("postgres");
    const jobs = testDb.database.jobs!;
    const config = {
      schema: jobs.schema,
      batchSize: 10,
      expireSeconds: 60,
      maintenanceSeconds: 60,
      pollSeconds: 5,
      retries: 1,
      retryDelaySeconds: 1,
    };
    // The queues never run a job here: nothing is announced.
    const unused = {} as never;
    const queues = Array.from(
      { length: 6 },
      () => new PgBossAnnouncements(jobs, unused, unused, config, pino({ level: "silent" })),
    );
    try {
      const started = await Promise.allSettled(queues.map((queue) => queue.start()));
      expect(started.filter((result) => result.status === "rejected")).toEqual([]);
      const { rows } = await sql<{
        name: string;
      }>`select name from ${sql.table(`${jobs.schema}.queue`)} order by name`.execute(testDb.database.db);
      // pg-boss keeps queues of its own, named with two underscores first.
      const ours = rows.map((row) => row.name).filter((name) => !name.startsWith("__"));
      expect(ours).toEqual(["announce", "announce-send"]);
    } finally {
      await Promise.all(queues.map((queue) => queue.stop(1000)));
      await testDb.close();
    }
  }, 60_000);
});
