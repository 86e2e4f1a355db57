/*
 * Exercises defineRecord and the field builders on definitions that mix integer, text, boolean,
 * plain JSON, nested and list fields. Records come in through fromJson or create, and the tests
 * follow them through toJson, equals, hashCode, toString and copyWith. Many failures are compared
 * by message text, so the path collected through nested records is part of the tested behaviour.
 * The definitions at the top are shared on purpose of equality: two records can be equal only when
 * they come from the same definition object.
 */
import { describe, expect, expectTypeOf, test } from "vitest";
import { isJsonObject } from "./json";
import { defineRecord, field, RecordReadError, type RecordOf } from "./record";

// Definitions of a few real records, here only to prove the base on their rules.
const LoginResult = defineRecord("LoginResult", { id: field.int("id"), token: field.text("token") });
const LoginModel = defineRecord("LoginModel", {
  status: field.int("Status"),
  message: field.text("Message"),
  results: field.record("Results", LoginResult),
  admin: field.bool("admin"),
});
/**
 * Status takes any JSON value here, unlike the integer in LoginModel, so the string "200" is read
 * as it stands. The inner UserResult is a definition of its own: its records do not equal those of
 * the constant UserResult below, despite the same name and fields.
 */
const GetUser = defineRecord("GetUser", {
  status: field.json("Status"),
  message: field.text("Message"),
  results: field.record(
    "User Data",
    defineRecord("UserResult", {
      id: field.int("id"),
      firstName: field.text("first_name"),
      lastName: field.text("last_name"),
      email: field.text("email"),
      birthdate: field.text("date_of_birth"),
    }),
  ),
});
const RegisterResult = defineRecord("RegisterResult", {
  id: field.int("id"),
  firstName: field.text("first_name"),
  lastName: field.text("last_name"),
  email: field.text("email"),
  password: field.text("password", { omitOnWrite: true }),
});
const UserResult = defineRecord("UserResult", {
  id: field.int("id"),
  firstName: field.text("first_name"),
  lastName: field.text("last_name"),
  email: field.text("email"),
  birthdate: field.text("date_of_birth"),
});
/**
 * Its keys are a subset of those in UserResult, so one JSON object can be read by both
 * definitions; the id and birth date are then ignored as unknown keys.
 */
const UpdateUserResult = defineRecord("UpdateUserResult", {
  firstName: field.text("first_name"),
  lastName: field.text("last_name"),
  email: field.text("email"),
});
const CommonPrefixes = defineRecord("CommonPrefixes", { prefix: field.text("Prefix") });
const ListBucketResult = defineRecord("ListBucketResult", {
  name: field.text("Name"),
  prefix: field.text("Prefix"),
  marker: field.text("Marker"),
  maxKeys: field.text("MaxKeys"),
  delimiter: field.text("Delimiter"),
  isTruncated: field.text("IsTruncated"),
  // The Parker shape of exactly one sub-folder is the object itself.
  commonPrefixes: field.list("CommonPrefixes", CommonPrefixes, {
    // Anything that is not an object goes to the standard list reader, which also raises the type
    // error. The object branch adds no index to the path, so a bad Prefix in it is reported at
    // CommonPrefixes.Prefix, not CommonPrefixes[0].Prefix.
    read: (value, standard) => (isJsonObject(value) ? [CommonPrefixes.fromJson(value)] : standard(value)),
  }),
  contents: field.json("Contents"),
});
const BucketListModel = defineRecord("BucketListModel", {
  listBucketResult: field.record("ListBucketResult", ListBucketResult),
});

