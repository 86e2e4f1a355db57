import type { FastifyBaseLogger } from "fastify";
import { CompiledQuery } from "kysely";
import type { Kysely } from "kysely";
import pg from "pg";
import PgBoss from "pg-boss";
import type { AnnouncementJobsConfig } from "../config";
import type { IdRange, PushDeliveriesRepository } from "../db/pushDeliveries";
import type { DB } from "../db/schema";
import type { BatchSummary, PushSender } from "./sender";

/** A new lecture's push message, sent once to each subscription kept when it was announced. */
export interface Announcement {
  lecture: string;
  message: string;
}

interface BatchJob extends Announcement, IdRange {}

/** A transaction (or the database) the announcement is written with. */
export type Writer = Kysely<DB>;

/**
 * Announcements as jobs: one job cuts the subscriptions into ranges, one job per range sends.
 * A job that fails is tried again later, the waits growing; the record of deliveries makes every
 * try skip what an earlier one took.
 */
export interface AnnouncementQueue {
  start(): Promise<void>;
  /** Queues the announcement with `writer`, so it is kept or lost with the transaction. */
  announce(announcement: Announcement, writer: Writer): Promise<void>;
  /** Once that transaction is committed: a queue in process starts on it then. */
  committed(announcement: Announcement): void;
  /** Settles once no announcement is waiting or being sent (tests). */
  idle(): Promise<void>;
  /** Takes no new job, lets the ones held finish within `timeoutMs`, gives back the rest. */
  stop(timeoutMs: number): Promise<void>;
}

const ANNOUNCE = "announce";
const SEND = "announce-send";

/** A batch whose services answered no to some subscriptions: tried again later for those. */
class RetryLater extends Error {
  override name = "RetryLater";
}

/** The work of each job, the same whichever queue runs it. */
class AnnouncementWork {
  constructor(
    private readonly deliveries: PushDeliveriesRepository,
    private readonly sender: PushSender,
    private readonly config: AnnouncementJobsConfig,
    private readonly log: FastifyBaseLogger,
  ) {}

  async batches(announcement: Announcement): Promise<BatchJob[]> {
    if (!this.sender.enabled) return [];
    const ranges = await this.deliveries.ranges(this.config.batchSize);
    this.log.info({ lecture: announcement.lecture, batches: ranges.length }, "announcement cut into batches");
    return ranges.map((range) => ({ ...announcement, ...range }));
  }

  async send(job: BatchJob): Promise<BatchSummary> {
    const lecture = job.lecture;
    this.log.info({ lecture, from: job.from, to: job.to }, "announcement batch taken");
    const subscriptions = await this.deliveries.untaken(lecture, job);
    const summary = await this.sender.sendBatch(subscriptions, job.message, {
      take: (id) => this.deliveries.take(lecture, id),
      settle: (id, state) => this.deliveries.settle(lecture, id, state),
      release: (id) => this.deliveries.release(lecture, id),
    });
    this.log.info({ lecture, from: job.from, to: job.to, push: summary }, "announcement batch sent");
    if (summary.retryable > 0 || this.sender.stopped) {
      throw new RetryLater(`${summary.retryable} of the batch's subscriptions are to be tried again`);
    }
    return summary;
  }
}

/** pg-boss runs Kysely's queries of a transaction through this. */
function bossDb(writer: Writer): PgBoss.Db {
  return {
    executeSql: async (text, values) => {
      const result = await writer.executeQuery(CompiledQuery.raw(text, values as unknown[]));
      return { rows: result.rows };
    },
  };
}

/** On PostgreSQL: pg-boss, whose jobs any process takes and whose expired ones another takes again. */
export class PgBossAnnouncements implements AnnouncementQueue {
  private readonly boss: PgBoss;
  private readonly work: AnnouncementWork;
  private readonly schema: string;
  private readonly url: string;

  constructor(
    connection: { url: string; schema: string },
    deliveries: PushDeliveriesRepository,
    sender: PushSender,
    private readonly config: AnnouncementJobsConfig,
    private readonly log: FastifyBaseLogger,
  ) {
    this.work = new AnnouncementWork(deliveries, sender, config, log);
    this.schema = connection.schema;
    this.url = connection.url;
    this.boss = new PgBoss({
      connectionString: connection.url,
      schema: connection.schema,
      max: 3,
      application_name: "orvessa-jobs",
      maintenanceIntervalSeconds: config.maintenanceSeconds,
      // Finished jobs are kept a day for a look, then archived and later deleted.
      archiveCompletedAfterSeconds: 24 * 3600,
      deleteAfterDays: 7,
    });
    this.boss.on("error", (error) => this.log.warn({ err: error }, "job queue error"));
  }

  private started = false;

