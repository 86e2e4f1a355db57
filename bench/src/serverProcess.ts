// The account server as its own process (as `npm run -w server start` runs it), for the load and
// durability runs: its memory is its own, and it can be killed outright.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import pg from "pg";
import { requestParts, type RequestOptions } from "./loadClients";
import { freePort } from "./measure";

const serverDir = resolve(import.meta.dirname, "..", "..", "server");

/** PostgreSQL for the benchmarks: BENCH_DATABASE_URL, else TEST_DATABASE_URL; none skips those runs. */
export const POSTGRES_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;

export interface PostgresSchema {
  /** The database URL with this schema as the search path. */
  url: string;
  drop(): Promise<void>;
}

/** A schema of its own in the PostgreSQL database, dropped again afterwards. */
export async function postgresSchema(databaseUrl: string): Promise<PostgresSchema> {
  const schema = `bench_${randomBytes(4).toString("hex")}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`create schema ${schema}`);
  const url = new URL(databaseUrl);
  url.searchParams.set("options", `-c search_path=${schema}`);
  return { url: url.toString(), drop: () => run(`drop schema ${schema} cascade`) };
}

export interface ServerProcess {
  base: string;
  pid: number;
  /** Resident memory now, in MiB (Linux). */
  rssMiB(): Promise<number>;
  /**
   * Milliseconds the server's main thread has so far run on a CPU, and waited, ready to run, for
   * one (Linux's schedstat; zeros elsewhere). The wait is the machine's doing, not the server's.
   */
  cpuMs(): Promise<{ ran: number; waited: number }>;
  /** SIGKILL: no shutdown, no last write. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once("exit", () => done());
  });
}

/** Starts the server on a free port with these settings and waits until it answers /healthz. */
export async function startServerProcess(env: Record<string, string>, port?: number): Promise<ServerProcess> {
  const listenPort = port ?? (await freePort());
  // BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the server's own process.
  const nodeArgs = process.env.BENCH_SERVER_NODE_ARGS?.split(" ").filter((arg) => arg !== "") ?? [];
  const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", join(serverDir, "src", "main.ts")], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(listenPort),
      LOG_LEVEL: "warn",
      // The benchmarks make all their accounts from this one address.
      REGISTER_MAX_PER_ADDRESS: "1000000",
      ...env,
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  const base = `http://127.0.0.1:${listenPort}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited while starting:\n${errors}`);
    try {
      const health = await fetch(`${base}/healthz`, { signal: AbortSignal.timeout(1000) });
      await health.body?.cancel();
      if (health.ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`the server did not start within 60 s:\n${errors}`);
    }
    await new Promise((wait) => setTimeout(wait, 100));
  }
  return probed(child, base);
}

/** The server's process as the runs see it: its address, memory, CPU and how to end it. */
function probed(child: ChildProcess, base: string): ServerProcess {
  const pid = child.pid!;
  return {
    base,
    pid,
    async rssMiB() {
      const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
      const kib = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      return kib / 1024;
    },
    async cpuMs() {
      const stat = await readFile(`/proc/${pid}/schedstat`, "utf8").catch(() => "0 0");
      const [ran = 0, waited = 0] = stat.trim().split(/\s+/).map(Number);
      return { ran: ran / 1e6, waited: waited / 1e6 };
    },
    async kill() {
      child.kill("SIGKILL");
      await exited(child);
    },
    async stop() {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited(child);
      clearTimeout(timer);
    },
  };
}

/** The load run's reference server (see referenceServer.ts), spending `spinUs` of CPU a request. */
export async function startReferenceServer(spinUs: number): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "referenceServer.ts")],
    {
      env: { ...process.env, PORT: String(port), REFERENCE_SPIN_US: String(spinUs) },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  await new Promise<void>((listening, failed) => {
    child.stdout?.once("data", () => listening());
    child.once("exit", (code) => failed(new Error(`the reference server exited (${code}) while starting`)));
  });
  return probed(child, `http://127.0.0.1:${port}`);
}

/** A JSON request to the server; never throws for an HTTP status. */
export async function call(
  base: string,
  method: "GET" | "POST" | "DELETE",
  path: string,
  options: RequestOptions = {},
): Promise<{ status: number; body: unknown }> {
  const { headers, body } = requestParts(options);
  const response = await fetch(base + path, { method, headers, body, signal: AbortSignal.timeout(30_000) });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON: kept as text.
  }
  return { status: response.status, body: parsed };
}

/** Registers an account and returns its id and token. */
export async function registerUser(
  base: string,
  email: string,
  password: string,
): Promise<{ id: number; token: string }> {
  const { status, body } = await call(base, "POST", "/users/api/register/", {
    form: { first_name: "Bench", last_name: "User", email, password },
  });
  if (status !== 200) throw new Error(`registration failed: ${status} ${JSON.stringify(body)}`);
  const answer = body as { Results: { id: number }; token: string };
  return { id: answer.Results.id, token: answer.token };
}
