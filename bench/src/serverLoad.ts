// Account-server throughput against bare routes doing the same work, on loopback. The bare side is
// a plain Fastify server on the same database through the raw driver (better-sqlite3 or pg): it
// looks the token up by its hash, runs the same SELECT, builds the same JSON with JSON.stringify,
// sends the same headers, and signs with the same SHA-256 and HMAC; its answers are checked to be
// the server's own before anything is measured. The data grows in steps (favourites 10 → 10,000,
// tags 200 → 20,000, positions 10 → 10,000) and every read is measured at every step: on SQLite
// answered from the read cache ("cached", nothing changes meanwhile) and right after a write
// (each read follows a write on the same connection, on both sides): a write to the table read
// ("uncached": a favourite before the favourites, a lecture's tags before the tag reads), and for
// the positions a favourite, which leaves their cache standing. PostgreSQL has no read cache. Then
// writes and storage signing. Heavy answers are asked for on fewer connections, so that each turn
// is answered within it. Both sides' SQLite connections commit alike (WAL, synchronous NORMAL).
// The server runs as it is configured by default (logging at info, request lines only for
// failures). BENCH_SIZES=0,2 picks steps; BENCH_CASES=listtag,positions picks reads.
import { createHash, createHmac } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import formbody from "@fastify/formbody";
import autocannon from "autocannon";
import SqliteDatabase from "better-sqlite3";
import Fastify from "fastify";
import type { FastifyInstance, FastifyReply } from "fastify";
import pg from "pg";
import { canonicalQueryString, EMPTY_PAYLOAD_HASH, uriEncode } from "../../sigv4/src/index";
import { buildServer } from "../../server/src/app";
import { readConfig } from "../../server/src/config";
import { runAccountsCommand } from "../../server/src/cli/accountsCommand";
import { openDatabase } from "../../server/src/db/database";
import { migrateToLatest } from "../../server/src/db/migrations";
import { createRepositories } from "../../server/src/db/repositories";
import { prefixSuccessor } from "../../server/src/db/tags";
import { API_CSP } from "../../server/src/http/securityHeaders";
import { median } from "./measure";
import { POSTGRES_URL, postgresSchema } from "./serverProcess";
import type { PostgresSchema } from "./serverProcess";

/** Seconds a side for each case, split into ROUNDS turns. */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
/** Each turn lasts long enough for this many answers (of the slower side), up to MAX_TURN_SECONDS. */
const MIN_ANSWERS = Number(process.env.BENCH_MIN_ANSWERS ?? 150);
const MAX_TURN_SECONDS = 6;
/** Load-making threads: enough that the server, not the client parsing answers, sets the pace. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 5);
const READ_GOAL = 0.8;
const WRITE_GOAL = 0.8;
const SIGN_GOAL = 0.7;
const ONLY = process.env.BENCH_CASES?.split(",").filter((name) => name !== "");
const SIZES = [
  { favourites: 10, tags: 200, positions: 10 },
  { favourites: 1_000, tags: 2_000, positions: 1_000 },
  { favourites: 10_000, tags: 20_000, positions: 10_000 },
];
const CHOSEN_SIZES = process.env.BENCH_SIZES?.split(",").map(Number) ?? SIZES.map((_, i) => i);
/** BENCH_DATABASES=postgres runs one side of the comparison only. */
const DATABASES = process.env.BENCH_DATABASES?.split(",") ?? ["sqlite", "postgres"];
const PASSWORD = "bench-Password1";
const TAG_PREFIX = "http://orvessa-lectures.s3.localhost:4568";
const LIST_ORIGIN = "http://s3.localhost:4568";
const BUCKET = "orvessa-lectures";
const PLAYBACK_PREFIX = `${LIST_ORIGIN}/${BUCKET}/`;
const ACCESS_KEY = "AKIDBENCH";
const SECRET_KEY = "bench-secret";
const REGION = "us-east-1";
const FORM = { "content-type": "application/x-www-form-urlencoded" };
const JSON_BODY = { "content-type": "application/json" };
const FOLDER = "Folder 3/";
const GETTAG_URL = `${TAG_PREFIX}/Folder 3/Lecture 13.mp3`;
const TOUCHED_URL = `${TAG_PREFIX}/Folder 0/Lecture 0.mp3`;

