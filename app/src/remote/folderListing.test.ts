/*
 * Checks how a storage listing becomes what a folder screen shows: sub-folders in order, lectures
 * newest first, and a readable date for each. The two small builders make raw listing JSON, which
 * is parsed by `ListBucketResult.fromJson` before the listing functions see it, so the parsing is
 * exercised too.
 */
import { describe, expect, test } from "vitest";
import { ListBucketResult } from "./BucketListModel";
import { compareFolders, formatLectureDate, lectureEntries, subFolders } from "./folderListing";

/**
 * The spread comes last, so a test can add to or replace the default fields.
 */
const listing = (json: Record<string, unknown>) =>
  ListBucketResult.fromJson({ Name: "lectures", Delimiter: "/", ...json });
const object = (Key: string, LastModified: string) => ({
  Key,
  LastModified,
  Size: "1000",
  StorageClass: "STANDARD",
});

describe("the folder order", () => {
  // Leading numbers compare by value, so 2 comes before 10 although "10" sorts first as text.
  // Under the same parent, numbered names precede unnumbered ones, and equal numbers fall back to
  // the name: "1. a/" before "1. b/".
  test.each([
    [
      ["10. Z/", "2. Y/", "1. X/"],
      ["1. X/", "2. Y/", "10. Z/"],
    ],
    [
      ["Talks/Part 2/", "Talks/Intro/"],
      ["Talks/Intro/", "Talks/Part 2/"],
    ],
    [
      ["A/10. Later/", "A/2. Earlier/", "A/Extras/"],
      ["A/2. Earlier/", "A/10. Later/", "A/Extras/"],
    ],
    [
      ["B/3/", "B/20/"],
      ["B/3/", "B/20/"],
    ],
    [
      ["1. b/", "1. a/"],
      ["1. a/", "1. b/"],
    ],
  ])("%j is listed as %j", (given, expected) => {
    // Sorting works in place, so it gets a copy; the next check needs `given` still in its
    // unsorted order.
    expect([...given].sort(compareFolders)).toEqual(expected);
    expect(subFolders(listing({ CommonPrefixes: given.map((Prefix) => ({ Prefix })) }))).toEqual(expected);
  });

  test("no sub-folders", () => {
    expect(subFolders(listing({}))).toEqual([]);
    // A null listing counts as an empty one.
    expect(subFolders(null)).toEqual([]);
  });
});

