// Account-server throughput: the three read endpoints and login, each against a bare Fastify route
// answering the same bytes, on loopback with a SQLite file.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import Fastify from "fastify";
import { buildServer } from "../../server/src/app";
import { readConfig } from "../../server/src/config";
import { runAccountsCommand } from "../../server/src/cli/accountsCommand";
import { openDatabase } from "../../server/src/db/database";
import { migrateToLatest } from "../../server/src/db/migrations";
import { createRepositories } from "../../server/src/db/repositories";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
const ROUNDS = 4;
/** Load-making threads: enough that the server, not the client parsing answers, sets the pace. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 5);
const GOAL = 0.7;
/** BENCH_CASES=listtag,gettag runs only those cases (to profile one at a time). */
const ONLY = process.env.BENCH_CASES?.split(",").filter((name) => name !== "");
const PASSWORD = "bench-Password1";
const TAG_PREFIX = "http://orvessa-lectures.s3.localhost:4568";

interface Case {
  name: string;
  method: "GET" | "POST";
  path: string;
  headers: Record<string, string>;
  body?: string;
  /** Reads have a goal; login is reported only, since its cost is the password hash by design. */
  goal?: number;
}

async function requestsPerSecond(
  url: string,
  c: Case,
  seconds: number,
): Promise<{ rate: number; errors: number }> {
  const result = await autocannon({
    url: url + c.path,
    method: c.method,
    headers: c.headers,
    body: c.body,
    connections: CONNECTIONS,
    duration: seconds,
    // The load is made in worker threads, so this thread's event loop serves only the server under
    // test, the bare baseline and the real server alike.
    workers: WORKERS,
  });
  const bad = result.non2xx + result.errors + result.timeouts;
  // With workers, requests.average is an average per worker; the total over the time taken is not.
  return { rate: result.requests.total / result.duration, errors: bad };
}

export async function runServerLoad(): Promise<boolean> {
  const dataDir = await mkdtemp(join(tmpdir(), "orvessa-bench-server-"));
  const config = readConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: "warn",
    PORT: "0",
    STORAGE_TAG_URL_PREFIX: TAG_PREFIX,
    // The login case sends only successful logins; the limits count failures, so they stay out of it.
    LOGIN_MAX_FAILURES_PER_ADDRESS: "1000000",
  });
  const setup = openDatabase(config.database);
  await migrateToLatest(setup);
  const repos = createRepositories(setup.db);
  const command = { email: "bench@orvessa.local", firstName: "Bench", lastName: "Mark", admin: true };
  await runAccountsCommand(repos.users, command, PASSWORD);
  await setup.db.destroy();

  const app = await buildServer(config, { logger: false });
  const base = await app.listen({ host: "127.0.0.1", port: 0 });
  const bare = Fastify({ logger: false });
  let ok = true;
  try {
    const login = await fetch(`${base}/users/api/login/`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ email: command.email, password: PASSWORD }),
    });
    const token = ((await login.json()) as { Results: { token: string } }).Results.token;
    const auth = { Authorization: `token ${token}` };
    const form = { "content-type": "application/x-www-form-urlencoded" };
    // A library's worth of tags and a listener's favourites, so the reads have rows to read.
    for (let i = 0; i < 200; i++) {
      const url = `${TAG_PREFIX}/Folder ${i % 10}/Lecture ${i}.mp3`;
      await fetch(`${base}/users/api/adminaddtag/`, {
        method: "POST",
        headers: { ...form, ...auth },
        body: new URLSearchParams({ tag: `history,week${i % 7}`, url }),
      });
      if (i < 40) {
        await fetch(`${base}/users/api/favourite/`, {
          method: "POST",
          headers: { ...form, ...auth },
          body: new URLSearchParams({ favourite: "1", url }),
        });
      }
    }

    const cases: Case[] = [
      {
        name: "gettag",
        method: "POST",
        path: "/users/api/gettag/",
        headers: form,
        body: new URLSearchParams({ url: `${TAG_PREFIX}/Folder 3/Lecture 13.mp3` }).toString(),
        goal: GOAL,
      },
      { name: "listtag", method: "GET", path: "/users/api/listtag/", headers: {}, goal: GOAL },
      { name: "listfavourite", method: "GET", path: "/users/api/listfavourite/", headers: auth, goal: GOAL },
      {
        name: "login",
        method: "POST",
        path: "/users/api/login/",
        headers: form,
        body: new URLSearchParams({ email: command.email, password: PASSWORD }).toString(),
      },
    ];

    // The baseline answers each case with the bytes the real server gave.
    for (const c of cases) {
      const answer = await fetch(base + c.path, { method: c.method, headers: c.headers, body: c.body });
      const text = await answer.text();
      if (!answer.ok) throw new Error(`${c.name} answered ${answer.status}: ${text}`);
      bare.route({
        method: c.method,
        url: c.path,
        handler: (_request, reply) => reply.type("application/json; charset=utf-8").send(text),
      });
    }
    bare.addContentTypeParser("application/x-www-form-urlencoded", (_request, _payload, done) => done(null));
    const bareBase = await bare.listen({ host: "127.0.0.1", port: 0 });

    console.log(
      `account server on SQLite, ${CONNECTIONS} connections, ${SECONDS} s a side in ${ROUNDS} turns`,
    );
    for (const c of cases) {
      if (ONLY && !ONLY.includes(c.name)) continue;
      // Short runs of each in turn (ABBA), so a change in the machine's load during the case
      // weighs on both sides alike.
      const baseline = { rate: 0, errors: 0 };
      const measured = { rate: 0, errors: 0 };
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 === 0 ? [bareBase, base] : [base, bareBase];
        for (const target of order) {
          const run = await requestsPerSecond(target, c, SECONDS / ROUNDS);
          const side = target === base ? measured : baseline;
          side.rate += run.rate / ROUNDS;
          side.errors += run.errors;
        }
      }
      const ratio = measured.rate / baseline.rate;
      const verdict =
        c.goal === undefined
          ? "(reported)"
          : ratio >= c.goal
            ? `ok (goal ${c.goal}×)`
            : `BELOW goal ${c.goal}×`;
      console.log(
        `${c.name.padEnd(14)} ${measured.rate.toFixed(0).padStart(7)} req/s vs bare ${baseline.rate.toFixed(0).padStart(7)} req/s  ratio ${ratio.toFixed(2)}×  ${verdict}` +
          (measured.errors ? `  ${measured.errors} failed requests` : ""),
      );
      if (measured.errors > 0 || (c.goal !== undefined && ratio < c.goal)) ok = false;
    }
  } finally {
    await bare.close();
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  return ok;
}
