/*
 * Adds, lists and removes favourites through the HTTP API, once per database kind, and checks
 * which URLs are accepted as lectures of the library. The tests of a group share one server but
 * register fresh users, so no list is affected by another test. A favourite flag of 1 adds and 0
 * removes. Adding is checked against the library, while removing also accepts URLs that could not
 * be added.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DATABASE_KINDS } from "../support/databases";
import { postForm, register, tokenHeader } from "../support/requests";
import { startTestServer } from "../support/server";
import type { TestServer } from "../support/server";

/**
 * Path-style address: the bucket is the first part of the path. The trailing slash matters,
 * because it separates this bucket from others whose names begin the same way.
 */
const PREFIX = "http://s3.localhost:4568/orvessa-lectures/";
const LECTURE = `${PREFIX}1. Basics/intro_part 1.mp3`;
// Keys are case-sensitive: another lecture.
const SHOUTED = `${PREFIX}1. BASICS/INTRO_PART 1.MP3`;

describe.each(DATABASE_KINDS)("favourites on %s", (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(() => server.close());

  const list = (token: string) =>
    server.app.inject({ method: "GET", url: "/users/api/listfavourite/", headers: tokenHeader(token) });

  // Walks one user through the whole cycle, from an empty list to two entries and back to an empty
  // list, so the steps depend on their order.
  test("no favourites answers 404 data_not_found; adding twice keeps one; removing empties", async () => {
    const { token } = await register(server.app);
    const empty = await list(token);
    expect(empty.statusCode).toBe(404);
    expect(empty.json()).toEqual({ Status: 404, Message: "data_not_found" });

    // The second round repeats the same request and must get the same success answer, not a
    // conflict.
    for (let i = 0; i < 2; i += 1) {
      const added = await postForm(
        server.app,
        "/users/api/favourite/",
        { favourite: "1", url: LECTURE },
        token,
      );
      expect(added.statusCode).toBe(200);
      expect(added.json()).toEqual({ Status: 200, Message: "Added to favourites" });
    }
    await postForm(server.app, "/users/api/favourite/", { favourite: "1", url: SHOUTED }, token);
    const full = await list(token);
    expect(full.statusCode).toBe(200);
    // Three adds leave two entries: the repeated LECTURE counts once, and SHOUTED differs from it
    // only in case yet is kept separately, in the order of adding.
    expect(full.json()).toEqual({
      Status: 200,
      Message: expect.any(String) as string,
      Results: [{ url: LECTURE }, { url: SHOUTED }],
    });

    // LECTURE comes twice on purpose: its second removal finds nothing left and must still answer
    // with success.
    for (const url of [LECTURE, SHOUTED, LECTURE]) {
      const removed = await postForm(server.app, "/users/api/favourite/", { favourite: "0", url }, token);
      expect(removed.json()).toEqual({ Status: 200, Message: "Removed from favourites" });
    }
    expect((await list(token)).statusCode).toBe(404);
  });

  test("a search result's tag URL of the same library is a favourite too", async () => {
    const { token } = await register(server.app);
    // The same object as LECTURE in virtual-hosted style, with the bucket in the host name instead
    // of the path. Both forms have to be recognised as the library.
    const tagUrl = "http://orvessa-lectures.s3.localhost:4568/1. Basics/intro_part 1.mp3";
    const added = await postForm(server.app, "/users/api/favourite/", { favourite: "1", url: tagUrl }, token);
    expect(added.statusCode).toBe(200);
  });

  test("favourites belong to their user", async () => {
    const alice = await register(server.app);
    const bob = await register(server.app);
    await postForm(server.app, "/users/api/favourite/", { favourite: "1", url: LECTURE }, alice.token);
    expect((await list(bob.token)).statusCode).toBe(404);
  });

  // The second column is the token to send: "valid" stands for a freshly registered user's token,
  // and other values are passed on unchanged.
  test.each([
    ["no token", undefined, { favourite: "1", url: LECTURE }, 401],
    ["the word null as token", "null", { favourite: "1", url: LECTURE }, 401],
    ["a favourite flag of 2", "valid", { favourite: "2", url: LECTURE }, 400],
    ["an empty url", "valid", { favourite: "1", url: " " }, 400],
    ["an over-long url", "valid", { favourite: "1", url: `https://x/${"a".repeat(2048)}` }, 400],
    ["no url", "valid", { favourite: "1" }, 400],
  ])("favourite with %s is refused", async (_case, token, fields, status) => {
    const valid = token === "valid" ? (await register(server.app)).token : token;
    const response = await postForm(server.app, "/users/api/favourite/", fields, valid);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ Status: status, Message: expect.any(String) as string });
  });

  // The near misses matter most. "orvessa-lectures-old" begins with the real bucket's name, so
  // comparing without the closing slash would let it in. "1. Basics/../../secret.mp3" climbs first
  // out of the folder and then out of the bucket, ending at /secret.mp3; the encoded case does the
  // same with %2E for each dot.
  test.each([
    ["another host", "http://evil.example/orvessa-lectures/1. Basics/intro_part 1.mp3"],
    ["another bucket on the same host", "http://s3.localhost:4568/orvessa-lectures-old/a.mp3"],
    ["a .. path", `${PREFIX}1. Basics/../../secret.mp3`],
    ["an encoded .. path", `${PREFIX}1. Basics/%2E%2e/%2e%2E/secret.mp3`],
    ["a draft's local path", "/documents/my talk.mp3"],
    ["the library's folder itself", `${PREFIX}1. Basics/`],
  ])("a favourite of %s is refused with a sentence and not kept", async (_case, url) => {
    const { token } = await register(server.app);
    const response = await postForm(server.app, "/users/api/favourite/", { favourite: "1", url }, token);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      Status: 400,
      Message: "Only lectures of the library can be favourites.",
    });
    // The user is new in each case, so a 404 here proves that the refused URL was not stored.
    expect((await list(token)).statusCode).toBe(404);
    // What an older app kept can still be removed.
    const removed = await postForm(server.app, "/users/api/favourite/", { favourite: "0", url }, token);
    // Removal does not apply the library check: the URL just refused for adding is accepted here,
    // although this user never had it.
    expect(removed.statusCode).toBe(200);
  });

  test("the favourites list of a guest (token null) is a 401 with a message", async () => {
    // The client's literal word "null" is sent as the token; it must be treated as an invalid
    // token and not as a user without favourites.
    const response = await list("null");
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ Status: 401, Message: "Invalid token" });
  });
});
