// Load against the account server in its own process, a mix of reads and writes as listeners make
// them, on SQLite and on PostgreSQL. First N clients, each sending as soon as it is answered, in
// several short turns of T seconds: the capacity is the median turn's rate (one long turn swings
// with whatever else the machine does), with the latency of a full queue. Then requests offered at
// a steady rate whatever the answers, in a few turns at 50% and at 80% of the capacity, each turn
// after a closed turn of its own that gives the capacity it is offered a share of (this machine's
// speed drifts over minutes): the latency listeners see below saturation (goal: the median turn's
// p99 under 50 ms at 80%, over every request but the logins, whose password hash is made slow on
// purpose; their own p99 is shown beside). A request's latency counts from when it was due, not
// from when it left, so a client that falls behind shows as latency.
// Each run prints the latency (p50, p99), the errors and the server's memory; an open run also how
// late its threads sent (time they waited for a CPU, which the latencies include: on a crowded
// machine that, not the server, may be what misses the goal), and how busy the server's main
// thread was and how long it waited for a CPU it was ready to use; each database's runs end with
// the main thread's CPU a request in each (an open run's requests, coming one by one, cost more
// than queued ones). Last, the same runs against node:http alone costing as much CPU a request
// (referenceServer.ts): the part of that extra cost this machine adds. BENCH_LOAD_CLIENTS,
// BENCH_LOAD_SECONDS, BENCH_LOAD_TURNS, BENCH_LOAD_OPEN_SECONDS, BENCH_LOAD_OPEN_TURNS,
// BENCH_LOAD_THREADS and BENCH_LOAD_SOCKETS change N, T, the number of turns, the open runs' length
// and number, the load threads and the connections each open-loop thread keeps;
// BENCH_LOAD_SHARES=0.8 offers those shares of the capacity only (the goal holds for the last);
// BENCH_LOAD_REFERENCE=0 leaves the reference out.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { MIX, PASSWORD, type Account, type LoadResult, type LoadTask } from "./loadClients";
import {
  POSTGRES_URL,
  postgresSchema,
  registerUser,
  startReferenceServer,
  startServerProcess,
} from "./serverProcess";
import type { ServerProcess } from "./serverProcess";

const CLIENTS = Number(process.env.BENCH_LOAD_CLIENTS ?? 200);
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 10);
const TURNS = Number(process.env.BENCH_LOAD_TURNS ?? 5);
const OPEN_SECONDS = Number(process.env.BENCH_LOAD_OPEN_SECONDS ?? 20);
/** Open runs at each share: one run's p99 swings with a slow spell of the machine, as a turn does. */
const OPEN_TURNS = Number(process.env.BENCH_LOAD_OPEN_TURNS ?? 3);
/** BENCH_DATABASES=postgres runs one of the two only. */
const DATABASES = process.env.BENCH_DATABASES?.split(",") ?? ["sqlite", "postgres"];
/** Shares of the capacity offered in the open runs, and the p99 the last must stay under. */
const OFFERED = process.env.BENCH_LOAD_SHARES?.split(",").map(Number) ?? [0.5, 0.8];
const P99_GOAL_MS = 50;
/** Accounts the clients share out (a client signs in as one of them). */
const ACCOUNTS = 40;
const TAG_PREFIX = "http://orvessa-lectures.s3.localhost:4568";
const THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 6);
/** Connections per thread in the open runs: many listeners' worth, but not one per request. */
const OPEN_SOCKETS = Number(process.env.BENCH_LOAD_SOCKETS ?? 32);
/** A worker thread learns TypeScript first, then runs its share of the clients. */
const WORKER_SOURCE = `import("tsx/esm/api").then(({ register }) => {
  register();
  return import(${JSON.stringify(new URL("./loadClients.ts", import.meta.url).href)});
});`;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** The middle one of the items by `key` (the upper one of an even count). */
function medianBy<T>(items: T[], key: (item: T) => number): T {
  return [...items].sort((a, b) => key(a) - key(b))[Math.floor(items.length / 2)]!;
}

