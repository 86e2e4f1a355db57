import { mkdirSync } from "node:fs";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import type { QueryResult, SqliteDatabase as KyselySqlite, SqliteStatement } from "kysely";
import pg from "pg";
import type { DatabaseConfig } from "../config";
import { startCheckpointer } from "./checkpointer";
import type { ChangeStamp } from "./readCache";
import type { DB } from "./schema";

export type DatabaseKind = "sqlite" | "postgres";

export interface Database {
  db: Kysely<DB>;
  kind: DatabaseKind;
  /** SQLite only: what read caches check their answers against. */
  changeStamp?: ChangeStamp;
  /** PostgreSQL on a server: where the job queue connects, and the schema its tables live in. */
  jobs?: { url: string; schema: string };
  /** PostgreSQL: the connections of its pool, which the short routes take turns for. */
  connections?: number;
}

export function openDatabase(config: DatabaseConfig, jobSchema = "pgboss"): Database {
  if (config.kind === "postgres") {
    const pool = new pg.Pool({ connectionString: config.url, max: 10 });
    // A dropped idle connection must not take the process down; the pool replaces it.
    pool.on("error", () => undefined);
    return postgresDatabase(pool, { url: config.url, schema: jobSchema });
  }
  if (config.file !== ":memory:") mkdirSync(path.dirname(config.file), { recursive: true });
  const sqlite = new SqliteDatabase(config.file);
  sqlite.pragma("journal_mode = WAL");
  // With WAL, NORMAL syncs at checkpoints, not on every commit: a commit waited about half a
  // millisecond on the disk, with the event loop held. A crash of the process loses nothing; a
  // power cut can lose the last commits, never the database's integrity.
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  const checkpointer = config.file === ":memory:" ? undefined : startCheckpointer(sqlite, config.file);
  const { database, changeStamp, run } = withStatementCache(sqlite, () => checkpointer?.stop());
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database }) });
  directRuns.set(db, run);
  return { db, kind: "sqlite", changeStamp };
}

const MAX_CACHED_STATEMENTS = 500;

/**
 * Tables whose writes change no other table (no foreign key points at them, no trigger), so a
 * write to one of them leaves the cached reads of the others standing. Any other write, and any
 * commit of another connection, counts as a change of every table.
 */
export const SELF_CONTAINED_TABLES: ReadonlySet<string> = new Set([
  "auth_tokens",
  "favourites",
  "lecture_tags",
  "positions",
]);