  async start(): Promise<void> {
    this.started = true;
    // pg-boss installs and migrates its schema under an advisory lock of its own.
    await this.boss.start();
    const options = {
      retryLimit: this.config.retries,
      retryDelay: this.config.retryDelaySeconds,
      retryBackoff: true,
      expireInSeconds: this.config.expireSeconds,
    };
    await this.inTurn(async () => {
      await this.boss.createQueue(ANNOUNCE, { name: ANNOUNCE, ...options });
      await this.boss.createQueue(SEND, { name: SEND, ...options });
    });
    const polling = { pollingIntervalSeconds: this.config.pollSeconds, batchSize: 1 };
    await this.boss.work<Announcement>(ANNOUNCE, polling, async ([job]) => {
      if (job === undefined) return;
      const batches = await this.work.batches(job.data);
      if (batches.length > 0)
        await this.boss.insert(batches.map((data) => ({ name: SEND, data, ...options })));
    });
    // Two batches at a time per process; the sender bounds the messages on their way across both.
    for (let worker = 0; worker < 2; worker++) {
      await this.boss.work<BatchJob>(SEND, polling, async ([job]) => {
        if (job !== undefined) await this.work.send(job.data);
      });
    }
  }

  /**
   * Two processes creating the same queue at once deadlock inside pg-boss: each one's insert of
   * the queue waits on the other's partition. A lock of this schema, held on a connection of its
   * own that touches no table, lets one process create the queues while the others wait.
   */
  private async inTurn(work: () => Promise<void>): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: "orvessa-jobs" });
    await client.connect();
    try {
      await client.query("select pg_advisory_lock(hashtext($1))", [`${this.schema}:orvessa-queues`]);
      await work();
    } finally {
      // Closing the connection lets go of the lock even when the unlock is never sent.
      await client.end().catch(() => undefined);
    }
  }

  async announce(announcement: Announcement, writer: Writer): Promise<void> {
    await this.boss.send(ANNOUNCE, announcement, { db: bossDb(writer) });
  }

  committed(): void {
    // The job is in the table; a worker takes it.
  }

  async idle(): Promise<void> {
    for (;;) {
      const { rows } = await this.boss
        .getDb()
        .executeSql(
          `select count(*)::int as n from ${this.schema}.job where name in ($1, $2) and state < 'completed'`,
          [ANNOUNCE, SEND],
        );
      if ((rows[0] as { n: number }).n === 0) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async stop(timeoutMs: number): Promise<void> {
    if (!this.started) return;
    await this.boss.stop({ graceful: true, wait: true, timeout: timeoutMs, close: true });
  }
}

/** On SQLite: the same jobs in this process, tried again within bounds while it runs. */
export class InProcessAnnouncements implements AnnouncementQueue {
  private readonly work: AnnouncementWork;
  private readonly running = new Set<Promise<void>>();
  private readonly timers = new Set<{ timer: NodeJS.Timeout; wake: () => void }>();
  private stopping = false;

  constructor(
    deliveries: PushDeliveriesRepository,
    sender: PushSender,
    private readonly config: AnnouncementJobsConfig,
    private readonly log: FastifyBaseLogger,
  ) {
    this.work = new AnnouncementWork(deliveries, sender, config, log);
  }

  start(): Promise<void> {
    return Promise.resolve();
  }

  announce(): Promise<void> {
    return Promise.resolve();
  }

  committed(announcement: Announcement): void {
    this.track(this.run(announcement));
  }

  private track(run: Promise<void>): void {
    const tracked = run.catch((error: unknown) => this.log.error({ err: error }, "announcement stopped"));
    this.running.add(tracked);
    void tracked.finally(() => this.running.delete(tracked));
  }

  private async run(announcement: Announcement): Promise<void> {
    const batches = await this.work.batches(announcement);
    await Promise.all(batches.map((batch) => this.sendWithRetries(batch)));
  }

  private async sendWithRetries(batch: BatchJob): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.work.send(batch);
        return;
      } catch (error) {
        if (this.stopping || attempt > this.config.retries) {
          this.log.warn({ err: error, lecture: batch.lecture, attempt }, "announcement batch given up");
          return;
        }
        await this.pause(this.config.retryDelaySeconds * 1000 * 2 ** (attempt - 1));
      }
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.timers.delete(entry);
          resolve();
        }, ms),
        wake: resolve,
      };
      this.timers.add(entry);
    });
  }

  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  async stop(timeoutMs: number): Promise<void> {
    this.stopping = true;
    for (const entry of this.timers) {
      clearTimeout(entry.timer);
      entry.wake();
    }
    this.timers.clear();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.idle(),
      new Promise((resolve) => {
        timer = setTimeout(resolve, timeoutMs);
      }),
    ]);
    clearTimeout(timer);
  }
}
