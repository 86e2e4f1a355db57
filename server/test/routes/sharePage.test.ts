/*
 * Checks the page behind a share link, from shortening a link to the address that opens the app.
 * Links are built by `longLink`, fetched through `open`, and the returned HTML is examined with
 * `attribute` and plain text matches. Valid links must give a page with title, times and a play
 * address; malformed ones must give a neutral page that repeats none of their values. The page
 * must also work without scripts and treat what the link carries as text.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DATABASE_KINDS } from "../support/databases";
import { startTestServer } from "../support/server";
import type { TestServer } from "../support/server";

/**
 * A `songId` must lie below this address to be played, so it has to agree with the playback
 * address the test server uses.
 */
const PLAYBACK = "http://s3.localhost:4568/orvessa-lectures/";
/**
 * The name holds spaces, "&", "#" and "+", which would each change the meaning of a query if they
 * were not encoded.
 */
const SONG = `${PLAYBACK}1. Basics/Q&A #1 + more.mp3`;

/** A long link as the app builds it: every value percent-encoded. */
function longLink(values: Record<string, string>, prefix = "http://orvessa.test/share/"): string {
  // Parameters keep the order of the object's properties, which matters where a test compares
  // whole addresses. A title of "a b" gives "title=a%20b".
  return `${prefix}?${Object.entries(values)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join("&")}`;
}

/**
 * Turns an absolute address into the path that `inject` is given; one that is already a path
 * passes through unchanged.
 */
const pathOf = (url: string) => url.replace("http://orvessa.test", "");

/** The attribute of the first tag that matches, decoded as a browser reads it. */
function attribute(html: string, tag: RegExp, name: string): string | undefined {
  // Gives undefined when no tag matches or the tag lacks the attribute. Decimal character
  // references alone are decoded, so code 38 turns into "&"; a named one would stay as it is and
  // fail the comparison.
  const element = tag.exec(html)?.[0];
  const raw = element && new RegExp(`${name}="([^"]*)"`).exec(element)?.[1];
  return raw?.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code)));
}

