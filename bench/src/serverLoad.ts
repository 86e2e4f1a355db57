// Account-server throughput against a bare Fastify route answering the same bytes, on loopback:
// the hot reads (served from the read cache while nothing changes), the same reads each right
// after a write (so no answer comes from the cache), the storage-signing route and login; on
// SQLite, then on PostgreSQL (TEST_DATABASE_URL or BENCH_DATABASE_URL). The connection count is
// chosen so that the bare route is saturated.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import Fastify from "fastify";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../../server/src/app";
import { readConfig } from "../../server/src/config";
import { runAccountsCommand } from "../../server/src/cli/accountsCommand";
import { openDatabase } from "../../server/src/db/database";
import { migrateToLatest } from "../../server/src/db/migrations";
import { createRepositories } from "../../server/src/db/repositories";
import { POSTGRES_URL, postgresSchema } from "./serverProcess";
import type { PostgresSchema } from "./serverProcess";

/** Seconds a side for each case, split into ROUNDS turns. */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 9);
const ROUNDS = 6;
/** Load-making threads: enough that the server, not the client parsing answers, sets the pace. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 5);
const GOAL = 0.7;
/** BENCH_CASES=listtag,gettag runs only those cases (to profile one at a time). */
const ONLY = process.env.BENCH_CASES?.split(",").filter((name) => name !== "");
const PASSWORD = "bench-Password1";
const TAG_PREFIX = "http://orvessa-lectures.s3.localhost:4568";
const FORM = { "content-type": "application/x-www-form-urlencoded" };
const JSON_BODY = { "content-type": "application/json" };

interface Step {
  method: "GET" | "POST";
  path: string;
  headers: Record<string, string>;
  body?: string;
}

interface Case {
  name: string;
  /** What each connection sends in turn; the last step is the read measured. */
  steps: Step[];
  /** Reads and signing have a goal; the others are reported only. */
  goal?: number;
}

interface Run {
  rate: number;
  errors: number;
}

async function measure(url: string, steps: Step[], seconds: number, connections: number): Promise<Run> {
  const result = await autocannon({
    url,
    requests: steps.map((step) => ({ ...step })),
    connections,
    duration: seconds,
    // The load is made in worker threads, so this thread's event loop serves only the server under
    // test, the bare baseline and the real server alike.
    workers: WORKERS,
  });
  const bad = result.non2xx + result.errors + result.timeouts;
  // With workers, requests.average is an average per worker; the total over the time taken is not.
  return { rate: result.requests.total / result.duration, errors: bad };
}

interface AccountServer {
  kind: "sqlite" | "postgres";
  base: string;
  cases: Case[];
  close(): Promise<void>;
}

