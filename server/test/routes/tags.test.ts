/*
 * Checks lecture tags at two levels: the comma-separated field parser called directly, and the tag
 * routes through requests injected into a server started for each database kind. Each database
 * suite registers a user, makes it administrator through the repository, then saves tags over the
 * admin route and reads them back by lecture, as a full list or by folder. Tests within a suite
 * share one server and its rows, so their order matters: the first expects no tags at all, and a
 * later one relies on a lecture having been cleared.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { UsersRepository } from "../../src/db/users";
import { parseTagList } from "../../src/routes/tags";
import { DATABASE_KINDS } from "../support/databases";
import { postForm, register } from "../support/requests";
import { startTestServer } from "../support/server";
import type { TestServer } from "../support/server";

/**
 * The urls that these tests save tags for all start with this. The 400 cases below show that
 * another host is refused, and so is the prefix with nothing after its slash.
 */
const PREFIX = "http://orvessa-lectures.s3.localhost:4568";
/**
 * The spaces stay unescaped: listtag has to give back the very string that was sent, as a key of
 * its results.
 */
const LECTURE = `${PREFIX}/1. Basics/intro_part 1.mp3`;
const OTHER = `${PREFIX}/2. More/second.mp3`;

describe("parseTagList", () => {
  // The second case splits into five pieces. Trimming leaves "history", "", "weekly", "history"
  // and "", the blanks are dropped, and the repeated tag stays only at its first position.
  test.each([
    ["history,weekly", ["history", "weekly"]],
    [" history , ,weekly,history,", ["history", "weekly"]],
    ["", []],
    [",,", []],
    ["Ünïcode,日本", ["Ünïcode", "日本"]],
  ])("%j gives %j", (field, tags) => {
    expect(parseTagList(field)).toEqual(tags);
  });

  // t0 to t30 makes 31 tags, and 51 characters is one too many, so each case sits just past its
  // limit of 30 or 50.
  test.each([
    ["too many", Array.from({ length: 31 }, (_, i) => `t${i}`).join(",")],
    ["too long", "x".repeat(51)],
  ])("a list with %s tags is refused", (_case, field) => {
    expect(() => parseTagList(field)).toThrow();
  });
});

