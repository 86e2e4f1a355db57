import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { sql } from "kysely";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildServer } from "../../src/app";
import { openDatabase, SELF_CONTAINED_TABLES, writtenTable } from "../../src/db/database";
import type { Database } from "../../src/db/database";
import { migrateToLatest } from "../../src/db/migrations";
import { createRepositories } from "../../src/db/repositories";
import { tokenHash } from "../../src/auth/tokens";
import { DATABASE_KINDS, openTestDatabase } from "../support/databases";
import type { TestDatabase } from "../support/databases";
import { postForm, register, tokenHeader } from "../support/requests";
import { testConfig } from "../support/server";

const PREFIX = "http://orvessa-lectures.s3.localhost:4568";
const LECTURE = `${PREFIX}/1. Basics/intro.mp3`;

describe.each(DATABASE_KINDS)("cached reads on %s stay current", (kind) => {
  let testDb: TestDatabase;
  let app: FastifyInstance;
  beforeAll(async () => {
    testDb = await openTestDatabase(kind);
    app = await buildServer(testConfig(), { database: testDb.database, logger: false });
  });
  afterAll(async () => {
    await app.close();
    await testDb.close();
  });

  const listFavourites = (token: string) =>
    app.inject({ method: "GET", url: "/users/api/listfavourite/", headers: tokenHeader(token) });

  async function userWithFavourite() {
    const user = await register(app);
    await postForm(app, "/users/api/favourite/", { favourite: "1", url: LECTURE }, user.token);
    // Read twice, so a cached answer would be the one given next.
    for (let i = 0; i < 2; i++) expect((await listFavourites(user.token)).statusCode).toBe(200);
    return user;
  }

  test("logout revokes the token at once", async () => {
    const user = await userWithFavourite();
    await app.inject({ method: "GET", url: "/users/api/logout/", headers: tokenHeader(user.token) });
    expect((await listFavourites(user.token)).statusCode).toBe(401);
  });

  test("deleting the account revokes its token at once", async () => {
    const user = await userWithFavourite();
    const gone = await app.inject({
      method: "DELETE",
      url: `/users/api/deleteaccount/${user.id}/`,
      headers: tokenHeader(user.token),
    });
    expect(gone.statusCode).toBe(200);
    expect((await listFavourites(user.token)).statusCode).toBe(401);
  });

  test("a removed favourite is gone from the next list", async () => {
    const user = await userWithFavourite();
    await postForm(app, "/users/api/favourite/", { favourite: "0", url: LECTURE }, user.token);
    expect((await listFavourites(user.token)).json()).toEqual({ Status: 404, Message: "data_not_found" });
  });
});

describe("cached reads on SQLite see another connection's commits", () => {
  let dir: string;
  let database: Database;
  let other: SqliteDatabase.Database;
  let app: FastifyInstance;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "orvessa-cache-"));
    const file = path.join(dir, "test.sqlite");
    database = openDatabase({ kind: "sqlite", file });
    app = await buildServer(testConfig(), { database, logger: false });
    // What the administrator command or a second server process would be.
    other = new SqliteDatabase(file);
  });
  afterAll(async () => {
    other.close();
    await app.close();
    await database.db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  test("tokens, rights and tags changed elsewhere count at once", async () => {
    const user = await register(app);
    const addTag = () => postForm(app, "/users/api/adminaddtag/", { tag: "a", url: LECTURE }, user.token);
    const getTag = () => postForm(app, "/users/api/gettag/", { url: LECTURE });
    const listTag = () => app.inject({ method: "GET", url: "/users/api/listtag/" });
    const folderTags = () =>
      app.inject({ method: "GET", url: "/users/api/foldertags/?prefix=1.%20Basics%2F" });

    expect((await addTag()).statusCode).toBe(403);
    other.prepare("update users set is_admin = 1 where id = ?").run(user.id);
    expect((await addTag()).statusCode).toBe(200);

    for (let i = 0; i < 2; i++) expect((await getTag()).json()).toMatchObject({ Result: ["a"] });
    await listTag();
    const etag = (await folderTags()).headers.etag as string;
    other.prepare("update lecture_tags set tags = ? where url = ?").run('["b","c"]', LECTURE);
    expect((await getTag()).json()).toMatchObject({ Result: ["b", "c"] });
    expect((await listTag()).json()).toMatchObject({ Results: { [LECTURE]: ["b", "c"] } });
    const folder = await folderTags();
    expect(folder.json()).toMatchObject({ Results: { [LECTURE]: ["b", "c"] } });
    expect(folder.headers.etag).not.toBe(etag);

    other.prepare("delete from auth_tokens where token_hash = ?").run(tokenHash(user.token));
    expect((await addTag()).statusCode).toBe(401);
  });
});

