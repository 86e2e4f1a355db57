/*
 * Checks that malformed tags files are refused and that seeding stores tags without overwriting
 * those already set. The seeding tests of one database kind share a repository, and the second
 * seeding run depends on the rows of the first.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { parseTagsFile, seedTags, TagsFileError } from "../../src/cli/demoTagsCommand";
import { migrateToLatest } from "../../src/db/migrations";
import { TagsRepository } from "../../src/db/tags";
import { DATABASE_KINDS, openTestDatabase } from "../support/databases";
import type { TestDatabase } from "../support/databases";

/**
 * A lecture's tags are stored under this prefix, a slash and the raw key; spaces and "Ü" stay
 * unencoded in the lookups below.
 */
const PREFIX = "http://orvessa-lectures.s3.localhost:4568";

describe("the tags file", () => {
  test.each([
    ["not JSON", "{", /not JSON/],
    ["a list", "[]", /object of object key/],
    ["a folder's key", '{"A/":["x"]}', /not a lecture's key/],
    ["tags that are not texts", '{"A/b.mp3":[1]}', /list of texts/],
  ])("refuses %s", (_, text, message) => {
    // Parsed twice because one toThrow checks either the error's class or its message.
    expect(() => parseTagsFile(text)).toThrow(TagsFileError);
    expect(() => parseTagsFile(text)).toThrow(message);
  });
});

describe.each(DATABASE_KINDS)("seeding tags on %s", (kind) => {
  let testDb: TestDatabase;
  let tags: TagsRepository;
  beforeAll(async () => {
    testDb = await openTestDatabase(kind);
    await migrateToLatest(testDb.database);
    tags = new TagsRepository(testDb.database.db, undefined, testDb.database.kind);
  });
  afterAll(() => testDb.close());

  test("tags lectures under the tag prefix by the route's rules and keeps tags an administrator set", async () => {
    // Must come before seeding: this row makes "A/edited.mp3" the one kept lecture, while the
    // other two are tagged.
    await tags.set(`${PREFIX}/A/edited.mp3`, ["chosen by hand"]);
    const result = await seedTags(tags, PREFIX, {
      "A/first lecture.mp3": [" beginner", "Beginner", "beginner ", "acoustics"],
      "A/edited.mp3": ["demo"],
      "B/Übungen.mp3": ["Anfänger", "beginner"],
    });
    expect(result).toEqual({ tagged: 2, kept: 1 });
    // Four tags become three: " beginner" is trimmed, "Beginner" differs in case and stays,
    // "beginner " equals the first once trimmed and is dropped.
    expect(await tags.get(`${PREFIX}/A/first lecture.mp3`)).toEqual(["beginner", "Beginner", "acoustics"]);
    expect(await tags.get(`${PREFIX}/A/edited.mp3`)).toEqual(["chosen by hand"]);
    expect(await tags.get(`${PREFIX}/B/Übungen.mp3`)).toEqual(["Anfänger", "beginner"]);

    // A second run changes nothing.
    expect(await seedTags(tags, PREFIX, { "A/first lecture.mp3": ["other"] })).toEqual({
      tagged: 0,
      kept: 1,
    });
  });

  test("refuses a tag longer than an administrator may give", async () => {
    // 51 characters, one over the limit.
    await expect(seedTags(tags, PREFIX, { "C/x.mp3": ["x".repeat(51)] })).rejects.toThrow(/at most 50/);
  });
});
