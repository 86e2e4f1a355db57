import { sql } from "kysely";
import type { CreateTableBuilder, Kysely, Migration } from "kysely";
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
    "0003_sessions_and_verified_emails": {
      async up(db: Kysely<unknown>) {
        // A token's last use, for ending sessions left idle; tokens issued before start afresh.
        await db.schema.alterTable("auth_tokens").addColumn("last_used_at", "text").execute();
        await db
          .updateTable("auth_tokens" as never)
          .set({ last_used_at: new Date().toISOString() } as never)
          .execute();
        // When the account's e-mail was proved to be its owner's (a link, or the provider's word).
        await db.schema.alterTable("users").addColumn("email_verified_at", "text").execute();
        // Accounts without a password were made by a Google or Apple sign-in that vouched for the
        // e-mail. Accounts with a password, linked or not, are left unproved: registration proved nothing.
        await sql`update users set email_verified_at = created_at where password_hash is null and email is not null`.execute(
          db,
        );
      },
    },
    "0004_one_time_links": {
      // Password-reset and e-mail-verification links: only a hash of each is kept.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("one_time_links")
          .addColumn("token_hash", "text", (col) => col.primaryKey())
          .addColumn("user_id", "integer", (col) => col.notNull().references("users.id").onDelete("cascade"))
          .addColumn("purpose", "text", (col) => col.notNull())
          .addColumn("email_key", "text", (col) => col.notNull())
          .addColumn("created_at", "text", (col) => col.notNull())
          .addColumn("expires_at", "text", (col) => col.notNull())
          .execute();
        await db.schema
          .createIndex("one_time_links_user_id")
          .on("one_time_links")
          .column("user_id")
          .execute();
      },
    },
    "0005_sign_in_nonces": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("sign_in_nonces")
          .addColumn("nonce_hash", "text", (col) => col.primaryKey())
          .addColumn("created_at", "text", (col) => col.notNull())
          .execute();
        await db.schema
          .createIndex("sign_in_nonces_created_at")
          .on("sign_in_nonces")
          .column("created_at")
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
    "0011_limit_counters": {
      // The counts of the login, registration and mail limits, shared by every process.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("limit_counters")
          .addColumn("bucket", "text", (col) => col.primaryKey())
          .addColumn("hits", "integer", (col) => col.notNull())
          .addColumn("window_ends", "bigint", (col) => col.notNull())
          .execute();
        await db.schema
          .createIndex("limit_counters_window_ends")
          .on("limit_counters")
          .column("window_ends")
          .execute();
      },
    },
    "0020_lecture_tags_in_byte_order": {
      async up(db: Kysely<unknown>) {
        // A folder's tags are a range of tag URLs compared byte by byte; SQLite's primary key
        // answers that as it is, PostgreSQL's only when the database's collation is "C".
        if (kind === "postgres") {
          await sql`create index lecture_tags_url_bytes on lecture_tags (url collate "C")`.execute(db);
        }
      },
    },
    "0030_push_deliveries": {
      // Which subscriptions a lecture's announcement has gone to, so a job tried again skips them.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("push_deliveries")
          .addColumn("lecture_key", "text", (col) =>
            col.notNull().references("lectures.key").onDelete("cascade"),
          )
          .addColumn("subscription_id", "integer", (col) =>
            col.notNull().references("push_subscriptions.id").onDelete("cascade"),
          )
          .addColumn("state", "text", (col) => col.notNull())
          .addColumn("updated_at", "text", (col) => col.notNull())
          .addPrimaryKeyConstraint("push_deliveries_pkey", ["lecture_key", "subscription_id"])
          .execute();
        await db.schema
          .createIndex("push_deliveries_subscription")
          .on("push_deliveries")
          .column("subscription_id")
          .execute();
      },
    },
    "0040_login_devices": {
      // Devices that signed in with a password, so their owner gets through an attack on the e-mail.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("login_devices")
          .addColumn("token_hash", "text", (col) => col.primaryKey())
          .addColumn("user_id", "integer", (col) => col.notNull().references("users.id").onDelete("cascade"))
          .addColumn("email_key", "text", (col) => col.notNull())
          .addColumn("failures", "integer", (col) => col.notNull().defaultTo(0))
          .addColumn("created_at", "text", (col) => col.notNull())
          .addColumn("last_used_at", "text", (col) => col.notNull())
          .execute();
        await db.schema
          .createIndex("login_devices_user_used")
          .on("login_devices")
          .columns(["user_id", "last_used_at"])
          .execute();
        await db.schema
          .createIndex("login_devices_last_used_at")
          .on("login_devices")
          .column("last_used_at")
          .execute();
      },
    },
  };
}

/** Where applied migrations are recorded (Kysely's own table name, so databases made before keep their record). */
const MIGRATION_TABLE = "kysely_migration";

export class MigrationError extends Error {
  override name = "MigrationError";
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : JSON.stringify(error);
}

/** Names of the migrations this code knows that the database has not recorded as applied. */
export async function pendingMigrations(database: Database): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from ${sql.table(MIGRATION_TABLE)}`.execute(
    database.db,
  );
  const applied = new Set(rows.map((row) => row.name));
  return Object.keys(migrations(database.kind)).filter((name) => !applied.has(name));
}

/**
 * Brings the schema up to date, in one transaction on one connection: on PostgreSQL under an
 * advisory lock of the connection's schema, on SQLite under an immediate (write) transaction, so
 * two processes starting together run each migration once. Only this schema's own tables are
 * looked at: reading the whole database's catalogue (as Kysely's migrator does) trips over other
 * schemas being dropped at the same moment. Throws naming the migration that failed.
 */
export async function migrateToLatest(database: Database): Promise<void> {
  const all = Object.entries(migrations(database.kind)).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  await database.db.connection().execute(async (conn) => {
    let step = "preparing";
    try {
      if (database.kind === "postgres") {
        await sql`begin`.execute(conn);
        await sql`select pg_advisory_xact_lock(hashtext(current_schema() || ':orvessa-migrations'))`.execute(
          conn,
        );
      } else {
        await sql`begin immediate`.execute(conn);
      }
      await sql`create table if not exists ${sql.table(MIGRATION_TABLE)} (name varchar(255) not null primary key, timestamp varchar(255) not null)`.execute(
        conn,
      );
      const { rows } = await sql<{ name: string }>`select name from ${sql.table(MIGRATION_TABLE)}`.execute(
        conn,
      );
      const applied = new Set(rows.map((row) => row.name));
      for (const [name, migration] of all) {
        if (applied.has(name)) continue;
        step = name;
        await migration.up(conn as Kysely<unknown>);
        await sql`insert into ${sql.table(MIGRATION_TABLE)} (name, timestamp) values (${name}, ${new Date().toISOString()})`.execute(
          conn,
        );
      }
      await sql`commit`.execute(conn);
    } catch (error) {
      await sql`rollback`.execute(conn).catch(() => undefined);
      throw new MigrationError(
        step === "preparing"
          ? `Database migrations could not start: ${reason(error)}`
          : `Database migration ${step} failed: ${reason(error)}`,
      );
    }
  });
}
