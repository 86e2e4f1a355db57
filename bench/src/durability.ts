// Durability: writers add favourites as fast as they are answered, the server is killed with
// SIGKILL in the middle, started again on the same data, and every write it had acknowledged is
// looked for. Prints acknowledged vs found, on SQLite and on PostgreSQL.
// BENCH_DURABILITY_ROUNDS and BENCH_DURABILITY_WRITERS change the rounds and the writers.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { call, POSTGRES_URL, postgresSchema, registerUser, startServerProcess } from "./serverProcess";
import type { ServerProcess } from "./serverProcess";

const ROUNDS = Number(process.env.BENCH_DURABILITY_ROUNDS ?? 3);
const WRITERS = Number(process.env.BENCH_DURABILITY_WRITERS ?? 20);
/** How long the writers write before the kill, in ms (varied a little each round). */
const WRITE_MS = 1500;
const PASSWORD = "Durable!pass1";

interface Writer {
  id: number;
  token: string;
  acknowledged: Set<string>;
}

async function roundOn(env: Record<string, string>, writers: Writer[], round: number, port: number) {
  const server = await startServerProcess(env, port);
  let stop = false;
  let sent = 0;
  const loops = writers.map(async (writer) => {
    for (let n = 0; !stop; n++) {
      const url = `http://orvessa-lectures.s3.localhost:4568/durability/${writer.id}/${round}-${n}.mp3`;
      sent += 1;
      try {
        const { status } = await call(server.base, "POST", "/users/api/favourite/", {
          token: writer.token,
          form: { favourite: "1", url },
        });
        if (status === 200) writer.acknowledged.add(url);
      } catch {
        // The server went away with this write in flight: not acknowledged, may or may not be there.
        return;
      }
    }
  });
  await new Promise((wait) => setTimeout(wait, WRITE_MS + round * 137));
  await server.kill();
  stop = true;
  await Promise.all(loops);
  return sent;
}

async function durabilityOne(kind: "sqlite" | "postgres"): Promise<boolean> {
  const dataDir = await mkdtemp(join(tmpdir(), "orvessa-bench-durability-"));
  const schema = kind === "postgres" ? await postgresSchema(POSTGRES_URL!) : undefined;
  const env = { DATA_DIR: dataDir, ...(schema ? { DATABASE_URL: schema.url } : {}) };
  let server: ServerProcess | undefined;
  try {
    server = await startServerProcess(env);
    const port = Number(new URL(server.base).port);
    const writers: Writer[] = [];
    for (let i = 0; i < WRITERS; i++) {
      writers.push({
        ...(await registerUser(server.base, `durable${i}@orvessa.local`, PASSWORD)),
        acknowledged: new Set(),
      });
    }
    await server.stop();
    server = undefined;

    let sent = 0;
    for (let round = 0; round < ROUNDS; round++) sent += await roundOn(env, writers, round, port);

    server = await startServerProcess(env, port);
    let acknowledged = 0;
    let found = 0;
    let extra = 0;
    for (const writer of writers) {
      const { status, body } = await call(server.base, "GET", "/users/api/listfavourite/", {
        token: writer.token,
      });
      const stored = new Set(
        status === 200 ? (body as { Results: { url: string }[] }).Results.map((item) => item.url) : [],
      );
      acknowledged += writer.acknowledged.size;
      for (const url of writer.acknowledged) if (stored.has(url)) found += 1;
      for (const url of stored) if (!writer.acknowledged.has(url)) extra += 1;
    }
    const lost = acknowledged - found;
    console.log(
      `${kind === "sqlite" ? "SQLite    " : "PostgreSQL"}  ${ROUNDS} kill -9 rounds, ${WRITERS} writers: ${sent} writes sent, ` +
        `${acknowledged} acknowledged, ${found} found after restart, ${lost} lost` +
        ` (${extra} unacknowledged writes in flight at the kill were kept)  ${lost === 0 ? "ok" : "LOST WRITES"}`,
    );
    return lost === 0;
  } finally {
    await server?.stop();
    await schema?.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function runDurability(): Promise<boolean> {
  let ok = await durabilityOne("sqlite");
  if (POSTGRES_URL) ok = (await durabilityOne("postgres")) && ok;
  else console.log("PostgreSQL run skipped: set TEST_DATABASE_URL or BENCH_DATABASE_URL");
  return ok;
}