describe("reading", () => {
  test("fields come from their keys; missing and null are absent; unknown keys are ignored", () => {
    const model = LoginModel.fromJson({ Status: 200, Results: { id: 7, token: "abc", extra: 1 }, other: [] });
    expect(model.status).toBe(200);
    expect(model.message).toBeNull();
    expect(model.results?.token).toBe("abc");
    // Holds although one record was read and the other created: both are built the same way from
    // the same definition, and the ignored key "extra" leaves no trace to compare.
    expect(model.results?.equals(LoginResult.create({ id: 7, token: "abc" }))).toBe(true);
    expect(model.admin).toBeNull();
    expect(LoginModel.fromJson({ Status: 200, Results: null }).results).toBeNull();
  });

  test("the readers are typed from the definition", () => {
    type LoginModel = RecordOf<typeof LoginModel>;
    // The type checker settles these expectations; they assert nothing at run time. Every field
    // type includes null because any field may be absent, and the undefined in the next one comes
    // from the optional chaining.
    expectTypeOf<LoginModel["results"]>().toEqualTypeOf<RecordOf<typeof LoginResult> | null>();
    expectTypeOf(LoginModel.fromJson({}).results?.token).toEqualTypeOf<string | null | undefined>();
    expectTypeOf(LoginModel.fromJson({}).status).toEqualTypeOf<number | null>();
  });

  test.each([
    [
      "Status as a string",
      { Status: "200" },
      'LoginModel: Status must be an integer, found a string ("200")',
    ],
    [
      "Status with a fraction",
      { Status: 200.5 },
      "LoginModel: Status must be an integer, found a number (200.5)",
    ],
    [
      "Results as a list",
      { Results: [] },
      "LoginModel: Results must be an object (LoginResult), found a list",
    ],
    ["Message as a number", { Message: 3 }, "LoginModel: Message must be a string, found a number (3)"],
    ["admin as text", { admin: "true" }, 'LoginModel: admin must be a boolean, found a string ("true")'],
    [
      "a nested id as text",
      { Results: { id: "7" } },
      'LoginModel: Results.id must be an integer, found a string ("7")',
    ],
  ])("a value of the wrong JSON type fails the whole read: %s", (_case, json, message) => {
    expect(() => LoginModel.fromJson(json)).toThrow(RecordReadError);
    // A string given to toThrow needs only to be contained in the message. For the nested id,
    // LoginResult fails with the path "id", the outer read puts "Results" in front, and the error
    // carries the outer record's name: "LoginModel: Results.id …".
    expect(() => LoginModel.fromJson(json)).toThrow(message);
  });

  test.each([null, [], "text", 1])("a non-object (%j) is not a record", (json) => {
    // The check comes before any field is read, so the path is empty and the message says "the
    // value" instead of a key.
    expect(() => LoginModel.fromJson(json)).toThrow(/^LoginModel: the value must be a JSON object/);
  });

  test("an untyped field takes any JSON value; the user object under another key is absent", () => {
    const user = GetUser.fromJson({ Status: "200", Results: { id: 1 } });
    expect(user.status).toBe("200");
    expect(user.results).toBeNull();
  });

  test("keys are own members only: inherited names read as missing", () => {
    // A plain lookup on {} would find both names on Object.prototype and return functions; the
    // own-member check in fromJson makes them absent instead.
    const Odd = defineRecord("Odd", { ctor: field.json("constructor"), proto: field.json("toString") });
    const odd = Odd.fromJson({});
    expect([odd.ctor, odd.proto]).toEqual([null, null]);
  });
});

