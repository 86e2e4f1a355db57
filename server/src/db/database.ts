import { mkdirSync } from "node:fs";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import type { SqliteDatabase as KyselySqlite, SqliteStatement } from "kysely";
import pg from "pg";
import type { DatabaseConfig } from "../config";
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
}

export function openDatabase(config: DatabaseConfig, jobSchema = "pgboss"): Database {
  if (config.kind === "postgres") {
    const pool = new pg.Pool({ connectionString: config.url, max: 10 });
    // A dropped idle connection must not take the process down; the pool replaces it.
    pool.on("error", () => undefined);
    return {
      db: new Kysely<DB>({ dialect: new PostgresDialect({ pool }) }),
      kind: "postgres",
      jobs: { url: config.url, schema: jobSchema },
    };
  }
  if (config.file !== ":memory:") mkdirSync(path.dirname(config.file), { recursive: true });
  const sqlite = new SqliteDatabase(config.file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  const { database, changeStamp } = withStatementCache(sqlite);
  return { db: new Kysely<DB>({ dialect: new SqliteDialect({ database }) }), kind: "sqlite", changeStamp };
}

const MAX_CACHED_STATEMENTS = 500;

/**
 * Kysely prepares every query it runs, and preparing costs more than running the server's small
 * queries; the server runs a handful of distinct SQL texts, so each is prepared once and reused.
 * Statements that write are counted: with SQLite's data_version (which moves on every commit of
 * another connection) that count tells whether anything may have changed since.
 */
function withStatementCache(sqlite: SqliteDatabase.Database): {
  database: KyselySqlite;
  changeStamp: ChangeStamp;
} {
  const statements = new Map<string, SqliteStatement>();
  const dataVersion = sqlite.prepare("pragma data_version").pluck();
  let writes = 0;
  const counted = (statement: SqliteDatabase.Statement): SqliteStatement => {
    if (statement.readonly) return statement;
    // Counted once the write is done, so an answer read before it never carries the newer stamp.
    return {
      reader: statement.reader,
      all(parameters) {
        try {
          return statement.all(parameters);
        } finally {
          writes++;
        }
      },
      run(parameters) {
        try {
          return statement.run(parameters);
        } finally {
          writes++;
        }
      },
      *iterate(parameters) {
        try {
          yield* statement.iterate(parameters);
        } finally {
          writes++;
        }
      },
    };
  };
  const busy = new WeakMap<SqliteStatement, SqliteDatabase.Statement>();
  const database: KyselySqlite = {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      const known = statements.get(text);
      // A statement still being iterated cannot run again; that caller gets a fresh one.
      if (known !== undefined && busy.get(known)?.busy !== true) return known;
      const raw = sqlite.prepare(text);
      const statement = counted(raw);
      busy.set(statement, raw);
      if (known === undefined) {
        if (statements.size >= MAX_CACHED_STATEMENTS) statements.clear();
        statements.set(text, statement);
      }
      return statement;
    },
  };
  // Reading data_version costs system calls; it is read once per turn of the event loop, so the
  // requests read off the sockets together in one turn see the commits of other connections made
  // before that turn. This connection's own writes count at once.
  let version = "";
  let versionRead = false;
  const forget = () => {
    versionRead = false;
  };
  const changeStamp = () => {
    if (!versionRead) {
      version = String(dataVersion.get());
      versionRead = true;
      setImmediate(forget);
    }
    return `${version}:${writes}`;
  };
  return { database, changeStamp };
}
