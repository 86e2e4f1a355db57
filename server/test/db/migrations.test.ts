import { sql } from "kysely";
import { describe, expect, test } from "vitest";
import { migrateToLatest } from "../../src/db/migrations";
import { DATABASE_KINDS, openTestDatabase } from "../support/databases";
import type { TestDatabase } from "../support/databases";

describe.each(DATABASE_KINDS)("migrations on %s", (kind) => {
  test("run once however many start together, and again find nothing to do", async () => {
    const testDb = await openTestDatabase(kind);
    try {
      await Promise.all([migrateToLatest(testDb.database), migrateToLatest(testDb.database)]);
      await migrateToLatest(testDb.database);
      const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
        testDb.database.db,
      );
      const names = rows.map((row) => row.name);
      expect(names[0]).toBe("0001_initial");
      expect(new Set(names).size).toBe(names.length);
    } finally {
      await testDb.close();
    }
  });
});

test("PostgreSQL migrations are not disturbed by other schemas being dropped at the same time", async () => {
  // What parallel test files do: each makes a schema, migrates it and drops it again. Looking at
  // the whole database's tables, as Kysely's migrator did, fails when one vanishes mid-query.
  const open = () => openTestDatabase("postgres");
  const churn = async () => {
    for (let i = 0; i < 4; i++) {
      const other = await open();
      await migrateToLatest(other.database);
      await other.close();
    }
  };
  const migrated: TestDatabase[] = [];
  try {
    await Promise.all([
      churn(),
      churn(),
      (async () => {
        for (let i = 0; i < 8; i++) {
          const testDb = await open();
          migrated.push(testDb);
          await migrateToLatest(testDb.database);
        }
      })(),
    ]);
  } finally {
    await Promise.all(migrated.map((testDb) => testDb.close()));
  }
  expect(migrated).toHaveLength(8);
}, 60_000);
