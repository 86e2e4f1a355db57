/*
 * Pins down the variety the demo library must offer, so that an edit to it cannot silently drop a
 * case such as numbered folders, odd names or shared tags. Object keys are flat strings, so the
 * helpers first derive folders, parents and names from them. The checks then run as a table of
 * rules, each paired with a function that returns whether the rule holds. The derived lists are
 * computed once on load and only read afterwards.
 */
import { describe, expect, test } from "vitest";
import { BENCHMARK_FOLDER, BENCHMARK_LECTURES, DEMO_LIBRARY, DEMO_TAGS } from "./library";

const lectures = DEMO_LIBRARY.filter((entry) => entry.kind === "lecture");
const folders = DEMO_LIBRARY.filter((entry) => entry.kind === "folder");

/**
 * Drops a trailing slash first, so a folder's parent is the level above it: `a/b/` and `a/b.mp3`
 * both give `a/`. A key at the root gives an empty string, because lastIndexOf returns -1 and the
 * slice is then empty.
 */
function parentOf(key: string): string {
  const trimmed = key.endsWith("/") ? key.slice(0, -1) : key;
  return trimmed.slice(0, trimmed.lastIndexOf("/") + 1);
}

/**
 * Filtering removes the empty piece after a trailing slash, so `a/b/` gives `b`.
 */
function nameOf(key: string): string {
  return key.split("/").filter(Boolean).at(-1) ?? "";
}

/** Every folder prefix the keys imply, placeholder or not. */
const prefixes = [
  ...new Set(
    DEMO_LIBRARY.flatMap((entry) => {
      // The last piece is a file name, or empty for a placeholder, and is dropped either way.
      // `a/b/c.mp3` thus yields `a/` and `a/b/`, and a key at the root yields nothing.
      const parts = entry.key.split("/").slice(0, -1);
      return parts.map((_, i) => `${parts.slice(0, i + 1).join("/")}/`);
    }),
  ),
];
/**
 * A top-level prefix has its first slash at its very end: `a/` passes, `a/b/` does not.
 */
const topLevel = prefixes.filter((prefix) => prefix.indexOf("/") === prefix.length - 1);
/**
 * Finds direct children only; lectures in deeper folders belong to those folders.
 */
const lecturesIn = (prefix: string) => lectures.filter((entry) => parentOf(entry.key) === prefix);
/**
 * Undefined means that no object has this key, and the folder exists only through the keys beneath
 * it.
 */
const placeholder = (prefix: string) => folders.find((entry) => entry.key === prefix);

describe("demo library layout", () => {
  test.each<[string, () => boolean]>([
    ["keys are unique", () => new Set(DEMO_LIBRARY.map((e) => e.key)).size === DEMO_LIBRARY.length],
    [
      "folder placeholders end in / and lectures in .mp3",
      () => folders.every((e) => e.key.endsWith("/")) && lectures.every((e) => e.key.endsWith(".mp3")),
    ],
    [
      "lectures last 20 seconds to 10 minutes",
      () => lectures.every((e) => e.clip.seconds >= 20 && e.clip.seconds <= 600),
    ],
    [
      "both ends of the duration range occur",
      () => lectures.some((e) => e.clip.seconds === 20) && lectures.some((e) => e.clip.seconds === 600),
    ],
    ["at least four top-level folders", () => topLevel.length >= 4],
    [
      "top-level folders numbered 1., 2. and 10.",
      () => ["1. ", "2. ", "10. "].every((n) => topLevel.some((p) => p.startsWith(n))),
    ],
    ["a top-level folder with underscores", () => topLevel.some((p) => p.includes("_"))],
    [
      "numbered sub-folders 1., 2. and 10. side by side",
      () =>
        prefixes.some((parent) => {
          const subs = prefixes.filter((p) => parentOf(p) === parent && p !== parent).map(nameOf);
          // The dot and space matter: without them `1` would also match `10. `. These three
          // numbers tell numeric order from text order, where 10 comes before 2.
          return ["1. ", "2. ", "10. "].every((n) => subs.some((s) => s.startsWith(n)));
        }),
    ],
    ["folders nested three deep", () => prefixes.some((p) => p.split("/").length - 1 >= 3)],
    [
      "folders with and without a placeholder",
      () => prefixes.some((p) => placeholder(p)) && prefixes.some((p) => !placeholder(p)),
    ],
    [
      "a placeholder newer than the lectures in its folder",
      () => folders.some((f) => lecturesIn(f.key).some((l) => l.lastModified > f.lastModified)),
    ],
    [
      "a folder with exactly one lecture, beside its placeholder",
      () => prefixes.some((p) => placeholder(p) && lecturesIn(p).length === 1),
    ],
    [
      "lecture names with underscores, spaces, +, non-ASCII letters and over 100 characters",
      () =>
        [/_/, / /, /\+/, /[^ -~]/, /^.{101,}$/].every((pattern) =>
          lectures.some((e) => pattern.test(nameOf(e.key))),
        ),
    ],
    [
      `${BENCHMARK_LECTURES} lectures in the benchmark folder, from at most four clips`,
      () => {
        // Lectures that share a clip share its encoded bytes, so a large folder needs at most four
        // encodings.
        const inFolder = lecturesIn(BENCHMARK_FOLDER);
        return inFolder.length === BENCHMARK_LECTURES && new Set(inFolder.map((e) => e.clip.id)).size <= 4;
      },
    ],
    [
      "every other lecture sounds different",
      () => {
        // Compares clip ids, not audio: the counts are equal only if no id occurs twice among
        // these lectures.
        const others = lectures.filter((e) => parentOf(e.key) !== BENCHMARK_FOLDER);
        return new Set(others.map((e) => e.clip.id)).size === others.length;
      },
    ],
    [
      "LastModified values are distinct whole seconds",
      () =>
        new Set(DEMO_LIBRARY.map((e) => e.lastModified.getTime())).size === DEMO_LIBRARY.length &&
        DEMO_LIBRARY.every((e) => e.lastModified.getTime() % 1000 === 0),
    ],
    ["an object at the root, outside every folder", () => DEMO_LIBRARY.some((e) => !e.key.includes("/"))],
    [
      "every tagged key is a lecture of the library",
      () => Object.keys(DEMO_TAGS).every((k) => lectures.some((e) => e.key === k)),
    ],
    [
      "a good share of the lectures outside the benchmark folder have tags, and some have none",
      () => {
        const others = lectures.filter((e) => parentOf(e.key) !== BENCHMARK_FOLDER);
        const tagged = others.filter((e) => e.key in DEMO_TAGS).length;
        // With 9 such lectures, 5 to 8 must be tagged. `in` tests for the key alone, so a lecture
        // listed with no tags would count as tagged.
        return tagged >= others.length / 2 && tagged < others.length;
      },
    ],
    [
      "a tag shared across folders, for search to find more than one folder's lectures",
      () =>
        new Set(
          Object.entries(DEMO_TAGS)
            .filter(([, t]) => t.includes("beginner"))
            .map(([k]) => parentOf(k)),
        ).size >= 3,
    ],
  ])("%s", (_rule, holds) => {
    // Compares a plain boolean, so a failure shows which rule broke through the test's title, not
    // which entry broke it.
    expect(holds()).toBe(true);
  });
});
