// The cluster: signed-in reads through the balancer with 1 and with 3 account-server processes on
// the same PostgreSQL (turns side by side, the ratio of each turn; median and spread), the same
// reads sent straight to the processes (what the processes and the database give without the
// one balancer process in the way), then a
// rolling restart of the 3 under reads and writes, whose errors are counted (goal 0).
// BENCH_CLUSTER_SECONDS and BENCH_CLUSTER_ROUNDS change a side's length and the turns.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { join, resolve } from "node:path";
import autocannon from "autocannon";
import { median } from "./measure";
import { call, POSTGRES_URL, postgresSchema, registerUser } from "./serverProcess";
import type { PostgresSchema } from "./serverProcess";

const serverDir = resolve(import.meta.dirname, "..", "..", "server");
const SECONDS = Number(process.env.BENCH_CLUSTER_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_CLUSTER_ROUNDS ?? 3);
const CONNECTIONS = 64;
/** What 3 processes should read at least, against 1 (the machine's cores permitting). */
const GOAL = 1.5;

interface Runner {
  base: string;
  /** The processes' own addresses, past the balancer. */
  processes: Set<string>;
  child: ChildProcess;
  /** Settles at the runner's next record line of this event. */
  next(event: string, timeoutMs: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts the cluster as a child process and follows it through the JSON records on its standard
 * output. The promise resolves once the balancer has announced its address, so `base` can be used
 * at once. The caller owns the child and has to call `stop`.
 */
async function startRunner(schema: PostgresSchema, processes: number): Promise<Runner> {
  const child = spawn(process.execPath, ["--import", "tsx", join(serverDir, "src", "cluster", "main.ts")], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATABASE_URL: schema.url,
      CLUSTER_PROCESSES: String(processes),
      PORT: "0",
      LOG_LEVEL: "warn",
      REGISTER_MAX_PER_ADDRESS: "1000000",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const listeners = new Set<(event: Record<string, unknown>) => void>();
  const urls = new Set<string>();
  // This listener stays for the life of the child, so `urls` keeps growing as processes report
  // ready. Nothing is taken out again, which is why the direct reads come before the rolling
  // restart.
  listeners.add((event) => {
    if (event.cluster === "process ready" && typeof event.url === "string") urls.add(event.url);
  });
  // A chunk can end in the middle of a line. The piece after the last newline waits here for the
  // next chunk: `{"time":1}\n{"ti` yields one whole line and leaves `{"ti`. A chunk ending in a
  // newline leaves an empty string.
  let pending = "";
  child.stdout.on("data", (chunk: Buffer) => {
    pending += chunk.toString("utf8");
    const lines = pending.split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) {
      // Other output on the same stream is passed over, as JSON.parse would throw on it inside the
      // data handler.
      if (!line.startsWith('{"time"')) continue;
      const event = JSON.parse(line) as Record<string, unknown>;
      for (const listener of listeners) listener(event);
    }
  });
  // Hears records that arrive after the call, not earlier ones, so it must be called before
  // whatever triggers the event. Time-out and exit both reject; an exit after the record has come
  // calls `fail` on a settled promise, which changes nothing.
  const next = (name: string, timeoutMs: number) =>
    new Promise<Record<string, unknown>>((done, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`no "${name}" from the cluster within ${timeoutMs} ms`)),
        timeoutMs,
      );
      const listener = (event: Record<string, unknown>) => {
        if (event.cluster !== name) return;
        clearTimeout(timer);
        listeners.delete(listener);
        done(event);
      };
      listeners.add(listener);
      child.once("exit", () => fail(new Error(`the cluster exited before "${name}"`)));
    });
  const listening = await next("balancer listening", 120_000);
  return {
    base: String(listening.address),
    processes: urls,
    child,
    next: async (name, timeoutMs) => void (await next(name, timeoutMs)),
    async stop() {
      child.kill("SIGTERM");
      // The child gets 30 seconds to end by itself after SIGTERM, then it is killed. Waiting for
      // its exit matters because the schemas are dropped afterwards.
      const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
      await new Promise((done) => child.once("exit", done));
      clearTimeout(timer);
    },
  };
}

async function readRate(
  base: string,
  path: string,
  token: string,
  seconds: number,
  connections = CONNECTIONS,
) {
  const result = await autocannon({
    url: `${base}${path}`,
    headers: { authorization: `token ${token}` },
    connections,
    duration: seconds,
    workers: 2,
  });
  // Divides by the duration autocannon measured, not by the seconds asked for, so a run that ends
  // a little late does not inflate the rate.
  return {
    rate: result.requests.total / result.duration,
    errors: result.non2xx + result.errors + result.timeouts,
  };
}

/** The same reads sent straight to each process at once, the connections shared out: no balancer. */
async function directRate(runner: Runner, path: string, token: string, seconds: number) {
  // One process gets all 64 connections; three get ceil(64 / 3) = 22 each, 66 together. The runs
  // overlap in time, so their rates may be added up.
  const bases = [...runner.processes];
  const runs = await Promise.all(
    bases.map((base) => readRate(base, path, token, seconds, Math.ceil(CONNECTIONS / bases.length))),
  );
  return {
    rate: runs.reduce((sum, run) => sum + run.rate, 0),
    errors: runs.reduce((sum, run) => sum + run.errors, 0),
  };
}

/**
 * Resolves to true when the goals are met, and also when no database is configured, so a skipped
 * run does not count as a failure.
 */
