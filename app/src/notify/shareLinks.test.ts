/*
 * Exercises share links in both directions. The first group builds a link, cuts it at its question
 * mark and reads the query back with the same prefix, so writer and reader have to agree on
 * encoding and limits. The second feeds hand-made queries to the reader alone, covering input the
 * builder would not produce. The last test checks what remains of the page address once the link's
 * parameters are taken out.
 */
import { describe, expect, test } from "vitest";
import {
  buildShareLink,
  MAX_LINK_LENGTH,
  MAX_TITLE_LENGTH,
  readShareLink,
  ShareLinkError,
  withoutLinkParameters,
  type ReadLink,
} from "./shareLinks";

const WEB = "https://orvessa.example/share/";
const PREFIX = "https://s3.example.com/lectures/";
const ID = `${PREFIX}1. Basics/Lecture_A.mp3`;

/** The query a link carries, as the app reads it after the link's page sent it on. */
const queryOf = (link: string) => link.slice(link.indexOf("?"));

describe("the long link", () => {
  test.each([
    ["a space", "Week 1 intro"],
    ['"&"', "Q&A session"],
    ['"#"', "Part #2"],
    ['"+"', "C++ and more + less"],
    ['"=" and "%"', "100% = all"],
    ["non-ASCII letters", "Übungen für Anfänger — Leçon 3"],
    ["an emoji", "Session 🎵 one"],
  ])("a title with %s arrives whole", (_, title) => {
    const link = buildShareLink(WEB, { songId: ID, duration: 600, title });
    expect(link.startsWith(`${WEB}?songId=`)).toBe(true);
    // Nothing in it that a query would read as a separator or a space.
    expect(queryOf(link).slice(1)).not.toMatch(/[ #+]|&(?!duration=|title=|t=)/);
    expect(readShareLink(queryOf(link), PREFIX)).toEqual({
      kind: "lecture",
      lecture: { id: ID, title, duration: 600 },
    });
  });

  test("an id with the characters of a query and a fragment names the same lecture", () => {
    // The id's own "?" is written as %3F, so `queryOf` still cuts at the link's real question
    // mark. Likewise "&", "#" and "+" become %26, %23 and %2B.
    const id = `${PREFIX}Q&A/#1 + more?.mp3`;
    const link = buildShareLink(WEB, { songId: id, duration: 60, title: "x" });
    expect(readShareLink(queryOf(link), PREFIX)).toMatchObject({ kind: "lecture", lecture: { id } });
  });

  test("the duration in whole seconds, fraction dropped: 3725.9 gives 3725", () => {
    const link = buildShareLink(WEB, { songId: ID, duration: 3725.9, title: "Long" });
    // The closing "&" is part of the match: "3725.9" would not pass.
    expect(link).toContain("&duration=3725&");
    expect(readShareLink(queryOf(link), PREFIX)).toMatchObject({ lecture: { duration: 3725 } });
  });

  // The fraction goes before the range is checked: 42.8 becomes 42, while 0.4 becomes 0 and is
  // left out like any start at the beginning.
  test.each([
    ["a start within the lecture", 42.8, "&t=42"],
    ["the very end", 600, "&t=600"],
    ["less than a second", 0.4, ""],
    ["beyond the end", 601, ""],
    ["a negative start", -5, ""],
  ])("%s: %s", (_, t, expected) => {
    // With no start expected, the link must end in the title itself, which also proves that no
    // "&t=" follows.
    const link = buildShareLink(WEB, { songId: ID, duration: 600, title: "x", t });
    expect(link.endsWith(expected === "" ? "title=x" : `title=x${expected}`)).toBe(true);
  });

  test.each([
    ["no length", Number.NaN],
    ["a negative length", -1],
    ["an endless one", Number.POSITIVE_INFINITY],
  ])("a lecture with %s gets no link", (_, duration) => {
    expect(() => buildShareLink(WEB, { songId: ID, duration, title: "x" })).toThrow(ShareLinkError);
  });

  test("an over-long title is cut to what the link's page shows, and the link to what the server keeps", () => {
    // The text is 999 characters once trimmed. Its first 299 end on a full "Word", so trimming
    // takes nothing more and the "…" makes exactly 300; a cut that ended on a space would come out
    // shorter.
    const long = buildShareLink(WEB, { songId: ID, duration: 60, title: "Word ".repeat(200) });
    const title = (readShareLink(queryOf(long), PREFIX) as Extract<ReadLink, { kind: "lecture" }>).lecture
      .title;
    expect(Array.from(title)).toHaveLength(MAX_TITLE_LENGTH);
    expect(title.endsWith("…")).toBe(true);

    // Every letter takes nine characters encoded: the title gives way so the link fits.
    const wide = buildShareLink(WEB, {
      songId: `${PREFIX}${"ü".repeat(250)}.mp3`,
      duration: 60,
      title: "語".repeat(300),
    });
    // Each "ü" encodes to six characters, so everything before the title takes 1603 of the 2048.
    // The 445 left hold 49 title characters of nine each, for a link of 2044.
    expect(wide.length).toBeLessThanOrEqual(MAX_LINK_LENGTH);
    expect(readShareLink(queryOf(wide), PREFIX)).toMatchObject({ kind: "lecture" });
  });

  test("an address too long for any link is refused", () => {
    // The 300 characters encode to 2700, past the limit before any title is added, so shortening
    // the title cannot help.
    const songId = `${PREFIX}${"語".repeat(300)}.mp3`;
    expect(() => buildShareLink(WEB, { songId, duration: 60, title: "x" })).toThrow(ShareLinkError);
  });

  test("control characters and broken characters do not reach the title", () => {
    // The newline and the bell each become a space, hence two spaces before the replacement
    // character. The lone surrogate must be replaced before encoding, because `encodeURIComponent`
    // throws on one.
    const link = buildShareLink(WEB, { songId: ID, duration: 60, title: "Line\none\u0007 \ud800end" });
    expect(readShareLink(queryOf(link), PREFIX)).toMatchObject({ lecture: { title: "Line one  \ufffdend" } });
  });
});

describe("reading a link", () => {
  // `URLSearchParams` writes a space as "+", where the builder writes %20; the reader has to
  // accept both.
  const q = (params: Record<string, string>) => `?${new URLSearchParams(params).toString()}`;

  // "none" means that no link parameter is present at all; one of them without a usable songId is
  // already "invalid". A repeated songId is refused outright instead of picking the first or the
  // last.
  test.each<[string, string, ReadLink]>([
    ["no link at all", "?utm_source=x", { kind: "none" }],
    ["an empty query", "", { kind: "none" }],
    ["no songId", q({ duration: "60", title: "x" }), { kind: "invalid" }],
    ["an empty songId", q({ songId: "", duration: "60" }), { kind: "invalid" }],
    [
      "another host",
      q({ songId: "https://evil.example/lectures/a.mp3", duration: "60" }),
      { kind: "invalid" },
    ],
    ["a script", q({ songId: "javascript:alert(document.cookie)", duration: "60" }), { kind: "invalid" }],
    ["a prefix that only starts alike", q({ songId: `${PREFIX.slice(0, -1)}x/a.mp3` }), { kind: "invalid" }],
    ["a key leaving the bucket", q({ songId: `${PREFIX}../secret.mp3` }), { kind: "invalid" }],
    ["a folder, not a lecture", q({ songId: `${PREFIX}1. Basics/` }), { kind: "invalid" }],
    ["a control character", q({ songId: `${PREFIX}a\u0000.mp3` }), { kind: "invalid" }],
    [
      "songId twice",
      `?songId=${encodeURIComponent(ID)}&songId=${encodeURIComponent(`${PREFIX}b.mp3`)}`,
      { kind: "invalid" },
    ],
  ])("%s", (_, search, expected) => {
    expect(readShareLink(search, PREFIX)).toEqual(expected);
  });

  // Only one to six digits are accepted, then 1 to 86400. So "86401" fails on the range and "1e3"
  // on its form, although `Number` would read it as 1000.
  test.each([
    ["missing", undefined, null],
    ["negative", "-20", null],
    ["a fraction", "3725.9", null],
    ["zero", "0", null],
    ["more than a day", "86401", null],
    ["huge", "99999999999999999999", null],
    ["not a number", "1e3", null],
    ["a whole number", "3725", 3725],
  ])("a duration that is %s: %s", (_, duration, expected) => {
    const params: Record<string, string> = { songId: ID, title: "x" };
    // Set only when given, since `URLSearchParams` would otherwise write the text "undefined" and
    // the missing case would go untested.
    if (duration !== undefined) params.duration = duration;
    // A length that cannot be believed is left to the load, which measures it.
    expect(readShareLink(q(params), PREFIX)).toEqual({
      kind: "lecture",
      lecture: { id: ID, title: "x", duration: expected },
    });
  });

  // Reading needs a start above 0 and strictly below a known length. A bad start is dropped
  // without making the link invalid.
  test.each([
    ["within the lecture", "125", 125],
    ["at the beginning", "0", undefined],
    ["at or beyond the end", "600", undefined],
    ["not whole seconds", "12.5", undefined],
    ["negative", "-3", undefined],
  ])("a start %s: %s", (_, t, expected) => {
    const read = readShareLink(q({ songId: ID, duration: "600", title: "x", t }), PREFIX);
    expect(read.kind).toBe("lecture");
    expect(read.kind === "lecture" ? read.lecture.t : null).toBe(expected);
  });

  test("a start is kept when the link gives no length", () => {
    // Without a length there is nothing to compare the start with, so 90 stays.
    expect(readShareLink(q({ songId: ID, t: "90" }), PREFIX)).toMatchObject({
      lecture: { t: 90, duration: null },
    });
  });

  test('the usual decoding: "+" is a space, escapes are decoded', () => {
    expect(
      readShareLink(`?songId=${encodeURIComponent(ID)}&duration=60&title=Q%26A+part%2B1`, PREFIX),
    ).toMatchObject({
      lecture: { title: "Q&A part+1" },
    });
  });

  test("no title, or a blank one: the file name with underscores read as spaces", () => {
    // The blank title is trimmed to nothing and so takes the same path as a missing one. The name
    // comes from the key's last part, without the folder and with its extension.
    for (const search of [
      q({ songId: ID, duration: "60" }),
      q({ songId: ID, duration: "60", title: "  " }),
    ]) {
      expect(readShareLink(search, PREFIX)).toMatchObject({ lecture: { title: "Lecture A.mp3" } });
    }
  });

  test("an over-long title is cut", () => {
    const read = readShareLink(q({ songId: ID, duration: "60", title: "x".repeat(5000) }), PREFIX);
    // Any other kind makes the expression false, which fails the comparison too.
    expect(read.kind === "lecture" && Array.from(read.lecture.title).length).toBe(MAX_TITLE_LENGTH);
  });
});

test("the address loses the link's parameters and keeps the rest", () => {
  // The result starts at the path, without the origin. Foreign parameters and the fragment stay,
  // and the "?" goes when no parameter is left.
  expect(
    withoutLinkParameters(
      `https://app.example/?songId=${encodeURIComponent(ID)}&duration=60&title=x&t=5&lang=de#top`,
    ),
  ).toBe("/?lang=de#top");
  expect(withoutLinkParameters("https://app.example/?songId=a&title=b")).toBe("/");
});
