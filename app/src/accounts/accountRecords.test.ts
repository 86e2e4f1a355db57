/*
 * Checks how the account records are read from the server's JSON, written back and compared.
 * fromJson maps the server's keys to fields, gives null for absent ones and throws a
 * RecordReadError on a wrong type. toJson goes the other way, and its output must be readable
 * again as a UserResult, whichever sign-in produced it. The tests share no state that changes, so
 * their order doesn't matter.
 */
import { describe, expect, test } from "vitest";
import { RecordReadError } from "../shell/record";
import {
  AppleLoginModel,
  GetUser,
  GoogleLoginModel,
  LoginModel,
  LogoutModel,
  RegisterModel,
  RegisterResult,
  socialLoginToken,
  UpdateUser,
  UpdateUserResult,
  UserResult,
} from "./accountRecords";

/**
 * GetUser is left out on purpose: it accepts a Status of any type, so the shared test that expects
 * a string Status to fail would not hold for it.
 */
const envelopes = { LoginModel, RegisterModel, UpdateUser, LogoutModel, GoogleLoginModel, AppleLoginModel };

describe("reading", () => {
  test("a null Results leaves results absent, so a login success finds no token", () => {
    const model = LoginModel.fromJson({ Status: 200, Results: null });
    expect(model.status).toBe(200);
    expect(model.results).toBeNull();
    expect(model.admin).toBeNull();
  });

  test("a login answer reads nested results and the admin flag; unknown keys are ignored", () => {
    const model = LoginModel.fromJson({
      Status: 200,
      Message: "Login successful",
      Results: { id: 7, token: "abc", extra: [1] },
      admin: true,
      other: "x",
    });
    expect(model.results?.id).toBe(7);
    expect(model.results?.token).toBe("abc");
    expect(model.admin).toBe(true);
  });

  test.each(Object.entries(envelopes))("%s fails on a Status sent as a string", (_name, definition) => {
    // The read is wrapped in a function so that toThrow can catch the error; called directly, it
    // would end the test before the check.
    expect(() => definition.fromJson({ Status: "200" })).toThrow(RecordReadError);
  });

  test("GetUser reads a Status of any JSON type", () => {
    expect(GetUser.fromJson({ Status: "200" }).status).toBe("200");
    expect(GetUser.fromJson({ Status: [1, 2] }).status).toEqual([1, 2]);
  });

  // Only records that keep their nested part under Results belong here. GetUser and UpdateUser use
  // other keys, for which a list under Results would be merely unknown.
  test.each([
    ["LoginModel", LoginModel],
    ["RegisterModel", RegisterModel],
    ["GoogleLoginModel", GoogleLoginModel],
    ["AppleLoginModel", AppleLoginModel],
  ] as const)("%s fails when Results holds a list", (_name, definition) => {
    expect(() => definition.fromJson({ Status: 200, Results: [{ id: 1 }] })).toThrow(RecordReadError);
  });

  test("a user under Results instead of User Data reads into a GetUser without results", () => {
    // Results is an unknown key to this record and is skipped without an error, so a misplaced
    // user shows up only as null results.
    const model = GetUser.fromJson({ Status: 200, Results: { id: 1, first_name: "A" } });
    expect(model.results).toBeNull();
  });

  test.each([
    ["an id with a fraction", { id: 1.5 }],
    ["an id as text", { id: "1" }],
    ["a name as a number", { first_name: 3 }],
    ["an object for the e-mail", { email: {} }],
  ])("a nested user with %s fails the whole read", (_case, user) => {
    // A bad nested value must not be softened into null results: the error from the inner record
    // has to reach the caller.
    expect(() => GetUser.fromJson({ "User Data": user })).toThrow(RecordReadError);
  });

  test("a read failure names the record and where the wrong value sits", () => {
    // The message gives the outer record's name and the path down to the value, here Results.id,
    // because the id is the text "7" and not a number.
    expect(() => LoginModel.fromJson({ Results: { id: "7" } })).toThrow(
      /LoginModel: Results\.id must be an integer/,
    );
  });

  test("a social sign-in answer reads the provider id and both tokens", () => {
    const json = {
      Status: 200,
      Results: { first_name: "Ada", id: 4, last_name: "L", email: "a@b.c", google_id: "g-1", token: "inner" },
      token: "outer",
    };
    const model = GoogleLoginModel.fromJson(json);
    expect(model.results?.googleId).toBe("g-1");
    expect(model.results?.loginToken).toBe("inner");
    expect(model.registerToken).toBe("outer");
    // The token beside Results wins over the one inside it. With the outer one null the inner is
    // used, and with neither the result is null, which callers must handle.
    expect(socialLoginToken(model)).toBe("outer");
    expect(socialLoginToken(GoogleLoginModel.fromJson({ ...json, token: null }))).toBe("inner");
    expect(socialLoginToken(AppleLoginModel.fromJson({ Status: 200 }))).toBeNull();
  });

  test("the stored user data of every flow reads back as a UserResult", () => {
    const google = GoogleLoginModel.fromJson({
      Results: { first_name: "Ada", id: 4, last_name: "L", email: "a@b.c", google_id: "g", token: "t" },
    }).results!;
    // The written form still has google_id and token, which a UserResult doesn't know and ignores.
    // That lets one reader serve the stored data of different sign-ins.
    const user = UserResult.fromJson(google.toJson());
    expect(user).toEqual(UserResult.create({ id: 4, firstName: "Ada", lastName: "L", email: "a@b.c" }));
  });
});