/** The one table an INSERT, UPDATE or DELETE as Kysely writes it changes; undefined for anything else. */
export function writtenTable(text: string): string | undefined {
  const match =
    /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+"?([A-Za-z_]\w*)"?[\s(]/i.exec(
      text,
    );
  return match?.[1];
}

/**
 * Runs a statement at once on the SQLite connection, without Kysely's turn-taking, when no
 * transaction is open on it; undefined when one is (the caller then queues behind it through Kysely).
 * better-sqlite3 runs each statement to its end before anything else runs, so outside a
 * transaction nothing can come between.
 */
export type DirectRun = (text: string, parameters: readonly unknown[]) => QueryResult<unknown> | undefined;

const directRuns = new WeakMap<Kysely<DB>, DirectRun>();

/** The database on a pool of PostgreSQL connections (the pool is closed with it). */
export function postgresDatabase(pool: pg.Pool, jobs?: { url: string; schema: string }): Database {
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  poolRuns.set(db, poolRun(pool));
  return {
    db,
    kind: "postgres",
    connections: pool.options.max ?? 10,
    ...(jobs === undefined ? {} : { jobs }),
  };
}

/** The direct way to run statements on this database, if it has one (SQLite). */
export function directRun(db: Kysely<DB>): DirectRun | undefined {
  return directRuns.get(db);
}

/** Runs a statement on any connection of the pool, as a query of the Kysely instance (no transaction's) would. */
export type PoolRun = (text: string, parameters: readonly unknown[]) => Promise<QueryResult<unknown>>;

const poolRuns = new WeakMap<Kysely<DB>, PoolRun>();

/** The way to run statements on this database's pool without Kysely's executor, if it has one (PostgreSQL). */
export function poolRunOf(db: Kysely<DB>): PoolRun | undefined {
  return poolRuns.get(db);
}

/**
 * As Kysely's PostgreSQL connection answers. Reads of 10,000 rows through Kysely's executor left
 * much more alive at each young-generation collection than the same reads on the pool (8–12 ms
 * a collection against 1–3 ms, the heap growing): a fifth less throughput for the largest lists.
 */
function poolRun(pool: pg.Pool): PoolRun {
  return async (text, parameters) => {
    const { command, rowCount, rows } = await pool.query(text, parameters as unknown[]);
    const changed =
      command === "INSERT" || command === "UPDATE" || command === "DELETE" || command === "MERGE";
    return {
      numAffectedRows: changed ? BigInt(rowCount ?? 0) : undefined,
      rows: (rows as unknown[] | undefined) ?? [],
    };
  };
}

/**
 * Kysely prepares every query it runs, and preparing costs more than running the server's small
 * queries; the server runs a handful of distinct SQL texts, so each is prepared once and reused.
 * Statements that write are counted, by table where the statement changes one self-contained
 * table only: with SQLite's data_version (which moves on every commit of another connection)
 * those counts tell whether a table may have changed since.
 */
function withStatementCache(
  sqlite: SqliteDatabase.Database,
  beforeClose: () => void,
): {
  database: KyselySqlite;
  changeStamp: ChangeStamp;
  run: DirectRun;
} {
  const statements = new Map<string, SqliteStatement>();
  const dataVersion = sqlite.prepare("pragma data_version").pluck();
  let writes = 0;
  let otherWrites = 0;
  const tableWrites = new Map<string, number>();
  const counted = (statement: SqliteDatabase.Statement, text: string): SqliteStatement => {
    if (statement.readonly) return statement;
    const table = writtenTable(text);
    const own = table !== undefined && SELF_CONTAINED_TABLES.has(table) ? table : undefined;
    // Counted once the write is done, so an answer read before it never carries the newer stamp.
    const count = () => {
      writes++;
      if (own === undefined) otherWrites++;
      else tableWrites.set(own, (tableWrites.get(own) ?? 0) + 1);
    };
    return {
      reader: statement.reader,
      all(parameters) {
        try {
          return statement.all(parameters);
        } finally {
          count();
        }
      },
      run(parameters) {
        try {
          return statement.run(parameters);
        } finally {
          count();
        }
      },
      *iterate(parameters) {
        try {
          yield* statement.iterate(parameters);
        } finally {
          count();
        }
      },
    };
  };
  const busy = new WeakMap<SqliteStatement, SqliteDatabase.Statement>();
  const database: KyselySqlite = {
    close: () => {
      beforeClose();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      const known = statements.get(text);
      // A statement still being iterated cannot run again; that caller gets a fresh one.
      if (known !== undefined && busy.get(known)?.busy !== true) return known;
      const raw = sqlite.prepare(text);
      const statement = counted(raw, text);
      busy.set(statement, raw);
      if (known === undefined) {
        if (statements.size >= MAX_CACHED_STATEMENTS) statements.clear();
        statements.set(text, statement);
      }
      return statement;
    },
  };
  // As Kysely's SQLite connection answers.
  const run: DirectRun = (text, parameters) => {
    if (sqlite.inTransaction) return undefined;
    const statement = database.prepare(text);
    if (statement.reader) return { rows: statement.all(parameters) };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    };
  };
  // Reading data_version costs system calls; it is read once per turn of the event loop, so the
  // requests read off the sockets together in one turn see the commits of other connections made
  // before that turn. This connection's own writes count at once.
  let version = "";
  let versionRead = false;
  const forget = () => {
    versionRead = false;
  };
  const changeStamp: ChangeStamp = (tables) => {
    if (!versionRead) {
      version = String(dataVersion.get());
      versionRead = true;
      setImmediate(forget);
    }
    if (tables === undefined) return `${version}:${writes}`;
    let stamp = `${version}:${otherWrites}`;
    for (const table of tables) stamp += `:${tableWrites.get(table) ?? 0}`;
    return stamp;
  };
  return { database, changeStamp, run };
}