const lectureUrl = (i: number, folders: number) => `${TAG_PREFIX}/Folder ${i % folders}/Lecture ${i}.mp3`;
/** Folders grow with the library, to 100 lectures each. */
const foldersFor = (tags: number) => Math.max(10, tags / 100);

interface Step {
  method: "GET" | "POST";
  path: string;
  headers: Record<string, string>;
  body?: string;
}

interface Case {
  name: string;
  /** What each connection sends in turn. */
  steps: Step[];
  goal: number;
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
    // A heavy answer on a loaded machine may take seconds to arrive; it is counted, not dropped.
    timeout: 30,
    // The load is made in worker threads, so this thread's event loop serves only the servers
    // (each thread keeps one connection at least).
    workers: Math.min(WORKERS, connections),
  });
  const bad = result.non2xx + result.errors + result.timeouts;
  // With workers, requests.average is an average per worker; the total over the time taken is not.
  return { rate: result.requests.total / result.duration, errors: bad };
}

/** The same statements as the server's, run through the raw driver. */
interface RawDatabase {
  all(text: string, values: unknown[]): Promise<Record<string, unknown>[]>;
  run(text: string, values: unknown[]): Promise<void>;
  close(): Promise<void>;
}

function rawDatabase(kind: "sqlite" | "postgres", location: string): RawDatabase {
  if (kind === "sqlite") {
    const sqlite = new SqliteDatabase(location);
    // As the server's own connection commits.
    sqlite.pragma("busy_timeout = 5000");
    sqlite.pragma("synchronous = NORMAL");
    const statements = new Map<string, SqliteDatabase.Statement>();
    const prepared = (text: string) => {
      let statement = statements.get(text);
      if (!statement) statements.set(text, (statement = sqlite.prepare(text)));
      return statement;
    };
    return {
      all: (text, values) => Promise.resolve(prepared(text).all(values) as Record<string, unknown>[]),
      run: (text, values) => {
        prepared(text).run(values);
        return Promise.resolve();
      },
      close: () => {
        sqlite.close();
        return Promise.resolve();
      },
    };
  }
  const pool = new pg.Pool({ connectionString: location, max: 10 });
  // $1, $2 … for PostgreSQL, ? for SQLite: the statements are written once with ?.
  const numbered = new Map<string, string>();
  const text = (sql: string) => {
    let out = numbered.get(sql);
    if (out === undefined) {
      let n = 0;
      numbered.set(sql, (out = sql.replace(/\?/g, () => `$${++n}`)));
    }
    return out;
  };
  return {
    all: async (sql, values) => (await pool.query(text(sql), values)).rows as Record<string, unknown>[],
    run: async (sql, values) => {
      await pool.query(text(sql), values);
    },
    close: () => pool.end(),
  };
}

interface AccountServer {
  kind: "sqlite" | "postgres";
  base: string;
  token: string;
  userId: number;
  raw: RawDatabase;
  close(): Promise<void>;
}