describe("writing", () => {
  test("a RegisterResult is written without its password", () => {
    const result = RegisterResult.fromJson({
      id: 3,
      first_name: "A",
      last_name: "B",
      email: "a@b.c",
      password: "secret",
    });
    expect(result.password).toBe("secret");
    expect(result.toJson()).toEqual({ id: 3, first_name: "A", last_name: "B", email: "a@b.c" });
    // toEqual ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(result.toJson())).toEqual(["id", "first_name", "last_name", "email"]);
  });

  test("every field is written in order, an absent one as null, a nested record by its writer", () => {
    const model = LoginModel.fromJson({ Status: 200, Results: { id: 1 } });
    // Compared as text because that fixes the order of the keys as well as their values. Only
    // Status and the nested id were given, so the remaining fields must appear as null and not be
    // left out.
    expect(JSON.stringify(model.toJson())).toBe(
      '{"Status":200,"Message":null,"Results":{"id":1,"token":null},"admin":null,"device":null}',
    );
  });
});

describe("equality, hash and text form", () => {
  test("two UserResults with the same five values are equal and hash alike", () => {
    const json = { id: 1, first_name: "A", last_name: "B", email: "a@b.c", date_of_birth: "2000-01-01" };
    const a = UserResult.fromJson(json);
    const b = UserResult.fromJson({ ...json });
    expect(a.equals(b)).toBe(true);
    // Equal records must have equal hashes, or a hash-based lookup would miss one that equals the
    // key.
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(UserResult.fromJson({ ...json, date_of_birth: null }))).toBe(false);
  });

  test("a UserResult and an UpdateUserResult with the same names and e-mail are not equal", () => {
    const names = { first_name: "A", last_name: "B", email: "a@b.c" };
    // All three shared fields match, so only the type of the record can make them unequal.
    expect(UserResult.fromJson(names).equals(UpdateUserResult.fromJson(names))).toBe(false);
  });

  test("nested records compare by value", () => {
    const json = { Status: 200, Results: { id: 1, token: "t" } };
    // The same JSON is read twice into separate objects, so equality can't rest on identity,
    // neither for the record nor for its nested results.
    expect(LoginModel.fromJson(json).equals(LoginModel.fromJson(json))).toBe(true);
    expect(
      LoginModel.fromJson(json).equals(LoginModel.fromJson({ ...json, Results: { id: 2, token: "t" } })),
    ).toBe(false);
  });

  // The text form uses the field names and not the server's keys, prints absent fields as null and
  // writes nested records with their own type name.
  test.each([
    [LogoutModel.fromJson({ Status: 200, Message: "bye" }), "LogoutModel(status: 200, message: bye)"],
    [
      UpdateUser.fromJson({ Status: 200, detail: "ok", "User Updated Data": { first_name: "A" } }),
      "UpdateUser(status: 200, detail: ok, results: UpdateUserResult(firstName: A, lastName: null, email: null))",
    ],
    [
      RegisterResult.fromJson({ id: 1, password: "p" }),
      "RegisterResult(id: 1, firstName: null, lastName: null, email: null, password: p)",
    ],
  ])("text form %#", (record, text) => {
    expect(record.toString()).toBe(text);
  });
});