describe.each(DATABASE_KINDS)("tags on %s", (kind) => {
  let server: TestServer;
  let admin: { id: number; token: string };
  beforeAll(async () => {
    server = await startTestServer(kind);
    admin = await register(server.app);
    // The token was issued before this change and is used for every admin call afterwards, so the
    // right must take effect without a new login.
    await new UsersRepository(server.testDb.database.db).setAdmin(admin.id, true);
  });
  afterAll(() => server.close());

  const getTag = (url: string) => postForm(server.app, "/users/api/gettag/", { url });
  const listTag = () => server.app.inject({ method: "GET", url: "/users/api/listtag/" });
  // The default token is read at call time, after beforeAll has set admin. The permission test
  // passes other tokens in its place.
  const addTag = (tag: string, url: string, token = admin.token) =>
    postForm(server.app, "/users/api/adminaddtag/", { tag, url }, token);

  test("set, read, list, replace and clear a lecture's tags", async () => {
    // This must run before any tag is saved on this server, because listtag is expected to be
    // completely empty.
    const none = await getTag(LECTURE);
    expect(none.statusCode).toBe(404);
    expect(none.json()).toEqual({ Status: 404, Message: "data_not_found" });
    expect((await listTag()).json()).toEqual({
      Status: 200,
      Message: expect.any(String) as string,
      Results: {},
    });

    expect((await addTag("history,weekly", LECTURE)).statusCode).toBe(200);
    expect((await addTag("café", OTHER)).statusCode).toBe(200);
    expect((await getTag(LECTURE)).json()).toEqual({
      Status: 200,
      Message: expect.any(String) as string,
      Result: ["history", "weekly"],
    });
    const all = await listTag();
    expect(all.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(all.json()).toMatchObject({
      Status: 200,
      Results: { [LECTURE]: ["history", "weekly"], [OTHER]: ["café"] },
    });

    // Saving replaces the whole list. The stored "history,weekly" becomes "weekly" alone; nothing
    // is merged.
    await addTag("weekly", LECTURE);
    expect((await getTag(LECTURE)).json()).toMatchObject({ Result: ["weekly"] });

    // An empty field parses to no tags, and that removes the lecture: gettag turns to 404 and
    // listtag drops its key, while the other lecture keeps its tag.
    const cleared = await addTag("", LECTURE);
    expect(cleared.statusCode).toBe(200);
    expect((await getTag(LECTURE)).statusCode).toBe(404);
    expect((await listTag()).json<{ Results: object }>().Results).toEqual({ [OTHER]: ["café"] });
  });

  test("only administrators set tags: 401 without a valid token, 403 for a listener", async () => {
    const listener = await register(server.app);
    const noToken = await postForm(server.app, "/users/api/adminaddtag/", { tag: "x", url: LECTURE });
    expect(noToken.statusCode).toBe(401);
    expect((await addTag("x", LECTURE, "unknown")).statusCode).toBe(401);
    const refused = await addTag("x", LECTURE, listener.token);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ Status: 403, Message: "Administrator rights are required" });
    // Neither refused save may leave a row. A 404 is right here only because the previous test
    // cleared this lecture.
    expect((await getTag(LECTURE)).statusCode).toBe(404);
  });

  test.each([
    ["a url outside the tag prefix", "x", "https://evil.example/a.mp3"],
    ["the bare prefix", "x", `${PREFIX}/`],
    ["an empty url", "x", ""],
    ["too many tags", Array.from({ length: 31 }, (_, i) => `t${i}`).join(","), LECTURE],
  ])("adminaddtag with %s is a 400", async (_case, tag, url) => {
    const response = await addTag(tag, url);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ Status: 400, Message: expect.any(String) as string });
  });

  test("SQL-looking input is only data", async () => {
    // If the url were spliced into SQL text, its quote and parenthesis would end the statement
    // early. The listtag call at the end shows that the table still answers.
    const url = `${PREFIX}/x'); drop table lecture_tags; --.mp3`;
    // Only the comma separates tags. Quotes have no CSV meaning, so the second tag keeps its
    // double quotes.
    expect((await addTag('a\'b,"c"', url)).statusCode).toBe(200);
    expect((await getTag(url)).json()).toMatchObject({ Result: ["a'b", '"c"'] });
    expect((await listTag()).statusCode).toBe(200);
  });
});