async function startAccountServer(kind: "sqlite" | "postgres"): Promise<AccountServer> {
  const dataDir = await mkdtemp(join(tmpdir(), "orvessa-bench-server-"));
  const schema: PostgresSchema | undefined =
    kind === "postgres" ? await postgresSchema(POSTGRES_URL!) : undefined;
  const config = readConfig({
    DATA_DIR: dataDir,
    ...(schema ? { DATABASE_URL: schema.url } : {}),
    PORT: "0",
    STORAGE_LIST_ENDPOINT: LIST_ORIGIN,
    STORAGE_BUCKET: BUCKET,
    STORAGE_TAG_URL_PREFIX: TAG_PREFIX,
    STORAGE_ACCESS_KEY_ID: ACCESS_KEY,
    STORAGE_SECRET_ACCESS_KEY: SECRET_KEY,
    STORAGE_REGION: REGION,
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
  await runAccountsCommand(createRepositories(setup.db, undefined, { kind }).users, command, PASSWORD);
  await setup.db.destroy();

  // Logging as configured by default (info); the lines go nowhere, but are made and written.
  const log = createWriteStream("/dev/null");
  const app = await buildServer(config, { logStream: log });
  const base = await app.listen({ host: "127.0.0.1", port: 0 });
  const login = await fetch(`${base}/users/api/login/`, {
    method: "POST",
    headers: FORM,
    body: new URLSearchParams({ email: command.email, password: PASSWORD }),
  });
  const answer = (await login.json()) as { Results: { token: string; id: number } };
  const raw = rawDatabase(kind, config.database.kind === "sqlite" ? config.database.file : schema!.url);
  return {
    kind,
    base,
    token: answer.Results.token,
    userId: answer.Results.id,
    raw,
    async close() {
      await app.close();
      await raw.close();
      log.end();
      await schema?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Adds rows until the data is as large as this step asks (the data only grows). */
async function growTo(
  server: AccountServer,
  size: (typeof SIZES)[number],
  from: (typeof SIZES)[number] | null,
) {
  const { raw, userId } = server;
  const now = new Date().toISOString();
  const folders = foldersFor(size.tags);
  const batch = async (table: string, columns: string[], rows: unknown[][]) => {
    for (let i = 0; i < rows.length; i += 200) {
      const chunk = rows.slice(i, i + 200);
      const marks = chunk.map(() => `(${columns.map(() => "?").join(",")})`).join(",");
      await raw.run(`insert into ${table} (${columns.join(",")}) values ${marks}`, chunk.flat());
    }
  };
  const range = (start: number, end: number) => Array.from({ length: end - start }, (_, i) => start + i);
  // Earlier steps' tags keep their folders; new ones spread over more.
  await batch(
    "lecture_tags",
    ["url", "tags", "updated_at"],
    range(from?.tags ?? 0, size.tags).map((i) => [
      lectureUrl(i, i < 200 ? 10 : folders),
      JSON.stringify(["history", `week${i % 7}`]),
      now,
    ]),
  );
  await batch(
    "favourites",
    ["user_id", "url", "created_at"],
    range(from?.favourites ?? 0, size.favourites).map((i) => [userId, lectureUrl(i, 10), now]),
  );
  await batch(
    "positions",
    ["user_id", "url", "position", "duration", "finished", "installation_id", "saved_at", "stored_at"],
    range(from?.positions ?? 0, size.positions).map((i) => [
      userId,
      `${PLAYBACK_PREFIX}Folder ${i % 10}/Lecture ${i}.mp3`,
      (i * 37) % 600,
      600.5,
      i % 5 === 0 ? 1 : 0,
      `phone-${i % 3}`,
      now,
      now,
    ]),
  );
}

const TOKEN_SQL =
  "select users.*, auth_tokens.last_used_at as token_last_used_at, auth_tokens.created_at as token_created_at from auth_tokens inner join users on users.id = auth_tokens.user_id where auth_tokens.token_hash = ?";

/** Bare routes on the same database: what each of the server's routes does, without the framework around it. */
async function startBare(server: AccountServer): Promise<{ base: string; app: FastifyInstance }> {
  const { raw, kind } = server;
  const bare = Fastify({ logger: false });
  await bare.register(formbody);
  const api = (reply: FastifyReply, store: boolean) => {
    reply.header("x-content-type-options", "nosniff").header("content-security-policy", API_CSP);
    if (store) reply.header("cache-control", "no-store");
    return reply.type("application/json; charset=utf-8");
  };
  const user = async (authorization: string | undefined) => {
    const token = /^token\s+(\S+)$/i.exec(authorization ?? "")?.[1];
    if (token === undefined) return undefined;
    const rows = await raw.all(TOKEN_SQL, [createHash("sha256").update(token).digest("hex")]);
    return rows[0] as { id: number; is_admin: number } | undefined;
  };
  const tagsOf = (text: unknown): string[] => {
    const value: unknown = JSON.parse(String(text));
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
  };
  const notFound = (reply: FastifyReply, store: boolean) =>
    api(reply, store)
      .code(404)
      .send(JSON.stringify({ Status: 404, Message: "data_not_found" }));

  bare.get("/users/api/listfavourite/", async (request, reply) => {
    const signedIn = await user(request.headers.authorization);
    if (!signedIn) return api(reply, true).code(401).send("{}");
    const rows = await raw.all("select url from favourites where user_id = ? order by created_at, url", [
      signedIn.id,
    ]);
    if (rows.length === 0) return notFound(reply, true);
    const results = rows.map((row) => ({ url: row.url }));
    return api(reply, true).send(JSON.stringify({ Status: 200, Message: "Favourites", Results: results }));
  });

  bare.get("/users/api/listtag/", async (_request, reply) => {
    const rows = await raw.all("select url, tags from lecture_tags order by url", []);
    const results: Record<string, string[]> = {};
    for (const row of rows) {
      const tags = tagsOf(row.tags);
      if (tags.length > 0) results[String(row.url)] = tags;
    }
    return api(reply, false).send(JSON.stringify({ Status: 200, Message: "Tags", Results: results }));
  });

  const url = kind === "postgres" ? 'url collate "C"' : "url";
  bare.get<{ Querystring: { prefix?: string } }>("/users/api/foldertags/", async (request, reply) => {
    const base = `${TAG_PREFIX}/${request.query.prefix ?? ""}`;
    const rows = await raw.all(
      `select url, tags from lecture_tags where ${url} >= ? and ${url} < ? order by url`,
      [base, prefixSuccessor(base)],
    );
    const results: Record<string, string[]> = {};
    for (const row of rows) {
      const name = String(row.url).slice(base.length);
      if (name === "" || name.includes("/")) continue;
      const tags = tagsOf(row.tags);
      if (tags.length > 0) results[String(row.url)] = tags;
    }
    const json = JSON.stringify(results);
    const etag = `"${createHash("sha256").update(json).digest("base64url").slice(0, 27)}"`;
    api(reply, false).header("etag", etag).header("cache-control", "no-cache");
    if (request.headers["if-none-match"] === etag) return reply.code(304).send();
    return reply.send(`{"Status":200,"Message":"Tags","Results":${json}}`);
  });

  bare.post<{ Body: { url: string } }>("/users/api/gettag/", async (request, reply) => {
    const rows = await raw.all("select tags from lecture_tags where url = ?", [request.body.url.trim()]);
    const tags = rows[0] ? tagsOf(rows[0].tags) : [];
    if (tags.length === 0) return notFound(reply, true);
    return api(reply, true).send(JSON.stringify({ Status: 200, Message: "Tags", Result: tags }));
  });

  bare.get("/users/api/positions/", async (request, reply) => {
    const signedIn = await user(request.headers.authorization);
    if (!signedIn) return api(reply, true).code(401).send("{}");
    const at = Date.now();
    const rows = await raw.all("select * from positions where user_id = ? order by url", [signedIn.id]);
    const results = rows.map((row) => ({
      url: row.url,
      position: row.position,
      duration: row.duration,
      finished: row.finished === 1,
      installationId: row.installation_id,
      savedAt: row.saved_at,
      ageMs: Math.max(0, at - Date.parse(String(row.saved_at))),
    }));
    return api(reply, true).send(
      JSON.stringify({
        Status: 200,
        Message: "Positions",
        serverTime: new Date(at).toISOString(),
        Results: results,
      }),
    );
  });

  bare.post<{ Body: { favourite: string; url: string } }>("/users/api/favourite/", async (request, reply) => {
    const signedIn = await user(request.headers.authorization);
    if (!signedIn) return api(reply, true).code(401).send("{}");
    await raw.run(
      "insert into favourites (user_id, url, created_at) values (?, ?, ?) on conflict do nothing",
      [signedIn.id, request.body.url.trim(), new Date().toISOString()],
    );
    return api(reply, true).send(JSON.stringify({ Status: 200, Message: "Added to favourites" }));
  });

  bare.post<{ Body: { tag: string; url: string } }>("/users/api/adminaddtag/", async (request, reply) => {
    const signedIn = await user(request.headers.authorization);
    if (signedIn?.is_admin !== 1) return api(reply, true).code(403).send("{}");
    const tags = [
      ...new Set(
        request.body.tag
          .split(",")
          .map((tag) => tag.trim())
          .filter((tag) => tag !== ""),
      ),
    ];
    const now = new Date().toISOString();
    await raw.run(
      "insert into lecture_tags (url, tags, updated_at) values (?, ?, ?) on conflict (url) do update set tags = ?, updated_at = ?",
      [request.body.url.trim(), JSON.stringify(tags), now, JSON.stringify(tags), now],
    );
    return api(reply, true).send(JSON.stringify({ Status: 200, Message: "Tags saved", Result: tags }));
  });

  // The signing key of the day, derived once, as the server's signer keeps it.
  const day = new Date().toISOString().slice(0, 10).replace(/-/g, "");
  const scope = `${day}/${REGION}/s3/aws4_request`;
  let key: Buffer = createHmac("sha256", `AWS4${SECRET_KEY}`).update(day).digest();
  for (const part of [REGION, "s3", "aws4_request"]) key = createHmac("sha256", key).update(part).digest();
  bare.post<{ Body: { operation: string; prefix: string } }>(
    "/users/api/storage/sign/",
    async (request, reply) => {
      const params: [string, string][] = [
        ["prefix", request.body.prefix],
        ["delimiter", "/"],
        ["charset", "utf-8"],
        ["Accept-Charset", "utf-8"],
      ];
      const query = params
        .map(([name, value]) => `${name}=${uriEncode(value).replace(/%20/g, "+")}`)
        .join("&");
      const time = new Date().toISOString().slice(0, 19).replace(/[-:]/g, "") + "Z";
      const canonical = [
        "GET",
        `/${BUCKET}/`,
        canonicalQueryString(params),
        `host:s3.localhost:4568\nx-amz-content-sha256:${EMPTY_PAYLOAD_HASH}\nx-amz-date:${time}`,
        "",
        "host;x-amz-content-sha256;x-amz-date",
        EMPTY_PAYLOAD_HASH,
      ].join("\n");
      const toSign = `AWS4-HMAC-SHA256\n${time}\n${scope}\n${createHash("sha256").update(canonical).digest("hex")}`;
      const signature = createHmac("sha256", key).update(toSign).digest("hex");
      const headers = {
        Authorization: `AWS4-HMAC-SHA256 Credential=${ACCESS_KEY}/${scope},SignedHeaders=host;x-amz-content-sha256;x-amz-date,Signature=${signature}`,
        "x-amz-content-sha256": EMPTY_PAYLOAD_HASH,
        "x-amz-date": time,
      };
      return api(reply, true).send(
        JSON.stringify({ Status: 200, url: `${LIST_ORIGIN}/${BUCKET}/?${query}`, headers }),
      );
    },
  );
  return { base: await bare.listen({ host: "127.0.0.1", port: 0 }), app: bare };
}

function readSteps(server: AccountServer) {
  const auth = { Authorization: `token ${server.token}` };
  const reads: Record<string, Step> = {
    listfavourite: { method: "GET", path: "/users/api/listfavourite/", headers: auth },
    listtag: { method: "GET", path: "/users/api/listtag/", headers: {} },
    foldertags: {
      method: "GET",
      path: `/users/api/foldertags/?${new URLSearchParams({ prefix: FOLDER }).toString()}`,
      headers: {},
    },
    gettag: {
      method: "POST",
      path: "/users/api/gettag/",
      headers: FORM,
      body: new URLSearchParams({ url: GETTAG_URL }).toString(),
    },
    positions: { method: "GET", path: "/users/api/positions/", headers: auth },
  };
  // Writes that leave the data as it was, so every turn reads the same rows.
  const favouriteWrite: Step = {
    method: "POST",
    path: "/users/api/favourite/",
    headers: { ...FORM, ...auth },
    body: new URLSearchParams({ favourite: "1", url: TOUCHED_URL }).toString(),
  };
  const tagWrite: Step = {
    method: "POST",
    path: "/users/api/adminaddtag/",
    headers: { ...FORM, ...auth },
    body: new URLSearchParams({ tag: "history,week0", url: TOUCHED_URL }).toString(),
  };
  const sign: Step = {
    method: "POST",
    path: "/users/api/storage/sign/",
    headers: JSON_BODY,
    body: JSON.stringify({ operation: "list", prefix: FOLDER }),
  };
  return { reads, favouriteWrite, tagWrite, sign };
}

/** What may differ between two answers to the same read: the clock's readings. */
function comparable(text: string): string {
  return text
    .replace(/"(serverTime|x-amz-date)":"[^"]*"/g, '"$1":""')
    .replace(/"ageMs":\d+/g, '"ageMs":0')
    .replace(/Signature=[0-9a-f]{64}/g, "Signature=")
    .replace(/\d{8}T\d{6}Z|\/\d{8}\//g, "");
}

const HEADERS_COMPARED = [
  "content-type",
  "cache-control",
  "x-content-type-options",
  "content-security-policy",
  "etag",
];

/** Both sides answer each step alike (status, headers, body), or the comparison would mean nothing. */
async function checkAlike(serverBase: string, bareBase: string, steps: Step[]): Promise<void> {
  for (const step of steps) {
    const [ours, theirs] = await Promise.all(
      [serverBase, bareBase].map(async (base) => {
        const answer = await fetch(base + step.path, {
          method: step.method,
          headers: step.headers,
          body: step.body,
        });
        const headers = HEADERS_COMPARED.map((name) => `${name}: ${answer.headers.get(name) ?? ""}`).join(
          "\n",
        );
        return { status: answer.status, headers, body: comparable(await answer.text()) };
      }),
    );
    if (ours!.status !== 200 || JSON.stringify(ours) !== JSON.stringify(theirs)) {
      throw new Error(
        `${step.method} ${step.path}: the bare route answers otherwise\n${JSON.stringify(ours).slice(0, 400)}\n${JSON.stringify(theirs).slice(0, 400)}`,
      );
    }
  }
}

/**
 * The fewest connections at which the bare route no longer answers faster with more, for a light
 * read whose answer does not grow with the data (heavy answers then ask on fewer, below).
 */
async function saturatingConnections(bareBase: string, step: Step): Promise<number> {
  let best = { connections: 0, rate: 0 };
  const rates: string[] = [];
  for (const connections of [8, 16, 32, 64]) {
    const { rate } = await measure(bareBase, [step], 1, connections);
    rates.push(`${connections}: ${rate.toFixed(0)}`);
    if (rate > best.rate * 1.05) best = { connections, rate };
  }
  console.log(`bare route req/s by connections: ${rates.join(", ")}; using ${best.connections}`);
  return best.connections;
}

/**
 * The connections for one case: at most `most`, and fewer for heavy answers, so that no request
 * waits behind much more than a tenth of a second of others (else a one-second turn may end with
 * nothing answered, and 64 connections asking for 700 KB answers jammed both sides).
 */
async function connectionsFor(bareBase: string, steps: Step[], most: number): Promise<number> {
  const rounds = 4;
  const started = performance.now();
  for (let i = 0; i < rounds; i++) {
    for (const step of steps) {
      const answer = await fetch(bareBase + step.path, {
        method: step.method,
        headers: step.headers,
        body: step.body,
      });
      await answer.arrayBuffer();
    }
  }
  const each = (performance.now() - started) / (rounds * steps.length);
  return Math.max(2, Math.min(most, Math.floor(100 / each)));
}

/**
 * Both servers share this process's heap: collected between turns, the garbage one side made is
 * not collected during the other's turn. Without the means to collect, the turns run as they are.
 */
const collectGarbage: () => void = (() => {
  try {
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as unknown;
    return typeof gc === "function" ? (gc as () => void) : () => undefined;
  } catch {
    return () => undefined;
  }
})();

/**
 * Short runs of each side in turn (ABBA); each turn's ratio from the two runs side by side. Both
 * sides first run a turn that is not counted (the code warmed, the pools' connections open), and
 * its rate sets the turns' length: long enough for MIN_ANSWERS answers, as a turn loses the
 * answers still under way when it ends, which for heavy answers is a large share of a short turn.
 */
async function runCase(c: Case, serverBase: string, bareBase: string, most: number): Promise<boolean> {
  const connections = await connectionsFor(bareBase, c.steps, most);
  // autocannon ends a run at its next once-a-second sample: turns last whole seconds.
  const warm = 1;
  let slowest = Infinity;
  for (const target of [serverBase, bareBase]) {
    collectGarbage();
    slowest = Math.min(slowest, (await measure(target, c.steps, warm, connections)).rate);
  }
  const seconds = Math.min(MAX_TURN_SECONDS, Math.max(SECONDS / ROUNDS, Math.ceil(MIN_ANSWERS / slowest)));
  const ours: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  let errors = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? [bareBase, serverBase] : [serverBase, bareBase];
    const rates = new Map<string, number>();
    for (const target of order) {
      collectGarbage();
      const run = await measure(target, c.steps, seconds, connections);
      rates.set(target, run.rate);
      if (target === serverBase) errors += run.errors;
    }
    ours.push(rates.get(serverBase)!);
    bare.push(rates.get(bareBase)!);
    ratios.push(rates.get(serverBase)! / rates.get(bareBase)!);
  }
  const ratio = median(ratios);
  const verdict = ratio >= c.goal ? `ok (goal ${c.goal}×)` : `BELOW goal ${c.goal}×`;
  const notes = [
    ...(connections < most ? [`${connections} connections`] : []),
    ...(seconds > SECONDS / ROUNDS ? [`turns of ${seconds} s`] : []),
  ];
  console.log(
    `${c.name.padEnd(38)} ${median(ours).toFixed(0).padStart(7)} req/s vs bare ${median(bare).toFixed(0).padStart(7)}  ratio ${ratio.toFixed(2)}× (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})  ${verdict}` +
      (notes.length > 0 ? `  (${notes.join(", ")})` : "") +
      (errors ? `  ${errors} failed requests` : ""),
  );
  return errors === 0 && ratio >= c.goal;
}

async function runOn(kind: "sqlite" | "postgres"): Promise<boolean> {
  const server = await startAccountServer(kind);
  const bare = await startBare(server);
  let ok = true;
  try {
    const { reads, favouriteWrite, tagWrite, sign } = readSteps(server);
    let connections = 0;
    let grown: (typeof SIZES)[number] | null = null;
    for (const [index, size] of SIZES.entries()) {
      // Steps left out are not grown into: the next chosen one grows from what is there.
      if (grown !== null && !CHOSEN_SIZES.includes(index)) continue;
      await growTo(server, size, grown);
      grown = size;
      if (!CHOSEN_SIZES.includes(index)) continue;
      await checkAlike(server.base, bare.base, [...Object.values(reads), sign]);
      if (connections === 0) {
        connections = await saturatingConnections(bare.base, reads.gettag!);
        console.log(
          `account server on ${kind === "sqlite" ? "SQLite" : "PostgreSQL"}, ${connections} connections, ${ROUNDS} turns a side of ${SECONDS / ROUNDS} s or as long as ${MIN_ANSWERS} answers take, up to ${MAX_TURN_SECONDS} s (ratio: median turn, with the lowest and highest)`,
        );
      }
      console.log(`-- ${size.favourites} favourites, ${size.tags} tags, ${size.positions} positions`);
      for (const [name, step] of Object.entries(reads)) {
        if (ONLY && !ONLY.includes(name)) continue;
        const tagRead = name === "listtag" || name === "foldertags" || name === "gettag";
        const after =
          name === "positions"
            ? { label: "after a favourite write", write: favouriteWrite }
            : { label: "uncached: after a write", write: tagRead ? tagWrite : favouriteWrite };
        const cases: Case[] =
          kind === "sqlite"
            ? [
                { name: `${name} (cached)`, steps: [step], goal: READ_GOAL },
                { name: `${name} (${after.label})`, steps: [after.write, step], goal: READ_GOAL },
              ]
            : [{ name, steps: [step], goal: READ_GOAL }];
        for (const c of cases) ok = (await runCase(c, server.base, bare.base, connections)) && ok;
      }
    }
    if (!ONLY) {
      console.log("-- writes and signing");
      for (const c of [
        { name: "favourite (write)", steps: [favouriteWrite], goal: WRITE_GOAL },
        { name: "adminaddtag (write)", steps: [tagWrite], goal: WRITE_GOAL },
        { name: "storage sign (listing)", steps: [sign], goal: SIGN_GOAL },
      ]) {
        ok = (await runCase(c, server.base, bare.base, connections)) && ok;
      }
    }
  } finally {
    await bare.app.close();
    await server.close();
  }
  return ok;
}

export async function runServerLoad(): Promise<boolean> {
  let ok = true;
  if (DATABASES.includes("sqlite")) ok = (await runOn("sqlite")) && ok;
  if (!DATABASES.includes("postgres")) return ok;
  if (POSTGRES_URL) ok = (await runOn("postgres")) && ok;
  else console.log("PostgreSQL run skipped: set TEST_DATABASE_URL or BENCH_DATABASE_URL");
  return ok;
}
