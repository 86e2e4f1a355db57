/*
 * Exercises the life of a short link over HTTP, once per database kind: a long link is posted, a
 * code is stored for it, and following the code redirects back. The two prefixes given at start-up
 * drive the expectations, one deciding which long links are accepted and the other forming the
 * start of the short link.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DATABASE_KINDS } from "../support/databases";
import { startTestServer, testConfig } from "../support/server";
import type { TestServer } from "../support/server";

describe.each(DATABASE_KINDS)("short links on %s", (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(
      kind,
      testConfig({
        SHARE_LINK_WEB_PREFIX: "https://orvessa.example/share/",
        SHORT_LINK_DOMAIN_PREFIX: "https://orv.example/l",
      }),
    );
  });
  afterAll(() => server.close());

  // The parameter is unknown so that the refusal cases can also send something other than a
  // string, such as 42.
  const shorten = (link: unknown) =>
    server.app.inject({ method: "POST", url: "/users/api/links/", payload: { link } });

  test("a share link becomes a short link that redirects to it, the same one each time", async () => {
    // The link carries escapes such as %26 and %23, and the redirect must return it character for
    // character: decoding or encoding it a second time would change the title or cut the query.
    const long =
      "https://orvessa.example/share/?songId=http%3A%2F%2Fs3%2Fb%2Fa%20b.mp3&duration=3725&title=Q%26A%20%23" +
      "1";
    const response = await shorten(long);
    expect(response.statusCode).toBe(200);
    const { shortLink } = response.json<{ shortLink: string }>();
    expect(shortLink).toMatch(/^https:\/\/orv\.example\/l\/[A-Za-z0-9]{8}$/);
    expect((await shorten(long)).json<{ shortLink: string }>().shortLink).toBe(shortLink);

    // The code is the last path segment. It is followed through the test server's own /l/ route,
    // as the public domain in the prefix is only text here.
    const code = shortLink.split("/").pop()!;
    const followed = await server.app.inject({ method: "GET", url: `/l/${code}` });
    expect(followed.statusCode).toBe(302);
    expect(followed.headers.location).toBe(long);
  });

  test("a space in the long link is percent-encoded, as a URI parser does", async () => {
    const response = await shorten("https://orvessa.example/share/?songId=x&duration=1&title=a b");
    expect(response.json<{ link: string }>().link).toBe(
      "https://orvessa.example/share/?songId=x&duration=1&title=a%20b",
    );
  });

  test.each([
    ["another site", "https://evil.example/share/?songId=x"],
    ["the same host on another scheme", "http://orvessa.example/share/?songId=x"],
    ["another path of the site", "https://orvessa.example/other/?songId=x"],
    ["a host that only starts like ours", "https://orvessa.example.evil.com/share/"],
    ["no URL at all", "songId=x"],
    ["a number", 42],
  ])("a long link to %s is refused", async (_case, link) => {
    const response = await shorten(link);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ Status: 400, Message: expect.any(String) as string });
  });

  // The first code has the right length and alphabet but was not issued, the second holds a
  // character outside the alphabet, and the third is too long.
  test.each(["unknown1", "bad-code!", "x".repeat(40)])(
    "following the unknown code %s is a JSON 404",
    async (code) => {
      const response = await server.app.inject({ method: "GET", url: `/l/${encodeURIComponent(code)}` });
      expect(response.statusCode).toBe(404);
      expect(response.json<{ Status: number }>().Status).toBe(404);
    },
  );
});