describe.each(DATABASE_KINDS)("the share-link page on %s", (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(() => server.close());

  const open = (url: string) => server.app.inject({ method: "GET", url: pathOf(url) });

  test("a shared lecture's short link leads to its page, which shows its title and opens the app", async () => {
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds, shown as 1:02:05; a start at 754 seconds
    // is shown as 12:34.
    const link = longLink({ songId: SONG, duration: "3725", title: "Q&A #1 + more", t: "754" });
    const shortened = await server.app.inject({
      method: "POST",
      url: "/users/api/links/",
      payload: { link },
    });
    expect(shortened.statusCode).toBe(200);
    const code = shortened.json<{ shortLink: string }>().shortLink.split("/").pop()!;
    const followed = await server.app.inject({ method: "GET", url: `/l/${code}` });
    expect(followed.statusCode).toBe(302);
    // The redirect must return the link character for character, since decoding and encoding it on
    // the way could alter the song's name.
    expect(followed.headers.location).toBe(link);

    const page = await open(followed.headers.location!);
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    const html = page.body;
    expect(html).toContain("<title>Q&#38;A #1 + more · Orvessa</title>");
    expect(html).toContain("<h1>Q&#38;A #1 + more</h1>");
    expect(html).toContain("1:02:05 · from 12:34");
    expect(attribute(html, /<meta property="og:title"[^>]*>/, "content")).toBe("Q&A #1 + more");
    expect(attribute(html, /<meta property="og:type"[^>]*>/, "content")).toBe("music.song");
    expect(attribute(html, /<meta property="og:url"[^>]*>/, "content")).toBe(link);

    // The app opens at the root path with the same four values, encoded again and in this order.
    const app =
      "http://orvessa.test/?songId=" +
      encodeURIComponent(SONG) +
      "&duration=3725&title=" +
      encodeURIComponent("Q&A #1 + more") +
      "&t=754";
    expect(attribute(html, /<a class="open"[^>]*>/, "href")).toBe(app);
    expect(attribute(html, /<meta http-equiv="refresh"[^>]*>/, "content")).toBe(`0; url=${app}`);
    // What the app reads back from that address is what was shared.
    const read = new URL(app).searchParams;
    expect([read.get("songId"), read.get("duration"), read.get("title"), read.get("t")]).toEqual([
      SONG,
      "3725",
      "Q&A #1 + more",
      "754",
    ]);
  });

  test("the page runs nothing and loads only its own stylesheet", async () => {
    const page = await open(longLink({ songId: SONG, duration: "60", title: "x" }));
    const csp = page.headers["content-security-policy"] as string;
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("style-src 'self'");
    // A script-src entry would take the place of default-src for scripts, so its absence is what
    // keeps the 'none' in force for them.
    expect(csp).not.toMatch(/script-src|unsafe-inline/);
    expect(page.body).not.toMatch(/<script|\sstyle=|\son[a-z]+=/i);
    const href = attribute(page.body, /<link rel="stylesheet"[^>]*>/, "href")!;
    expect(href).toBe("/share/page.css");
    const css = await server.app.inject({ method: "GET", url: href });
    expect(css.statusCode).toBe(200);
    expect(css.headers["content-type"]).toBe("text/css; charset=utf-8");
  });

  test("a missing title becomes the lecture's name", async () => {
    // The fallback is the last part of the path with underscores turned into spaces. The folder
    // "Week_1" is left out and the extension stays.
    const page = await open(longLink({ songId: `${PLAYBACK}Talks/Week_1/Intro_part_2.mp3`, duration: "60" }));
    expect(page.body).toContain("<h1>Intro part 2.mp3</h1>");
  });

  // The last case has no title, so the key itself supplies the name. Its "%2F" is still encoded
  // after the link has been decoded once, which keeps the closing tag from splitting the path.
  test.each([
    [
      "a title with markup",
      { songId: SONG, duration: "60", title: "</title><script>alert(1)</script>" },
      "&#60;script&#62;",
    ],
    [
      "a title that closes an attribute",
      { songId: SONG, duration: "60", title: '" onmouseover="alert(1)' },
      "&#34; onmouseover",
    ],
    [
      "a key with markup",
      { songId: `${PLAYBACK}a<script>alert(1)<%2Fscript>.mp3`, duration: "60" },
      "%3Cscript%3E",
    ],
  ])("%s is only ever text", async (_case, values, escaped) => {
    const html = (await open(longLink(values))).body;
    // The word onmouseover may appear as text; followed by an equals sign and a real quote, it
    // would have become an attribute.
    expect(html).not.toMatch(/<script|onmouseover="/i);
    expect(html).toContain("<h1>");
    expect(html).toContain(escaped);
  });

  // Each row breaks one rule and is otherwise a valid link, so the refusal can be put down to that
  // value. The start of 61, for example, is one second beyond a duration of 60.
  test.each([
    ["a foreign songId", { songId: "https://evil.example/x.mp3", duration: "60", title: "x" }],
    ["a script songId", { songId: "javascript:alert(1)", duration: "60", title: "x" }],
    ["the bare playback prefix", { songId: PLAYBACK, duration: "60", title: "x" }],
    ["a folder as songId", { songId: `${PLAYBACK}1. Basics/`, duration: "60", title: "x" }],
    ["a path out of the bucket", { songId: `${PLAYBACK}../other/x.mp3`, duration: "60", title: "x" }],
    ["no songId", { duration: "60", title: "x" }],
    ["a negative duration", { songId: SONG, duration: "-5", title: "x" }],
    ["a huge duration", { songId: SONG, duration: "99999999", title: "x" }],
    ["a fractional duration", { songId: SONG, duration: "1.5", title: "x" }],
    ["no duration", { songId: SONG, title: "x" }],
    ["an over-long title", { songId: SONG, duration: "60", title: "x".repeat(301) }],
    ["a control character in the title", { songId: SONG, duration: "60", title: "a\u0007b" }],
    ["a start beyond the end", { songId: SONG, duration: "60", title: "x", t: "61" }],
    ["a start that is no number", { songId: SONG, duration: "60", title: "x", t: "soon" }],
  ])("%s gets a plain page without a play link", async (_case, values) => {
    const page = await open(longLink(values));
    // A link that cannot be played is still answered with 200, so the status does not tell the two
    // pages apart.
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<h1>This link cannot be played</h1>");
    expect(page.body).not.toMatch(/http-equiv="refresh"|songId|evil|javascript|<script/i);
    expect(attribute(page.body, /<a class="open"[^>]*>/, "href")).toBe("http://orvessa.test/");
  });

  test("a parameter given twice is malformed", async () => {
    // The first `songId` would play on its own, so a server that just took the first value would
    // show the play page here.
    const page = await open(`${longLink({ songId: SONG, duration: "60", title: "x" })}&songId=x`);
    expect(page.body).toContain("This link cannot be played");
  });
});