async function startAccountServer(kind: "sqlite" | "postgres", postgresUrl?: string): Promise<AccountServer> {
  const dataDir = await mkdtemp(join(tmpdir(), "orvessa-bench-server-"));
  const schema: PostgresSchema | undefined =
    kind === "postgres" ? await postgresSchema(postgresUrl!) : undefined;
  const config = readConfig({
    DATA_DIR: dataDir,
    ...(schema ? { DATABASE_URL: schema.url } : {}),
    LOG_LEVEL: "warn",
    PORT: "0",
    STORAGE_TAG_URL_PREFIX: TAG_PREFIX,
    STORAGE_ACCESS_KEY_ID: "AKIDBENCH",
    STORAGE_SECRET_ACCESS_KEY: "bench-secret",
    // The login case sends only successful logins; the limits count failures, so they stay out of it.
    LOGIN_MAX_FAILURES_PER_ADDRESS: "1000000",
    // Attempts being checked count against the e-mail's limit too, and one account logs in here.
    LOGIN_MAX_FAILURES_PER_EMAIL: "1000000",
  });
  const setup = openDatabase(config.database);
  await migrateToLatest(setup);
  const command = {
    email: "bench@orvessa.local",
    firstName: "Bench",
    lastName: "Mark",
    admin: true,
    existing: false,
  };
  await runAccountsCommand(
    createRepositories(setup.db, undefined, { kind: setup.kind }).users,
    command,
    PASSWORD,
  );
  await setup.db.destroy();

  const app = await buildServer(config, { logger: false });
  const base = await app.listen({ host: "127.0.0.1", port: 0 });
  const login = await fetch(`${base}/users/api/login/`, {
    method: "POST",
    headers: FORM,
    body: new URLSearchParams({ email: command.email, password: PASSWORD }),
  });
  const token = ((await login.json()) as { Results: { token: string } }).Results.token;
  const auth = { Authorization: `token ${token}` };
  // A library's worth of tags and a listener's favourites, so the reads have rows to read.
  for (let i = 0; i < 200; i++) {
    const url = `${TAG_PREFIX}/Folder ${i % 10}/Lecture ${i}.mp3`;
    await fetch(`${base}/users/api/adminaddtag/`, {
      method: "POST",
      headers: { ...FORM, ...auth },
      body: new URLSearchParams({ tag: `history,week${i % 7}`, url }),
    });
    if (i < 40) {
      await fetch(`${base}/users/api/favourite/`, {
        method: "POST",
        headers: { ...FORM, ...auth },
        body: new URLSearchParams({ favourite: "1", url }),
      });
    }
  }

  const gettag: Step = {
    method: "POST",
    path: "/users/api/gettag/",
    headers: FORM,
    body: new URLSearchParams({ url: `${TAG_PREFIX}/Folder 3/Lecture 13.mp3` }).toString(),
  };
  const listtag: Step = { method: "GET", path: "/users/api/listtag/", headers: {} };
  const listfavourite: Step = { method: "GET", path: "/users/api/listfavourite/", headers: auth };
  // Writes that leave the data as it was, so every turn reads the same rows.
  const tagWrite: Step = {
    method: "POST",
    path: "/users/api/adminaddtag/",
    headers: { ...FORM, ...auth },
    body: new URLSearchParams({
      tag: "history,week6",
      url: `${TAG_PREFIX}/Folder 0/Lecture 0.mp3`,
    }).toString(),
  };
  const favouriteWrite: Step = {
    method: "POST",
    path: "/users/api/favourite/",
    headers: { ...FORM, ...auth },
    body: new URLSearchParams({ favourite: "1", url: `${TAG_PREFIX}/Folder 0/Lecture 0.mp3` }).toString(),
  };
  const sign: Step = {
    method: "POST",
    path: "/users/api/storage/sign/",
    headers: JSON_BODY,
    body: JSON.stringify({ operation: "list", prefix: "Folder 3/" }),
  };
  const loginStep: Step = {
    method: "POST",
    path: "/users/api/login/",
    headers: FORM,
    body: new URLSearchParams({ email: command.email, password: PASSWORD }).toString(),
  };
  // PostgreSQL has no read cache: its reads are uncached already.
  const cached = kind === "sqlite" ? " (cached)" : "";
  const cases: Case[] = [
    { name: `gettag${cached}`, steps: [gettag], goal: kind === "sqlite" ? GOAL : undefined },
    { name: `listtag${cached}`, steps: [listtag], goal: kind === "sqlite" ? GOAL : undefined },
    { name: `listfavourite${cached}`, steps: [listfavourite], goal: kind === "sqlite" ? GOAL : undefined },
    ...(kind === "sqlite"
      ? [
          { name: "write+gettag", steps: [tagWrite, gettag] },
          { name: "write+listtag", steps: [tagWrite, listtag] },
          { name: "write+listfavourite", steps: [favouriteWrite, listfavourite] },
          { name: "storage sign", steps: [sign], goal: GOAL },
        ]
      : []),
    { name: "login", steps: [loginStep] },
  ];
  return {
    kind,
    base,
    cases,
    async close() {
      await app.close();
      await schema?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A bare Fastify server that answers each step with the bytes the real server gave. */
async function startBare(server: AccountServer): Promise<{ base: string; app: FastifyInstance }> {
  const bare = Fastify({ logger: false });
  const seen = new Set<string>();
  for (const step of server.cases.flatMap((c) => c.steps)) {
    const key = `${step.method} ${step.path}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const answer = await fetch(server.base + step.path, {
      method: step.method,
      headers: step.headers,
      body: step.body,
    });
    const text = await answer.text();
    if (!answer.ok) throw new Error(`${key} answered ${answer.status}: ${text}`);
    bare.route({
      method: step.method,
      url: step.path,
      handler: (_request, reply) => reply.type("application/json; charset=utf-8").send(text),
    });
  }
  bare.addContentTypeParser("application/x-www-form-urlencoded", (_request, _payload, done) => done(null));
  return { base: await bare.listen({ host: "127.0.0.1", port: 0 }), app: bare };
}

/** The fewest connections at which the bare route no longer answers faster with more. */
async function saturatingConnections(bareBase: string, step: Step): Promise<number> {
  let best = { connections: 0, rate: 0 };
  const rates: string[] = [];
  for (const connections of [8, 16, 32, 64, 128]) {
    const { rate } = await measure(bareBase, [step], 1, connections);
    rates.push(`${connections}: ${rate.toFixed(0)}`);
    if (rate > best.rate * 1.05) best = { connections, rate };
  }
  console.log(`bare route req/s by connections: ${rates.join(", ")}; using ${best.connections}`);
  return best.connections;
}

async function runCases(server: AccountServer, bareBase: string, connections: number): Promise<boolean> {
  let ok = true;
  console.log(
    `account server on ${server.kind === "sqlite" ? "SQLite" : "PostgreSQL"}, ${connections} connections, ${SECONDS} s a side in ${ROUNDS} turns (ratio: the median turn)`,
  );
  for (const c of server.cases) {
    if (ONLY && !ONLY.some((name) => c.name.startsWith(name))) continue;
    // Short runs of each in turn (ABBA), each turn's ratio taken from the two runs side by side,
    // and the median of those: a change in the machine's load weighs on both sides alike.
    const baseline = { rate: 0, errors: 0 };
    const measured = { rate: 0, errors: 0 };
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [bareBase, server.base] : [server.base, bareBase];
      const rates = new Map<string, number>();
      for (const target of order) {
        const run = await measure(target, c.steps, SECONDS / ROUNDS, connections);
        rates.set(target, run.rate);
        const side = target === server.base ? measured : baseline;
        side.rate += run.rate / ROUNDS;
        side.errors += run.errors;
      }
      ratios.push(rates.get(server.base)! / rates.get(bareBase)!);
    }
    ratios.sort((a, b) => a - b);
    const ratio = (ratios[Math.floor((ROUNDS - 1) / 2)]! + ratios[Math.ceil((ROUNDS - 1) / 2)]!) / 2;
    const verdict =
      c.goal === undefined
        ? "(reported)"
        : ratio >= c.goal
          ? `ok (goal ${c.goal}×)`
          : `BELOW goal ${c.goal}×`;
    console.log(
      `${c.name.padEnd(22)} ${measured.rate.toFixed(0).padStart(7)} req/s vs bare ${baseline.rate.toFixed(0).padStart(7)} req/s  ratio ${ratio.toFixed(2)}×  ${verdict}` +
        (measured.errors ? `  ${measured.errors} failed requests` : ""),
    );
    if (measured.errors > 0 || (c.goal !== undefined && ratio < c.goal)) ok = false;
  }
  return ok;
}

export async function runServerLoad(): Promise<boolean> {
  let ok = true;
  const kinds: ("sqlite" | "postgres")[] = ["sqlite", ...(POSTGRES_URL ? (["postgres"] as const) : [])];
  for (const kind of kinds) {
    const server = await startAccountServer(kind, POSTGRES_URL);
    const bare = await startBare(server);
    try {
      const connections = await saturatingConnections(bare.base, server.cases[1]!.steps[0]!);
      ok = (await runCases(server, bare.base, connections)) && ok;
    } finally {
      await bare.app.close();
      await server.close();
    }
  }
  if (!POSTGRES_URL) console.log("PostgreSQL run skipped: set TEST_DATABASE_URL or BENCH_DATABASE_URL");
  return ok;
}