describe.each(DATABASE_KINDS)("the tag answers on %s", (kind) => {
  let testDb: TestDatabase;
  beforeAll(async () => {
    testDb = await openTestDatabase(kind);
    const app = await buildServer(testConfig(), { database: testDb.database, logger: false });
    await app.close();
  });
  afterAll(() => testDb.close());

  test("are the bytes JSON.stringify gives for the parsed rows", async () => {
    // Rows as any writer may have left them: odd spacing, non-strings, no tags, keys an object
    // would reorder, escapes.
    const rows: [string, string][] = [
      ["b", '[ "x" , 1, "y" ]'],
      ["12", '["twelve"]'],
      ["a", "[]"],
      ["3", '["three"]'],
      ["__proto__", '["p"]'],
      ['quote"and\\slash \u2028', '["\\u00e9", "tab\\t"]'],
      ["z", '{"not":"a list"}'],
    ];
    const now = new Date().toISOString();
    await testDb.database.db
      .insertInto("lecture_tags")
      .values(rows.map(([url, tags]) => ({ url, tags, updated_at: now })))
      .execute();
    const repos = createRepositories(testDb.database.db, testDb.database.changeStamp, {
      kind: testDb.database.kind,
    });

    const expected: Record<string, string[]> = {};
    const sorted = await testDb.database.db
      .selectFrom("lecture_tags")
      .select(["url", "tags"])
      .orderBy("url")
      .execute();
    for (const row of sorted) {
      const value: unknown = JSON.parse(row.tags);
      const tags = Array.isArray(value) ? value.filter((t): t is string => typeof t === "string") : [];
      if (tags.length > 0) Object.defineProperty(expected, row.url, { value: tags, enumerable: true });
    }
    for (let i = 0; i < 2; i++) {
      expect(await repos.tags.allJson()).toBe(JSON.stringify(expected));
      expect(await repos.tags.getJson("b")).toBe('["x","y"]');
      expect(await repos.tags.getJson("a")).toBeNull();
      expect(await repos.tags.getJson("z")).toBeNull();
    }
  });
});

describe("writes counted by table on SQLite", () => {
  test.each([
    ['insert into "favourites" ("user_id", "url") values (?, ?) on conflict do nothing', "favourites"],
    ['update "auth_tokens" set "last_used_at" = ? where "token_hash" = ?', "auth_tokens"],
    ['delete from "lecture_tags" where "url" = ?', "lecture_tags"],
    ["insert or replace into positions(user_id) values (?)", "positions"],
    ['  DELETE FROM "users" where "id" = ?', "users"],
    ['with old as (select 1) delete from "favourites"', undefined],
    ["pragma optimize", undefined],
    ["begin", undefined],
  ])("%s changes %s", (text, table) => {
    expect(writtenTable(text)).toBe(table);
  });

  test("the tables counted on their own are reached by no foreign key and no trigger", async () => {
    const testDb = await openTestDatabase("sqlite");
    try {
      await migrateToLatest(testDb.database);
      const { rows: tables } = await sql<{ name: string }>`
        select name from sqlite_master where type = 'table'`.execute(testDb.database.db);
      expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining([...SELF_CONTAINED_TABLES]));
      for (const { name } of tables) {
        const { rows: keys } = await sql<{ table: string }>`
          select "table" from pragma_foreign_key_list(${name})`.execute(testDb.database.db);
        for (const key of keys)
          expect(SELF_CONTAINED_TABLES.has(key.table), `${name} → ${key.table}`).toBe(false);
      }
      const { rows: triggers } = await sql<{ name: string }>`
        select name from sqlite_master where type = 'trigger'`.execute(testDb.database.db);
      expect(triggers).toEqual([]);
    } finally {
      await testDb.close();
    }
  });

  test("a read waits for an open transaction instead of reading its uncommitted rows", async () => {
    const testDb = await openTestDatabase("sqlite");
    const app = await buildServer(testConfig(), { database: testDb.database, logger: false });
    try {
      const user = await register(app);
      const { db, changeStamp } = testDb.database;
      const repos = createRepositories(db, changeStamp, { kind: "sqlite" });
      let inserted!: () => void;
      let rollBack!: () => void;
      const insertedNow = new Promise<void>((resolve) => (inserted = resolve));
      const rolledBack = new Promise<void>((resolve) => (rollBack = resolve));
      const transaction = db
        .transaction()
        .execute(async (trx) => {
          await trx
            .insertInto("favourites")
            .values({ user_id: user.id, url: LECTURE, created_at: new Date().toISOString() })
            .execute();
          inserted();
          await rolledBack;
          throw new Error("rolled back");
        })
        .catch(() => undefined);
      await insertedNow;
      const read = repos.favourites.list(user.id);
      rollBack();
      await transaction;
      expect(await read).toEqual([]);
      expect(await repos.favourites.listJson(user.id)).toBeNull();
    } finally {
      await app.close();
      await testDb.close();
    }
  });
});