describe.each(DATABASE_KINDS)("folder tags on %s", (kind) => {
  let server: TestServer;
  let admin: { id: number; token: string };
  // Folders whose names a LIKE would confuse: "_" and "%" are its wildcards, and SQLite's LIKE folds case.
  const TAGGED: Record<string, string> = {
    "A_b/x.mp3": "x",
    "A%b/y.mp3": "y",
    "a_b/z.mp3": "z",
    "AXb/w.mp3": "w",
    "A_bc/v.mp3": "v",
    "A_b/sub/deep.mp3": "deep",
    "A b+c/Vortrag ü.mp3": "ü,+,&,#",
  };
  beforeAll(async () => {
    server = await startTestServer(kind);
    admin = await register(server.app);
    await new UsersRepository(server.testDb.database.db).setAdmin(admin.id, true);
    // Each save is asserted, so a failed seed shows up as a setup error and not as a puzzling
    // folder answer later.
    for (const [key, tag] of Object.entries(TAGGED)) {
      expect(
        (await postForm(server.app, "/users/api/adminaddtag/", { tag, url: `${PREFIX}/${key}` }, admin.token))
          .statusCode,
      ).toBe(200);
    }
  });
  afterAll(() => server.close());

  // The query is handed over already encoded, because the cases below depend on the encoding: %20
  // and + both mean a space, %2B a real plus.
  const folderTags = (query: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: "GET", url: `/users/api/foldertags/?${query}`, headers });

  // Used as a LIKE pattern, "A_b/%" would also take A%b/y.mp3, AXb/w.mp3 and A_b/sub/deep.mp3, and
  // a_b/z.mp3 where case is folded. The exact comparison allows x.mp3 alone.
  test.each([
    ["prefix=A_b%2F", { [`${PREFIX}/A_b/x.mp3`]: ["x"] }],
    ["prefix=A%25b%2F", { [`${PREFIX}/A%b/y.mp3`]: ["y"] }],
    ["prefix=a_b%2F", { [`${PREFIX}/a_b/z.mp3`]: ["z"] }],
    ["prefix=A_b%2Fsub%2F", { [`${PREFIX}/A_b/sub/deep.mp3`]: ["deep"] }],
    ["prefix=A%20b%2Bc%2F", { [`${PREFIX}/A b+c/Vortrag ü.mp3`]: ["ü", "+", "&", "#"] }],
    ["prefix=A+b%2Bc%2F", { [`${PREFIX}/A b+c/Vortrag ü.mp3`]: ["ü", "+", "&", "#"] }],
    ["prefix=Empty%2F", {}],
  ])("%s answers exactly the lectures directly in that folder", async (query, results) => {
    const response = await folderTags(query);
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(response.json()).toEqual({ Status: 200, Message: "Tags", Results: results });
    expect(response.headers.etag).toMatch(/^"[A-Za-z0-9_-]{27}"$/);
  });

  test("an unchanged folder answers 304 to its ETag; a saved tag changes the answer at once", async () => {
    const first = await folderTags("prefix=A_b%2F");
    const etag = first.headers.etag as string;
    // If-None-Match compares weakly and may hold a list, so the W/ form and a list with one
    // matching entry count as well as the plain tag.
    for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await folderTags("prefix=A_b%2F", { "if-none-match": ifNoneMatch });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe("");
      expect(again.headers.etag).toBe(etag);
    }
    await postForm(
      server.app,
      "/users/api/adminaddtag/",
      { tag: "x,new", url: `${PREFIX}/A_b/x.mp3` },
      admin.token,
    );
    // The old ETag is sent on purpose: a stale cached answer would come back as 304 here.
    const changed = await folderTags("prefix=A_b%2F", { "if-none-match": etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.json<{ Results: object }>().Results).toEqual({ [`${PREFIX}/A_b/x.mp3`]: ["x", "new"] });
    // Another folder's ETag is not this one's.
    expect((await folderTags("prefix=A%25b%2F", { "if-none-match": etag })).statusCode).toBe(200);
  });

  // Messages are matched as substrings. The over-long case decodes to 600 two-byte letters and a
  // slash, and a repeated key is refused for its type.
  test.each([
    ["no prefix", "", '"prefix" is required'],
    ["an empty prefix", "prefix=", '"prefix" is required'],
    ["an over-long prefix", `prefix=${"%C3%BC".repeat(600)}%2F`, '"prefix" is too long'],
    // Whichever check says it first (the text rule of every field, or the storage name rule), it names the field.
    ["a control character", "prefix=A%01b%2F", '"prefix"'],
    ["a prefix not ending in /", "prefix=A_b", '"prefix" must be empty or end with "/"'],
    ["a path out of the bucket", "prefix=..%2F", '"prefix" must not contain "." or ".."'],
    ["two prefixes", "prefix=a%2F&prefix=b%2F", '"prefix" must be string'],
  ])("%s is a 400 that says so", async (_case, query, message) => {
    const response = await folderTags(query);
    expect(response.statusCode).toBe(400);
    expect(response.json<{ Status: number; Message: string }>()).toEqual({
      Status: 400,
      Message: expect.stringContaining(message) as string,
    });
  });
});

describe("tag bounds", () => {
  test.each([
    [
      "31 tags",
      Array.from({ length: 31 }, (_, i) => `t${i}`).join(","),
      "A lecture may have at most 30 tags",
    ],
    ["a 200-character tag", "x".repeat(200), "A tag may have at most 50 characters"],
  ])("%s: %s", (_case, field, message) => {
    expect(() => parseTagList(field)).toThrow(message);
  });

  test("a tag's length counts characters, not UTF-16 units", () => {
    // This sign takes two UTF-16 units, so 50 of them have a length of 100. A check on the plain
    // string length would refuse a tag that is exactly at the limit.
    expect(parseTagList("🎵".repeat(50))).toEqual(["🎵".repeat(50)]);
    expect(() => parseTagList("🎵".repeat(51))).toThrow("at most 50 characters");
  });
});