/** The CPU a closed-loop request of the server cost, by database, for the reference run. */
const closedCostUs = new Map<string, number>();

async function loadOne(kind: "sqlite" | "postgres"): Promise<boolean> {
  const dataDir = await mkdtemp(join(tmpdir(), "orvessa-bench-load-"));
  const schema = kind === "postgres" ? await postgresSchema(POSTGRES_URL!) : undefined;
  let server: ServerProcess | undefined;
  try {
    server = await startServerProcess({
      DATA_DIR: dataDir,
      ...(schema ? { DATABASE_URL: schema.url } : {}),
      STORAGE_ACCESS_KEY_ID: "AKIDLOAD",
      STORAGE_SECRET_ACCESS_KEY: "load-secret",
      STORAGE_TAG_URL_PREFIX: TAG_PREFIX,
      // Many clients share one address here; the limits are for attackers, not for this.
      LOGIN_MAX_FAILURES_PER_ADDRESS: "1000000",
      LOGIN_MAX_FAILURES_PER_EMAIL: "1000000",
      // Each client is a listener of its own, with its own connection.
      MAX_CONNECTIONS_PER_ADDRESS: "1000000",
    });
    const base = server.base;
    const accounts: Account[] = [];
    for (let i = 0; i < ACCOUNTS; i++) {
      const email = `load${i}@orvessa.local`;
      accounts.push({ ...(await registerUser(base, email, PASSWORD)), email });
    }

    const { ok, closedCpuUs } = await runAll(
      kind === "sqlite" ? "SQLite    " : "PostgreSQL",
      server,
      accounts,
    );
    closedCostUs.set(kind, closedCpuUs);
    return ok;
  } finally {
    await server?.stop();
    await schema?.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * The closed turns, then the open runs at each share of their capacity; true when nothing failed
 * and the last open run met the goal.
 */
async function runAll(
  label: string,
  server: ServerProcess,
  accounts: Account[],
): Promise<{ ok: boolean; closedCpuUs: number }> {
  const base = server.base;
  const turns: Phase[] = [];
  for (let turn = 0; turn < TURNS; turn++)
    turns.push(await runPhase(server, { base, accounts, seconds: SECONDS }));
  const closed = medianBy(turns, (turn) => turn.rate);
  console.log(
    `${label}  closed loop, ${CLIENTS} clients, ${TURNS} turns of ${SECONDS} s: capacity ${closed.rate.toFixed(0)}/s ` +
      `(median; turns ${turns.map((t) => t.rate.toFixed(0)).join(", ")}/s); the median turn:`,
  );
  closed.print();
  let ok = turns.every((turn) => turn.ok);
  const costs = [`${closed.cpuUs.toFixed(0)} µs in the closed loop`];
  for (const share of OFFERED) {
    // Each open turn is offered its share of a closed turn run just before it: this machine's
    // speed drifts by a fifth over minutes, and a share of a capacity measured minutes earlier
    // was at times all of what the server could then do.
    const runs: { open: Phase; before: Phase }[] = [];
    for (let turn = 0; turn < OPEN_TURNS; turn++) {
      const before = await runPhase(server, { base, accounts, seconds: SECONDS });
      const open = await runPhase(server, {
        base,
        accounts,
        seconds: OPEN_SECONDS,
        rate: before.rate * share,
      });
      ok = ok && before.ok && open.ok;
      runs.push({ open, before });
    }
    const { open, before } = medianBy(runs, (run) => run.open.p99);
    const last = share === OFFERED[OFFERED.length - 1];
    const verdict = !last
      ? ""
      : open.p99 < P99_GOAL_MS
        ? `  ok (goal: median p99 < ${P99_GOAL_MS} ms without logins)`
        : `  ABOVE goal: median p99 < ${P99_GOAL_MS} ms without logins`;
    console.log(
      `${label}  open loop at ${(share * 100).toFixed(0)}% of capacity, ${OPEN_TURNS} turns of ${OPEN_SECONDS} s, each after a closed turn: ` +
        `p99 without logins ${open.p99.toFixed(1)} ms (median; turns ${runs.map((r) => `${r.open.p99.toFixed(1)} ms at ${r.open.offered.toFixed(0)}/s`).join(", ")})${verdict}; ` +
        `the median turn, ${open.offered.toFixed(0)}/s offered (${before.rate.toFixed(0)}/s in the closed turn before it), answered ${open.rate.toFixed(0)}/s:`,
    );
    open.print();
    // Against the closed turn just before, which ran on the machine as it then was.
    const ratios = runs.map((r) => r.open.cpuUs / r.before.cpuUs).sort((a, b) => a - b);
    costs.push(
      `${open.cpuUs.toFixed(0)} µs (×${percentile(ratios, 50).toFixed(2)}, median of each turn against its closed turn) at ${(share * 100).toFixed(0)}%`,
    );
    ok = ok && (!last || open.p99 < P99_GOAL_MS);
  }
  // Above ×1 the open runs ask more of the main thread than their share says: at ×1.2, 80% of the
  // capacity keeps it 96% busy.
  console.log(`${label}  the main thread's CPU a request: ${costs.join(", ")}`);
  return { ok, closedCpuUs: closed.cpuUs };
}

interface Phase {
  rate: number;
  /** Open loop: the requests offered a second. */
  offered: number;
  /** Microseconds the server's main thread ran, per request answered. */
  cpuUs: number;
  p99: number;
  ok: boolean;
  print(): void;
}

/** One run of the mix: closed loop with CLIENTS clients, or open loop at `rate` requests a second. */
async function runPhase(
  server: ServerProcess,
  run: { base: string; accounts: Account[]; seconds: number; rate?: number },
): Promise<Phase> {
  const { base, accounts, seconds, rate } = run;
  const rss: number[] = [await server.rssMiB()];
  const cpuBefore = await server.cpuMs();
  const sampler = setInterval(() => void server.rssMiB().then((mib) => rss.push(mib)), 1000);
  // The clients run in worker threads, so that making the load does not set its pace.
  // Open loop: every thread starts its schedule at the same moment, once all have loaded.
  const startAt = performance.timeOrigin + performance.now() + 2000;
  const shares = await Promise.all(
    Array.from({ length: THREADS }, (_, thread) => {
      const first = Math.floor((CLIENTS * thread) / THREADS);
      const last = Math.floor((CLIENTS * (thread + 1)) / THREADS);
      const task: LoadTask = {
        base,
        accounts,
        first,
        count: last - first,
        seconds,
        sockets: rate === undefined ? last - first : OPEN_SOCKETS,
        ...(rate === undefined ? {} : { rate: rate / THREADS, startAt, phase: thread / THREADS }),
      };
      return new Promise<LoadResult>((resolve, reject) => {
        const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: task });
        worker.once("message", resolve);
        worker.once("error", reject);
      });
    }),
  );
  // The rate over the time requests were out, not the threads' start-up.
  const elapsed = (Math.max(...shares.map((s) => s.to)) - Math.min(...shares.map((s) => s.from))) / 1000;
  clearInterval(sampler);
  rss.push(await server.rssMiB());
  const cpuAfter = await server.cpuMs();
  const ran = cpuAfter.ran - cpuBefore.ran;
  const waited = cpuAfter.waited - cpuBefore.waited;
  const latencies = new Map<string, number[]>();
  let serverErrors = 0;
  let failures = 0;
  let refused = 0;
  let requests = 0;
  const lateness: number[] = [];
  for (const share of shares) {
    lateness.push(...share.lateness);
    for (const [name, list] of Object.entries(share.latencies))
      latencies.set(name, [...(latencies.get(name) ?? []), ...list]);
    serverErrors += share.serverErrors;
    failures += share.failures;
    refused += share.refused;
    requests += share.requests;
  }
  const all = [...latencies.values()].flat().sort((a, b) => a - b);
  // A login checks a password with argon2id, slow by design; the goal is for everything else.
  const withoutLogins = [...latencies.entries()]
    .filter(([name]) => name !== "login")
    .flatMap(([, list]) => list)
    .sort((a, b) => a - b);
  const p99 = percentile(withoutLogins, 99);
  return {
    rate: requests / elapsed,
    offered: rate ?? 0,
    cpuUs: (ran * 1000) / Math.max(1, requests),
    p99,
    ok: serverErrors === 0 && failures === 0,
    print() {
      console.log(
        `  ${requests} requests, p50 ${percentile(all, 50).toFixed(1)} ms, p99 ${percentile(all, 99).toFixed(1)} ms ` +
          `(without logins ${p99.toFixed(1)} ms), ` +
          `errors ${serverErrors} (5xx or no answer), other refusals ${failures}, rate-limited ${refused}, ` +
          `server RSS ${rss[0]!.toFixed(0)} → max ${Math.max(...rss).toFixed(0)} → ${rss[rss.length - 1]!.toFixed(0)} MiB`,
      );
      // A thread that waits for a CPU this long adds its waits to every request it holds.
      console.log(
        `  server's main thread: busy ${((ran / 1000 / elapsed) * 100).toFixed(0)}% of the run, ` +
          `waited for a CPU ${waited.toFixed(0)} ms in all (${((waited / Math.max(1, ran)) * 100).toFixed(1)}% of its running time)`,
      );
      if (lateness.length > 0) {
        lateness.sort((a, b) => a - b);
        console.log(
          `  sent late by the load threads (CPU they did not get; counted in the latencies): ` +
            `p50 ${percentile(lateness, 50).toFixed(1)} ms, p99 ${percentile(lateness, 99).toFixed(1)} ms`,
        );
      }
      for (const [name] of MIX) {
        const list = (latencies.get(name) ?? []).sort((a, b) => a - b);
        console.log(
          `    ${name.padEnd(17)} ${String(list.length).padStart(7)}  p50 ${percentile(list, 50).toFixed(1).padStart(6)} ms  p99 ${percentile(list, 99).toFixed(1).padStart(7)} ms`,
        );
      }
    },
  };
}
export async function runLoad(): Promise<boolean> {
  let ok = true;
  if (DATABASES.includes("sqlite")) ok = (await loadOne("sqlite")) && ok;
  if (DATABASES.includes("postgres")) {
    if (POSTGRES_URL) ok = (await loadOne("postgres")) && ok;
    else console.log("PostgreSQL run skipped: set TEST_DATABASE_URL or BENCH_DATABASE_URL");
  }
  if (process.env.BENCH_LOAD_REFERENCE !== "0") await loadReference();
  return ok;
}

/** node:http's own CPU a request of the mix here (the reference at no spin, in the closed loop). */
const REFERENCE_OWN_US = 100;

/**
 * The same runs against the reference server (referenceServer.ts), costing what a request of the
 * first database's server cost in its closed loop. It meets no goal of ours: it tells whether an
 * open run's extra cost a request is the server's or this machine's. BENCH_LOAD_REFERENCE=0 skips it.
 */
async function loadReference(): Promise<void> {
  const cost = closedCostUs.get("sqlite") ?? closedCostUs.get("postgres");
  if (cost === undefined) return;
  const spinUs = Math.max(0, cost - REFERENCE_OWN_US);
  const server = await startReferenceServer(spinUs);
  try {
    const accounts: Account[] = Array.from({ length: ACCOUNTS }, (_, i) => ({
      id: i + 1,
      token: "reference",
      email: `load${i}@orvessa.local`,
    }));
    console.log(
      `Reference   node:http alone, spending ${spinUs.toFixed(0)} µs a request (no framework, no database):`,
    );
    await runAll("Reference ", server, accounts);
  } finally {
    await server.stop();
  }
}