describe("the lectures of a folder", () => {
  const prefix = "1. Foundations/";

  test("every object newest first, the folder's own placeholder skipped", () => {
    // The placeholder is the object whose key equals the folder's prefix, with no file name after
    // it.
    const result = listing({
      Prefix: prefix,
      Contents: [
        object(prefix, "2024-01-08T09:00:00.000Z"),
        object(`${prefix}Welcome.mp3`, "2024-01-08T12:07:11.000Z"),
        object(`${prefix}How to listen.mp3`, "2024-01-08T15:14:22.000Z"),
        object(`${prefix}Early.mp3`, "2023-12-31T23:59:59.000Z"),
      ],
    });
    expect(lectureEntries(result, prefix).map((entry) => entry.key)).toEqual([
      `${prefix}How to listen.mp3`,
      `${prefix}Welcome.mp3`,
      `${prefix}Early.mp3`,
    ]);
  });

  test("a folder whose only object is one lecture (no placeholder) shows it", () => {
    // `Contents` is a bare object here, not an array; a single entry must still be read as a list
    // of one.
    const result = listing({
      Prefix: prefix,
      Contents: object(`${prefix}Only.mp3`, "2024-02-01T10:00:00.000Z"),
    });
    expect(lectureEntries(result, prefix)).toEqual([
      { key: `${prefix}Only.mp3`, lastModified: "2024-02-01T10:00:00.000Z" },
    ]);
  });

  test("a placeholder newer than the lectures is still skipped, not the oldest lecture", () => {
    // The placeholder is the newest entry and comes second, so neither its position nor its date
    // can identify it; only its key can.
    const result = listing({
      Contents: [object(`${prefix}Old.mp3`, "2024-01-01T00:00:00Z"), object(prefix, "2025-01-01T00:00:00Z")],
    });
    expect(lectureEntries(result, prefix).map((entry) => entry.key)).toEqual([`${prefix}Old.mp3`]);
  });

  test("only a placeholder, or nothing at all: no lecture rows", () => {
    expect(lectureEntries(listing({ Contents: object(prefix, "2024-01-01T00:00:00Z") }), prefix)).toEqual([]);
    expect(lectureEntries(listing({}), prefix)).toEqual([]);
  });

  test("an entry without a key is skipped; one without a readable date goes last", () => {
    // The undated lecture is listed before the dated one, so the expected order proves it was
    // moved to the end.
    const result = listing({
      Contents: [
        { LastModified: "2024-01-01T00:00:00Z" },
        object(`${prefix}Undated.mp3`, "yesterday"),
        object(`${prefix}Dated.mp3`, "2024-01-01T00:00:00Z"),
      ],
    });
    expect(lectureEntries(result, prefix).map((entry) => entry.key)).toEqual([
      `${prefix}Dated.mp3`,
      `${prefix}Undated.mp3`,
    ]);
  });

  test("the storage's form of a date and other forms are one order; an impossible day goes last", () => {
    // Dates must compare as instants, not as text: 12:00 at +01:00 is 11:00 UTC, one millisecond
    // before "a milli-second later", though its text sorts after it. Impossible days must not roll
    // over: 31 April read as 1 May would lead the list.
    const dates = {
      "leap day": "2024-02-29T10:00:00.000Z",
      "no such day": "2023-02-29T10:00:00.000Z",
      "an hour later, with an offset": "2024-02-29T12:00:00+01:00",
      "a milli-second later": "2024-02-29T11:00:00.001Z",
      "end of a 31-day month": "2024-01-31T23:59:59.999Z",
      "the 31st of April": "2024-04-31T00:00:00.000Z",
      "no fraction": "2024-03-01T00:00:00Z",
    };
    const result = listing({
      Contents: Object.entries(dates).map(([name, date]) => object(`${prefix}${name}.mp3`, date)),
    });
    // The slice strips the folder prefix and the four characters of ".mp3", leaving the names used
    // above.
    expect(lectureEntries(result, prefix).map((entry) => entry.key.slice(prefix.length, -4))).toEqual([
      "no fraction",
      "a milli-second later",
      "an hour later, with an offset",
      "leap day",
      "end of a 31-day month",
      "no such day",
      "the 31st of April",
    ]);
  });
});

describe("the lecture date", () => {
  // Seconds are cut off, not rounded: 23:59:59.999 stays 23:59 on the same day. An offset in the
  // text is applied before the zone, so 01:15 at +02:00 becomes 23:15 UTC on the previous day.
  test.each([
    // On the 24-hour clock, in the zone asked for (the device's in the app).
    ["2023-03-05T14:07:09.000Z", "UTC", "05 Mar 2023 14:07"],
    ["2024-01-08T00:30:00.000Z", "UTC", "08 Jan 2024 00:30"],
    ["2024-12-31T12:05:00Z", "UTC", "31 Dec 2024 12:05"],
    ["2024-06-01T23:59:59.999Z", "UTC", "01 Jun 2024 23:59"],
    ["2026-01-15T22:26:00.000Z", "UTC", "15 Jan 2026 22:26"],
    // Winter and summer time in Berlin; the day changes with the zone.
    ["2026-01-15T22:26:00.000Z", "Europe/Berlin", "15 Jan 2026 23:26"],
    ["2026-07-15T22:26:00.000Z", "Europe/Berlin", "16 Jul 2026 00:26"],
    ["2024-06-01T01:15:00+02:00", "UTC", "31 May 2024 23:15"],
    ["2024-09-10T03:00:00Z", "America/New_York", "09 Sep 2024 23:00"],
    // Without a zone, the time stands as written, whatever the device's zone.
    ["2024-06-01T16:45:00", "Asia/Tokyo", "01 Jun 2024 16:45"],
  ])("%s in %s reads %s", (text, zone, shown) => {
    expect(formatLectureDate(text, zone)).toBe(shown);
  });

  test("a text that is not a date-time is shown as it stands", () => {
    expect(formatLectureDate("soon")).toBe("soon");
    // February has no 30th, so the text comes back unchanged instead of showing as 1 March.
    expect(formatLectureDate("2024-02-30T10:00:00Z")).toBe("2024-02-30T10:00:00Z");
  });
});