export async function runCluster(): Promise<boolean> {
  if (!POSTGRES_URL) {
    console.log("skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL server");
    return true;
  }
  // Each cluster has a schema of its own, so the two do not share rows and the same account can be
  // registered in both.
  const one = await postgresSchema(POSTGRES_URL);
  const three = await postgresSchema(POSTGRES_URL);
  let runners: Runner[] = [];
  try {
    runners = [await startRunner(one, 1), await startRunner(three, 3)];
    const users = await Promise.all(
      runners.map((runner) => registerUser(runner.base, "cluster@orvessa.local", "Clu5ter!bench")),
    );
    const path = (index: number) => `/users/api/userdetail/${users[index]!.id}`;

    const ratios: number[] = [];
    const directRatios: number[] = [];
    let errors = 0;
    console.log(
      `signed-in reads through the balancer, ${CONNECTIONS} connections, ${SECONDS} s a side, ${ROUNDS} turns`,
    );
    for (let round = 0; round < ROUNDS; round++) {
      // ABBA: neither side always goes first.
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      // Indexed by runner, not by the order of the turn: 0 is the cluster with one process, 1 the
      // one with three. The ratio below therefore keeps its direction when the order flips.
      const rates: number[] = [0, 0];
      for (const index of order) {
        const run = await readRate(runners[index]!.base, path(index), users[index]!.token, SECONDS);
        rates[index] = run.rate;
        errors += run.errors;
      }
      // Both sides of a ratio come from the same turn, so a machine that slows down between turns
      // weighs on both. With 4000 and 7000 req/s the turn gives 1.75.
      ratios.push(rates[1]! / rates[0]!);
      const direct: number[] = [0, 0];
      for (const index of order) {
        const run = await directRate(runners[index]!, path(index), users[index]!.token, SECONDS);
        direct[index] = run.rate;
        errors += run.errors;
      }
      directRatios.push(direct[1]! / direct[0]!);
      console.log(
        `turn ${round + 1}: balancer: 1 process ${rates[0]!.toFixed(0)} req/s, 3 processes ${rates[1]!.toFixed(0)} req/s; ` +
          `straight to the processes: 1 ${direct[0]!.toFixed(0)} req/s, 3 ${direct[1]!.toFixed(0)} req/s`,
      );
    }
    const ratio = median(ratios);
    const spread = `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`;
    console.log(
      `3 processes against 1 through the balancer: ${ratio.toFixed(2)}× (spread ${spread}), errors ${errors}  ${ratio >= GOAL && errors === 0 ? "ok" : `below the goal of ${GOAL}×`}`,
    );
    // Printed for comparison and not held against GOAL, though errors in the direct reads do count
    // towards the result.
    const directRatio = median(directRatios);
    console.log(
      `3 processes against 1 straight to them: ${directRatio.toFixed(2)}× (spread ${Math.min(...directRatios).toFixed(2)}–${Math.max(...directRatios).toFixed(2)})`,
    );

    // The rolling restart, under reads (autocannon) and writes (one after another).
    const runner = runners[1]!;
    const { token, id } = users[1]!;
    let restarting = true;
    let writeErrors = 0;
    let writes = 0;
    // Runs alongside the reads until `restarting` turns false, with one write in flight at a time
    // and a new URL for each. `writes` counts answered calls, whatever their status; a call that
    // throws adds to `writeErrors` alone. The catch keeps the loop going through a dropped
    // connection.
    const writer = (async () => {
      for (let n = 0; restarting; n++) {
        try {
          const { status } = await call(runner.base, "POST", "/users/api/favourite/", {
            token,
            form: { favourite: "1", url: `http://s3.localhost:4568/orvessa-lectures/bench/${n}.mp3` },
          });
          writes += 1;
          if (status !== 200) writeErrors += 1;
        } catch {
          writeErrors += 1;
        }
      }
    })();
    // The promise's executor runs at once, so `finished` is the real resolver before autocannon
    // can call it.
    let finished: (result: autocannon.Result) => void = () => undefined;
    const readsDone = new Promise<autocannon.Result>((done) => (finished = done));
    // The 600 seconds are an upper bound: `reads.stop()` ends the run earlier, as the wait for the
    // restart gives up after 180.
    const reads = autocannon(
      {
        url: `${runner.base}/users/api/userdetail/${id}`,
        headers: { authorization: `token ${token}` },
        connections: 16,
        duration: 600,
      },
      (_error, result) => finished(result),
    );
    // Listening starts before SIGHUP is sent, otherwise a quick "done" record could be missed.
    const done = runner.next("rolling restart done", 180_000);
    const started = Date.now();
    runner.child.kill("SIGHUP");
    // Runs on failure too: without it a timed-out restart would leave the writer looping and the
    // reads going while the clusters are shut down.
    await done.finally(() => {
      restarting = false;
      reads.stop();
    });
    const read = await readsDone;
    await writer;
    const readErrors = read.non2xx + read.errors + read.timeouts;
    console.log(
      `rolling restart of 3 in ${((Date.now() - started) / 1000).toFixed(1)} s: ${read.requests.total} reads, ${readErrors} errors; ${writes} writes, ${writeErrors} errors  ${readErrors + writeErrors === 0 ? "ok" : "goal 0"}`,
    );
    return errors === 0 && readErrors + writeErrors === 0 && ratio >= GOAL;
  } finally {
    // The clusters stop before their schemas are dropped, so no process is still querying tables
    // that disappear.
    await Promise.all(runners.map((runner) => runner.stop()));
    await one.drop();
    await three.drop();
  }
}
