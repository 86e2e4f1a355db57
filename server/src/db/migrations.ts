import { Migrator, sql } from "kysely";
import type { CreateTableBuilder, Kysely, Migration, MigrationProvider } from "kysely";
import type { Database, DatabaseKind } from "./database";

// Migrations live in code so they run the same on SQLite and PostgreSQL; only the
// auto-increment key is spelled differently by the two.
function migrations(kind: DatabaseKind): Record<string, Migration> {
  const withSerialId = <T extends string>(table: CreateTableBuilder<T, never>) =>
    kind === "postgres"
      ? table.addColumn("id", "serial", (col) => col.primaryKey())
      : table.addColumn("id", "integer", (col) => col.primaryKey().autoIncrement());

  return {
    "0001_initial": {
      async up(db: Kysely<unknown>) {
        await withSerialId(db.schema.createTable("users"))
          .addColumn("email", "text")
          .addColumn("email_key", "text", (col) => col.unique())
          .addColumn("first_name", "text", (col) => col.notNull().defaultTo(""))
          .addColumn("last_name", "text", (col) => col.notNull().defaultTo(""))
          .addColumn("password_hash", "text")
          .addColumn("date_of_birth", "text")
          .addColumn("is_admin", "integer", (col) => col.notNull().defaultTo(0))
          .addColumn("google_id", "text", (col) => col.unique())
          .addColumn("apple_id", "text", (col) => col.unique())
          .addColumn("created_at", "text", (col) => col.notNull())
          .execute();

        await db.schema
          .createTable("auth_tokens")
          .addColumn("token_hash", "text", (col) => col.primaryKey())
          .addColumn("user_id", "integer", (col) => col.notNull().references("users.id").onDelete("cascade"))
          .addColumn("created_at", "text", (col) => col.notNull())
          .execute();
        await db.schema.createIndex("auth_tokens_user_id").on("auth_tokens").column("user_id").execute();

        await db.schema
          .createTable("favourites")
          .addColumn("user_id", "integer", (col) => col.notNull().references("users.id").onDelete("cascade"))
          .addColumn("url", "text", (col) => col.notNull())
          .addColumn("created_at", "text", (col) => col.notNull())
          .addPrimaryKeyConstraint("favourites_pkey", ["user_id", "url"])
          .execute();

        await db.schema
          .createTable("lecture_tags")
          .addColumn("url", "text", (col) => col.primaryKey())
          .addColumn("tags", "text", (col) => col.notNull())
          .addColumn("updated_at", "text", (col) => col.notNull())
          .execute();

        await db.schema
          .createTable("short_links")
          .addColumn("code", "text", (col) => col.primaryKey())
          .addColumn("long_url", "text", (col) => col.notNull().unique())
          .addColumn("created_at", "text", (col) => col.notNull())
          .execute();

        await withSerialId(db.schema.createTable("crash_reports"))
          .addColumn("user_id", "integer", (col) => col.references("users.id").onDelete("set null"))
          .addColumn("user_agent", "text")
          .addColumn("report", "text", (col) => col.notNull())
          .addColumn("created_at", "text", (col) => col.notNull())
          .execute();
        await db.schema
          .createIndex("crash_reports_created_at")
          .on("crash_reports")
          .column("created_at")
          .execute();
      },
    },
    "0002_favourites_in_order": {
      // A user's favourites are read oldest first; the index hands them over in that order.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createIndex("favourites_user_order")
          .on("favourites")
          .columns(["user_id", "created_at", "url"])
          .execute();
      },
    },
    "0010_lectures_push_and_positions": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("lectures")
          .addColumn("key", "text", (col) => col.primaryKey())
          .addColumn("size", "bigint")
          .addColumn("added_by", "integer", (col) => col.references("users.id").onDelete("set null"))
          .addColumn("created_at", "text", (col) => col.notNull())
          .execute();

        await withSerialId(db.schema.createTable("push_subscriptions"))
          .addColumn("endpoint", "text", (col) => col.notNull().unique())
          .addColumn("p256dh", "text", (col) => col.notNull())
          .addColumn("auth", "text", (col) => col.notNull())
          .addColumn("expires_at", "text")
          .addColumn("created_at", "text", (col) => col.notNull())
          .addColumn("last_success_at", "text")
          .execute();

        await db.schema
          .createTable("positions")
          .addColumn("user_id", "integer", (col) => col.notNull().references("users.id").onDelete("cascade"))
          .addColumn("url", "text", (col) => col.notNull())
          .addColumn("position", "double precision", (col) => col.notNull())
          .addColumn("duration", "double precision", (col) => col.notNull())
          .addColumn("finished", "integer", (col) => col.notNull().defaultTo(0))
          .addColumn("installation_id", "text", (col) => col.notNull())
          .addColumn("saved_at", "text", (col) => col.notNull())
          .addColumn("stored_at", "text", (col) => col.notNull())
          .addPrimaryKeyConstraint("positions_pkey", ["user_id", "url"])
          .execute();
        // "since" reads a user's entries stored after a time.
        await db.schema
          .createIndex("positions_user_stored")
          .on("positions")
          .columns(["user_id", "stored_at"])
          .execute();
      },
    },
  };
}

class CodeMigrationProvider implements MigrationProvider {
  constructor(private readonly kind: DatabaseKind) {}
  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve(migrations(this.kind));
  }
}

/** Brings the schema up to date; throws naming the migration that failed. */
export async function migrateToLatest(database: Database): Promise<void> {
  // On PostgreSQL the bookkeeping tables go into the connection's own schema: left unnamed, Kysely
  // would find another schema's tables of the same name in the database and trip over them.
  let migrationTableSchema: string | undefined;
  if (database.kind === "postgres") {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(database.db);
    migrationTableSchema = rows[0]?.schema;
  }
  const migrator = new Migrator({
    db: database.db,
    provider: new CodeMigrationProvider(database.kind),
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === "Error")?.migrationName ?? "unknown";
    throw new Error(
      `Database migration ${failed} failed: ${error instanceof Error ? error.message : JSON.stringify(error)}`,
    );
  }
}
