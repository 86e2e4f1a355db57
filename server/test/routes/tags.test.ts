import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { UsersRepository } from "../../src/db/users";
import { parseTagList } from "../../src/routes/tags";
import { DATABASE_KINDS } from "../support/databases";
import { postForm, register } from "../support/requests";
import { startTestServer } from "../support/server";
import type { TestServer } from "../support/server";

const PREFIX = "http://orvessa-lectures.s3.localhost:4568";
const LECTURE = `${PREFIX}/1. Basics/intro_part 1.mp3`;
const OTHER = `${PREFIX}/2. More/second.mp3`;

describe("parseTagList", () => {
  test.each([
    ["history,weekly", ["history", "weekly"]],
    [" history , ,weekly,history,", ["history", "weekly"]],
    ["", []],
    [",,", []],
    ["Ünïcode,日本", ["Ünïcode", "日本"]],
  ])("%j gives %j", (field, tags) => {
    expect(parseTagList(field)).toEqual(tags);
  });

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
    await new UsersRepository(server.testDb.database.db).setAdmin(admin.id, true);
  });
  afterAll(() => server.close());

  const getTag = (url: string) => postForm(server.app, "/users/api/gettag/", { url });
  const listTag = () => server.app.inject({ method: "GET", url: "/users/api/listtag/" });
  const addTag = (tag: string, url: string, token = admin.token) =>
    postForm(server.app, "/users/api/adminaddtag/", { tag, url }, token);

  test("set, read, list, replace and clear a lecture's tags", async () => {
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

    await addTag("weekly", LECTURE);
    expect((await getTag(LECTURE)).json()).toMatchObject({ Result: ["weekly"] });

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
    const url = `${PREFIX}/x'); drop table lecture_tags; --.mp3`;
    expect((await addTag('a\'b,"c"', url)).statusCode).toBe(200);
    expect((await getTag(url)).json()).toMatchObject({ Result: ["a'b", '"c"'] });
    expect((await listTag()).statusCode).toBe(200);
  });
});
