/*
 * Checks how the JSON form of a storage listing becomes typed records, and how those records then
 * behave as values. Two sample listings serve as input: one holds its folders in an array, the
 * other has a bare object for its single folder and its single stored object. The first suite
 * covers reading, including input that is rejected; the second covers copying, equality, hashing,
 * freezing, writing back and text forms.
 */
import { describe, expect, test } from "vitest";
import { RecordReadError } from "../shell/record";
import { BucketListModel, CommonPrefixes, ListBucketResult } from "./BucketListModel";

const root = {
  ListBucketResult: {
    Name: "lectures",
    Prefix: null,
    Marker: null,
    MaxKeys: "1000",
    Delimiter: "/",
    IsTruncated: "false",
    CommonPrefixes: [{ Prefix: "Talks/" }, { Prefix: "Weekly_Talks/" }],
  },
};

/**
 * This is the inner value of ListBucketResult, so tests of BucketListModel wrap it first. Marker,
 * MaxKeys, Delimiter and IsTruncated are absent and read as null.
 */
const oneOfEach = {
  Name: "lectures",
  Prefix: "Talks/",
  CommonPrefixes: { Prefix: "Talks/Week 1/" },
  Contents: { Key: "Talks/Intro.mp3", LastModified: "2024-01-08T09:00:00.000Z", ETag: '"abc"' },
};

describe("reading a listing", () => {
  test("top level with two folders and no files", () => {
    const result = BucketListModel.fromJson(root).listBucketResult!;
    expect(result.prefix).toBeNull();
    expect(result.commonPrefixes).toEqual([
      CommonPrefixes.create({ prefix: "Talks/" }),
      CommonPrefixes.create({ prefix: "Weekly_Talks/" }),
    ]);
    expect(result.contents).toBeNull();
  });

  test("one sub-folder is a list of one; one stored object stays that object", () => {
    const result = ListBucketResult.fromJson(oneOfEach);
    // The reader of commonPrefixes wraps a bare object in an array first, while contents is a JSON
    // field and passes through unchanged. Code that uses contents must handle both shapes.
    expect(result.commonPrefixes).toEqual([CommonPrefixes.create({ prefix: "Talks/Week 1/" })]);
    expect(result.contents).toEqual(oneOfEach.Contents);
  });

  test("contents of several objects stay a list, every member carried along", () => {
    const contents = [
      { Key: "a.mp3", Size: "1" },
      { Key: "b.mp3", Owner: { ID: "x" } },
    ];
    expect(ListBucketResult.fromJson({ Contents: contents }).contents).toEqual(contents);
  });

  test("no sub-folders is null, not an empty list; no ListBucketResult is a null result", () => {
    expect(ListBucketResult.fromJson({ Name: "lectures" }).commonPrefixes).toBeNull();
    // Reading does not fail on a document of another kind, so AwsS3Client.listObjects has to look
    // for the ListBucketResult key itself before it calls fromJson.
    expect(BucketListModel.fromJson({ Error: { Code: "x" } }).listBucketResult).toBeNull();
  });

  test.each([
    ["a number", { MaxKeys: 1000 }, "ListBucketResult: MaxKeys must be a string, found a number (1000)"],
    [
      "a boolean",
      { IsTruncated: false },
      "ListBucketResult: IsTruncated must be a string, found a boolean (false)",
    ],
    [
      "a sub-folder that is text",
      { CommonPrefixes: ["A/"] },
      "ListBucketResult: CommonPrefixes[0] must be an object",
    ],
    [
      "a prefix that is an object",
      { CommonPrefixes: [{ Prefix: { a: "b" } }] },
      "CommonPrefixes[0].Prefix must be a string",
    ],
  ])("%s where text belongs is a reading error", (_name, json, message) => {
    expect(() => ListBucketResult.fromJson(json)).toThrow(RecordReadError);
    // A string given to toThrow may match any part of the message, so a row can leave out the
    // leading record name, as the last one does.
    expect(() => ListBucketResult.fromJson(json)).toThrow(message);
  });
});

