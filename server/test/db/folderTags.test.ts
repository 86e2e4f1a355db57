/*
 * Checks the computation of a prefix's upper neighbour by itself, then reads folders of tags from
 * each kind of database. The rows are inserted once per kind and only read afterwards, so the
 * prefix cases do not affect each other. Each case works out its expected answer in plain
 * JavaScript from the same list of texts.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { migrateToLatest } from "../../src/db/migrations";
import { createRepositories } from "../../src/db/repositories";
import type { Repositories } from "../../src/db/repositories";
import { prefixSuccessor } from "../../src/db/tags";
import { DATABASE_KINDS, openTestDatabase } from "../support/databases";
import type { TestDatabase } from "../support/databases";

const MAX = "\u{10ffff}";

describe("prefixSuccessor", () => {
  // The last code point is raised by one, so "/" becomes "0". A trailing MAX cannot be raised and
  // is dropped first: "a" followed by two of them becomes "b". When nothing is left to raise, the
  // result is null.
  test.each([
    ["a/", "a0"],
    ["a", "b"],
    ["", null],
    ["ab\uffff", "ab\u{10000}"],
    [`a${MAX}`, "b"],
    [`a${MAX}${MAX}`, "b"],
    [MAX, null],
    // The surrogate halves are skipped: a text cannot hold one.
    ["a\ud7ff", "a\ue000"],
    ["a😀", "a😁"],
  ])("%j → %j", (prefix, successor) => {
    expect(prefixSuccessor(prefix)).toBe(successor);
  });
});

// Texts whose order differs between UTF-16 units, code points and languages' collations, and
// characters that LIKE or a case-folding comparison would read differently.
const URLS = [
  "a/x",
  "a/y/z",
  "a/",
  "a0",
  "a.",
  "A/x",
  "a_/x",
  "a%/x",
  "ab/x",
  "b/x",
  "ä/x",
  "a\uffff/x",
  "a\uffff0",
  "a😀/x",
  "a😁/x",
  "a\ud7ff/x",
  "a\ue000/x",
  `a${MAX}/x`,
  `a${MAX}${MAX}/x`,
  `${MAX}/x`,
  `${MAX}${MAX}`,
  "b",
  "",
  " a/x",
];

const PREFIXES = [
  "a/",
  "a",
  "A/",
  "a_/",
  "a%/",
  "ä/",
  "a\uffff",
  "a\uffff/",
  "a😀/",
  "a\ud7ff",
  "a\ud7ff/",
  `a${MAX}`,
  `a${MAX}/`,
  `a${MAX}${MAX}`,
  MAX,
  `${MAX}/`,
  "",
  "zz/",
];

describe.each(DATABASE_KINDS)("a folder's tags on %s", (kind) => {
  let testDb: TestDatabase;
  let repos: Repositories;
  beforeAll(async () => {
    testDb = await openTestDatabase(kind);
    await migrateToLatest(testDb.database);
    repos = createRepositories(testDb.database.db, testDb.database.changeStamp, { kind });
    await testDb.database.db
      .insertInto("lecture_tags")
      .values(URLS.map((url, i) => ({ url, tags: JSON.stringify([`t${i}`]), updated_at: "2026-01-01" })))
      .execute();
  });
  afterAll(() => testDb.close());

  test.each(PREFIXES)("%j holds exactly the texts directly below it", async (prefix) => {
    const expected = Object.fromEntries(
      URLS.flatMap((url, i) => {
        // For "a/" this keeps "a/x", but drops "a/y/z" as deeper and "a/" itself because its name
        // is empty. The index in the tag ties each answer to its row.
        const name = url.slice(prefix.length);
        return url.startsWith(prefix) && name !== "" && !name.includes("/") ? [[url, [`t${i}`]]] : [];
      }),
    );
    const { json } = await repos.tags.folder(prefix);
    expect(JSON.parse(json)).toEqual(expected);
  });
});
