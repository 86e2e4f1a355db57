import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { PGlite } from "@electric-sql/pglite";
import { Kysely, sql } from "kysely";
import { PGliteDialect } from "kysely-pglite-dialect";
import pg from "pg";
import { openDatabase, postgresDatabase } from "../../src/db/database";
import type { Database } from "../../src/db/database";
import type { DB } from "../../src/db/schema";

export interface TestDatabase {
  database: Database;
  close(): Promise<void>;
}

export const DATABASE_KINDS = ["sqlite", "postgres"] as const;
export type TestDatabaseKind = (typeof DATABASE_KINDS)[number];

/**
 * Where the PostgreSQL cases run: the server named by TEST_DATABASE_URL (CI), else an embedded
 * PGlite. They are never skipped.
 */
export const POSTGRES_TARGET = process.env.TEST_DATABASE_URL ? "TEST_DATABASE_URL" : "PGlite";

/** A fresh, empty database: a SQLite file in a temporary directory, or a PostgreSQL schema of its own. */
export async function openTestDatabase(kind: TestDatabaseKind): Promise<TestDatabase> {
  if (kind === "sqlite") {
    const dir = mkdtempSync(path.join(tmpdir(), "orvessa-server-"));
    const database = openDatabase({ kind: "sqlite", file: path.join(dir, "test.sqlite") });
    return {
      database,
      async close() {
        await database.db.destroy();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const url = process.env.TEST_DATABASE_URL;
  if (url) {
    const schema = `test_${randomBytes(6).toString("hex")}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    const pool = new pg.Pool({ connectionString: url, max: 5, options: `-c search_path=${schema}` });
    // As the server opens it: hot statements straight on the pool, the rest through Kysely.
    const database = postgresDatabase(pool, { url, schema: `${schema}_jobs` });
    const db = database.db;
    return {
      database,
      async close() {
        await sql`drop schema if exists ${sql.id(`${schema}_jobs`)} cascade`.execute(db);
        await sql`drop schema ${sql.id(schema)} cascade`.execute(db);
        await db.destroy();
      },
    };
  }
  const pglite = new PGlite();
  const db = new Kysely<DB>({ dialect: new PGliteDialect(pglite) });
  return {
    database: { db, kind: "postgres" },
    async close() {
      await db.destroy();
      if (!pglite.closed) await pglite.close();
    },
  };
}