describe("records as values", () => {
  const result = ListBucketResult.fromJson(oneOfEach);

  test("copyWith replaces what is given, keeps the rest, and null clears", () => {
    const sorted = [CommonPrefixes.create({ prefix: "B/" }), CommonPrefixes.create({ prefix: "A/" })];
    const copy = result.copyWith({ commonPrefixes: sorted });
    expect(copy.commonPrefixes).toEqual(sorted);
    for (const name of [
      "name",
      "prefix",
      "marker",
      "maxKeys",
      "delimiter",
      "isTruncated",
      "contents",
    ] as const) {
      expect(copy[name]).toEqual(result[name]);
    }
    // Null counts as a given value and clears the field; a field left out keeps what it had, as
    // the loop above shows.
    expect(result.copyWith({ prefix: null }).prefix).toBeNull();
    const model = BucketListModel.fromJson({ ListBucketResult: oneOfEach });
    expect(model.copyWith({ listBucketResult: null }).listBucketResult).toBeNull();
  });

  test("equal by value, hashed alike; order of a list matters, order of object keys does not", () => {
    // The round trip through text gives a copy that shares no object with the original, so
    // equality cannot rest on identity.
    const same = ListBucketResult.fromJson(JSON.parse(JSON.stringify(oneOfEach)) as object);
    expect(same.equals(result)).toBe(true);
    expect(same.hashCode()).toBe(result.hashCode());
    // Only the keys inside Contents change places. The hash must ignore that order too, or two
    // equal records would hash differently.
    const reordered = ListBucketResult.fromJson({
      ...oneOfEach,
      Contents: { ETag: '"abc"', LastModified: "2024-01-08T09:00:00.000Z", Key: "Talks/Intro.mp3" },
    });
    expect(reordered.equals(result)).toBe(true);
    expect(reordered.hashCode()).toBe(result.hashCode());
    const a = ListBucketResult.fromJson({ Contents: [{ Key: "a" }, { Key: "b" }] });
    const b = ListBucketResult.fromJson({ Contents: [{ Key: "b" }, { Key: "a" }] });
    expect(a.equals(b)).toBe(false);
    // The same shape is not enough: a plain object never equals a record.
    expect(CommonPrefixes.create({ prefix: "A/" }).equals({ prefix: "A/" })).toBe(false);
  });

  test("the sub-folder list cannot be changed in place", () => {
    expect(Object.isFrozen(result.commonPrefixes)).toBe(true);
  });

  test("toJson writes every key in order, nulls included, and reads back equal", () => {
    // The single folder was read from a bare object but is written as a list of one, so the output
    // differs from the input. Both forms read to the same list, which keeps the round trip equal.
    const json = BucketListModel.fromJson({ ListBucketResult: oneOfEach }).toJson();
    expect(json).toEqual({
      ListBucketResult: {
        Name: "lectures",
        Prefix: "Talks/",
        Marker: null,
        MaxKeys: null,
        Delimiter: null,
        IsTruncated: null,
        CommonPrefixes: [{ Prefix: "Talks/Week 1/" }],
        Contents: oneOfEach.Contents,
      },
    });
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(json.ListBucketResult as object)).toEqual([
      "Name",
      "Prefix",
      "Marker",
      "MaxKeys",
      "Delimiter",
      "IsTruncated",
      "CommonPrefixes",
      "Contents",
    ]);
    expect(
      BucketListModel.fromJson(json).equals(BucketListModel.fromJson({ ListBucketResult: oneOfEach })),
    ).toBe(true);
  });

  test("text forms", () => {
    expect(CommonPrefixes.create({ prefix: "A/B/" }).toString()).toBe("CommonPrefixes(prefix: A/B/)");
    expect(
      BucketListModel.fromJson({
        ListBucketResult: { Name: "b", CommonPrefixes: { Prefix: "A/" } },
      }).toString(),
    ).toBe(
      "BucketListModel(listBucketResult: ListBucketResult(name: b, prefix: null, marker: null, maxKeys: null, " +
        "delimiter: null, isTruncated: null, commonPrefixes: [CommonPrefixes(prefix: A/)], contents: null))",
    );
  });
});
