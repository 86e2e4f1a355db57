/*
 * Runs the cluster runner as a child process on a fresh schema and turns its output into events
 * that a test can wait for. Each parsed line is stored first and then handed to the waiters it
 * matches, while waitFor searches the store before it queues, so an event that came early is still
 * found. startCluster returns once the balancer has reported its address. The caller has to call
 * stop, which ends the child before it drops the schemas and closes the admin connection.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import pg from "pg";

const serverDir = path.resolve(import.meta.dirname, "..", "..");

export interface ClusterEvent {
  cluster?: string;
  msg?: string;
  pid?: number;
  url?: string;
  address?: string;
  [field: string]: unknown;
}

/**
 * `npm run cluster` on a schema of its own on the PostgreSQL of `databaseUrl`: the runner's and
 * its processes' JSON lines are read as they come, and waited for.
 */
export async function startCluster(databaseUrl: string, env: Record<string, string>) {
  // Five random bytes make ten hex digits, so the name is a plain lower-case identifier and can
  // stand unquoted in the SQL below.
  const schema = `cluster_${randomBytes(5).toString("hex")}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const url = new URL(databaseUrl);
  // The search path travels inside the URL, so connections the child opens with it resolve
  // unqualified table names in this schema.
  url.searchParams.set("options", `-c search_path=${schema}`);

  const events: ClusterEvent[] = [];
  let output = "";
  const waiters: { match: (event: ClusterEvent) => boolean; resolve: (event: ClusterEvent) => void }[] = [];
  // The child does not inherit the test's environment apart from PATH. The caller's env is spread
  // last and can override any entry. With PORT 0 the system picks the port, so the address has to
  // be read from an event.
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "src/cluster/main.ts"], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? "",
      DATABASE_URL: url.href,
      PUSH_JOB_SCHEMA: `${schema}_jobs`,
      PORT: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let pending = "";
  const onData = (chunk: Buffer) => {
    output += chunk.toString("utf8");
    pending += chunk.toString("utf8");
    const lines = pending.split("\n");
    // The last piece has no newline yet and waits for the next chunk. If a chunk ends in `{"pi`
    // and the next begins with `d":2}` and a newline, the two parse as one event.
    pending = lines.pop() ?? "";
    for (const line of lines) {
      // Other lines are plain text; they survive only in output, which the error messages quote.
      if (!line.startsWith("{")) continue;
      let event: ClusterEvent;
      try {
        event = JSON.parse(line) as ClusterEvent;
      } catch {
        continue;
      }
      events.push(event);
      // filter returns a new array, so removing waiters inside the loop does not skip any.
      for (const waiter of waiters.filter((w) => w.match(event))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    }
  };
  child.stdout!.on("data", onData);
  child.stderr!.on("data", onData);
  // Subscribed right after the spawn, so an exit is remembered even if nobody is waiting for it
  // yet.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // However the test ends, the runner and its processes do not outlive it for long.
  const guard = setTimeout(() => child.kill("SIGKILL"), 20 * 60_000);
  // Without unref the pending timer alone would keep the test process running.
  guard.unref();

  const waitFor = (match: (event: ClusterEvent) => boolean, what: string, timeoutMs = 60_000) =>
    new Promise<ClusterEvent>((resolve, reject) => {
      // The earliest match wins. To wait for a second event of the same kind, match has to exclude
      // the first, for example by pid.
      const found = events.find(match);
      if (found) return resolve(found);
      const timer = setTimeout(
        () => reject(new Error(`no ${what} within ${timeoutMs} ms:\n${output.slice(-3000)}`)),
        timeoutMs,
      );
      waiters.push({
        match,
        resolve: (event) => {
          clearTimeout(timer);
          resolve(event);
        },
      });
      // After the event has arrived this rejection does nothing, as a promise settles only once.
      void exited.then(() =>
        reject(new Error(`the cluster stopped before ${what}:\n${output.slice(-3000)}`)),
      );
    });

  // Three processes start at once; on a loaded machine that takes a while.
  const listening = await waitFor((event) => event.cluster === "balancer listening", "balancer", 280_000);
  return {
    schema,
    base: String(listening.address),
    events,
    waitFor,
    /** Runs SQL on the cluster's schema. */
    query: async <T extends pg.QueryResultRow>(text: string, values: unknown[] = []) => {
      // The admin client was opened with the original URL, so it does not have the schema's search
      // path by itself.
      await admin.query(`set search_path = ${schema}`);
      return (await admin.query<T>(text, values)).rows;
    },
    /** The processes ready now, by pid, from the runner's record. */
    processes(): Map<number, string> {
      // Replays the record in order: ready 10, ready 11, died 10 leaves only 11. A pid that
      // becomes ready again later is added back.
      const alive = new Map<number, string>();
      for (const event of events) {
        if (event.cluster === "process ready" && event.pid && event.url) alive.set(event.pid, event.url);
        if (
          (event.cluster === "process replaced" || event.cluster === "process died; starting another") &&
          event.pid
        )
          alive.delete(event.pid);
      }
      return alive;
    },
    signal: (signal: NodeJS.Signals) => child.kill(signal),
    async stop() {
      child.kill("SIGTERM");
      // The runner gets 30 seconds to shut down on SIGTERM before it is killed, so the wait below
      // cannot hang on a stuck runner.
      const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
      await exited;
      clearTimeout(timer);
      clearTimeout(guard);
      await admin.query(`drop schema if exists ${schema}_jobs cascade`);
      await admin.query(`drop schema if exists ${schema} cascade`);
      await admin.end();
    },
  };
}

export type RunningCluster = Awaited<ReturnType<typeof startCluster>>;
