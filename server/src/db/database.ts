import { mkdirSync } from "node:fs";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import type { SqliteDatabase as KyselySqlite, SqliteStatement } from "kysely";
import pg from "pg";
import type { DatabaseConfig } from "../config";
import type { DB } from "./schema";

export type DatabaseKind = "sqlite" | "postgres";

export interface Database {
  db: Kysely<DB>;
  kind: DatabaseKind;
}

export function openDatabase(config: DatabaseConfig): Database {
  if (config.kind === "postgres") {
    const pool = new pg.Pool({ connectionString: config.url, max: 10 });
    // A dropped idle connection must not take the process down; the pool replaces it.
    pool.on("error", () => undefined);
    return { db: new Kysely<DB>({ dialect: new PostgresDialect({ pool }) }), kind: "postgres" };
  }
  if (config.file !== ":memory:") mkdirSync(path.dirname(config.file), { recursive: true });
  const sqlite = new SqliteDatabase(config.file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  return {
    db: new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) }),
    kind: "sqlite",
  };
}

const MAX_CACHED_STATEMENTS = 500;

/**
 * Kysely prepares every query it runs, and preparing costs more than running the server's small
 * queries; the server runs a handful of distinct SQL texts, so each is prepared once and reused.
 */
function withStatementCache(sqlite: SqliteDatabase.Database): KyselySqlite {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      const known = statements.get(text);
      // A statement still being iterated cannot run again; that caller gets a fresh one.
      if (known !== undefined && !known.busy) return known;
      const statement = sqlite.prepare(text);
      if (known === undefined) {
        if (statements.size >= MAX_CACHED_STATEMENTS) statements.clear();
        statements.set(text, statement);
      }
      return statement;
    },
  };
}