describe("the listing's special shapes", () => {
  test.each([
    ["a list", [{ Prefix: "A/" }, { Prefix: "B/" }], ["A/", "B/"]],
    ["a single object", { Prefix: "A/" }, ["A/"]],
  ])("CommonPrefixes given as %s", (_case, commonPrefixes, prefixes) => {
    const result = ListBucketResult.fromJson({ CommonPrefixes: commonPrefixes });
    expect(result.commonPrefixes?.map((p) => p.prefix)).toEqual(prefixes);
  });

  test("no sub-folders gives null, not an empty list; Contents is kept in whatever shape it has", () => {
    // A lone object stays an object here, since a json field takes its value unchanged; only
    // commonPrefixes has a reader that wraps one into a list.
    const one = { Key: "A/x.mp3", LastModified: "2024-01-01T00:00:00.000Z", Size: "10" };
    const result = ListBucketResult.fromJson({ Name: "b", Prefix: "A/", Contents: one });
    expect(result.commonPrefixes).toBeNull();
    expect(result.contents).toEqual(one);
    expect(BucketListModel.fromJson({}).listBucketResult).toBeNull();
  });

  test("a bad list element names its place", () => {
    // The path grows from the inside out: the element adds 1, the listing adds "CommonPrefixes",
    // the outer model adds "ListBucketResult". Numbers print in brackets, which gives
    // ListBucketResult.CommonPrefixes[1].
    expect(() =>
      BucketListModel.fromJson({ ListBucketResult: { CommonPrefixes: [{ Prefix: "A/" }, 3] } }),
    ).toThrow(
      "BucketListModel: ListBucketResult.CommonPrefixes[1] must be an object (CommonPrefixes), found a number (3)",
    );
    expect(() => ListBucketResult.fromJson({ CommonPrefixes: [{ Prefix: 5 }] })).toThrow(
      "ListBucketResult: CommonPrefixes[0].Prefix must be a string, found a number (5)",
    );
    // MaxKeys is a text field and nothing is converted, so the number 1000 is refused where "1000"
    // would be read.
    expect(() => ListBucketResult.fromJson({ MaxKeys: 1000 })).toThrow(RecordReadError);
  });
});

describe("writing", () => {
  test("every field under its key in definition order, absent as null, nested through its writer", () => {
    const model = LoginModel.fromJson({ admin: true, Results: { token: "t" }, Status: 200 });
    const json = model.toJson();
    // Key order needs its own check because toEqual ignores it for objects. The input began with
    // admin, yet the output follows the definition.
    expect(Object.keys(json)).toEqual(["Status", "Message", "Results", "admin"]);
    expect(json).toEqual({ Status: 200, Message: null, Results: { id: null, token: "t" }, admin: true });
    expect(LoginModel.fromJson(json).equals(model)).toBe(true);
  });

  test("RegisterResult reads the password but never writes it", () => {
    const result = RegisterResult.fromJson({
      id: 1,
      first_name: "A",
      last_name: "B",
      email: "e",
      password: "p",
    });
    expect(result.password).toBe("p");
    // The key is left out altogether rather than written as null, so a record read back from this
    // JSON has a null password and no longer equals the first.
    expect(Object.keys(result.toJson())).toEqual(["id", "first_name", "last_name", "email"]);
  });

  test("lists of records are written element by element", () => {
    const result = ListBucketResult.fromJson({ CommonPrefixes: { Prefix: "A/" } });
    // Writing does not restore the single-object shape: what was read as one object goes out as a
    // list of one.
    expect(result.toJson().CommonPrefixes).toEqual([{ Prefix: "A/" }]);
  });
});

describe("equality, hash and text form", () => {
  const fields = { id: 1, first_name: "Ann", last_name: "Lee", email: "a@x", date_of_birth: "2000-01-01" };

  test("same type and equal fields: equal with equal hashes; another type with the same fields: not equal", () => {
    const a = UserResult.fromJson(fields);
    const b = UserResult.fromJson({ ...fields });
    expect(a.equals(b)).toBe(true);
    // Equal records must have equal hashes; the reverse is not promised, so no test expects
    // different hashes from unequal records.
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(a.copyWith({ email: "b@x" }))).toBe(false);
    const update = UpdateUserResult.fromJson(fields);
    // Same name and the very same field specs, but a second call to defineRecord makes a new
    // definition, and equals compares definitions by identity.
    const sameShape = defineRecord("UserResult", UserResult.fields).fromJson(fields);
    expect(a.equals(update)).toBe(false);
    expect(a.equals(sameShape)).toBe(false);
  });

  test("nested records and JSON values compare deeply", () => {
    const listing = { Contents: [{ Key: "a", Meta: { x: "1" } }], CommonPrefixes: [{ Prefix: "A/" }] };
    const a = ListBucketResult.fromJson(listing);
    // The trip through JSON text leaves no object shared between the two listings, so equality has
    // to come from comparing contents at every depth.
    const b = ListBucketResult.fromJson(JSON.parse(JSON.stringify(listing)));
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(
      a.equals(ListBucketResult.fromJson({ ...listing, Contents: [{ Key: "a", Meta: { x: "2" } }] })),
    ).toBe(false);
    expect(
      BucketListModel.create({ listBucketResult: a }).equals(BucketListModel.create({ listBucketResult: b })),
    ).toBe(true);
  });

  test("the text form uses field names in definition order", () => {
    expect(LoginModel.fromJson({ Status: 200, Results: { id: 7, token: "abc" } }).toString()).toBe(
      "LoginModel(status: 200, message: null, results: LoginResult(id: 7, token: abc), admin: null)",
    );
    // Inside a plain JSON value the text form shows the JSON's own keys ("Key"), while record
    // fields appear under their field names.
    expect(
      ListBucketResult.fromJson({ CommonPrefixes: [{ Prefix: "A/" }], Contents: { Key: "k" } }).toString(),
    ).toBe(
      "ListBucketResult(name: null, prefix: null, marker: null, maxKeys: null, delimiter: null, isTruncated: null, " +
        "commonPrefixes: [CommonPrefixes(prefix: A/)], contents: {Key: k})",
    );
  });
});

describe("copyWith and create", () => {
  // Shared by the tests below; being frozen, it cannot be changed by one test under another.
  const source = ListBucketResult.fromJson({
    Name: "b",
    Prefix: "A/",
    MaxKeys: "1000",
    CommonPrefixes: [{ Prefix: "A/b/" }, { Prefix: "A/a/" }],
    Contents: [{ Key: "A/x" }],
  });

  test("a field not given keeps its value, one given as null becomes null", () => {
    // Array sort works in place and would throw on the record's frozen list, hence the spread into
    // a new array first.
    const sorted = [...source.commonPrefixes!].sort((x, y) => x.prefix!.localeCompare(y.prefix!));
    const copy = source.copyWith({ commonPrefixes: sorted });
    expect(copy.commonPrefixes?.map((p) => p.prefix)).toEqual(["A/a/", "A/b/"]);
    expect(copy.copyWith({ commonPrefixes: source.commonPrefixes }).equals(source)).toBe(true);
    expect(source.copyWith({ prefix: null }).prefix).toBeNull();
    expect(source.copyWith({}).equals(source)).toBe(true);
    expect(source.commonPrefixes?.map((p) => p.prefix)).toEqual(["A/b/", "A/a/"]);
  });

  test("records are frozen, and so are their lists", () => {
    expect(Object.isFrozen(source)).toBe(true);
    expect(Object.isFrozen(source.commonPrefixes)).toBe(true);
    const list = [CommonPrefixes.create({ prefix: "A/" })];
    const made = ListBucketResult.create({ commonPrefixes: list });
    // The record holds its own frozen copy of the list, so shortening the caller's array from one
    // element to none leaves the record with one.
    list.pop();
    expect(made.commonPrefixes).toHaveLength(1);
  });

  test("unknown field names and reserved or repeated definitions are programming errors", () => {
    // The cast gets the unknown name past the type checker so that the run-time check is reached.
    expect(() => source.copyWith({ nope: 1 } as never)).toThrow('has no field "nope"');
    expect(() => defineRecord("Bad", { toJson: field.text("a") })).toThrow("cannot be a field name");
    // Two fields on one key would overwrite each other in toJson, so the definition itself throws,
    // before any record exists.
    expect(() => defineRecord("Bad", { a: field.text("k"), b: field.int("k") })).toThrow('"k" is used twice');
  });
});
