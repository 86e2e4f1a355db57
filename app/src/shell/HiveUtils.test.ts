/*
 * Exercises the static JSON store facade over an in-memory fake. Values go in through `set`, are
 * encoded to text, and are checked both through `get` and as raw text in the fake. The fake keeps
 * what is readable now apart from what has been persisted, so tests call `settle()` before looking
 * at the disk side. The facade holds one store for the whole module, and whichever store was
 * passed to `init` last is the one in use.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { FakeStore } from "../platform/store/fake";
import { HiveUtils } from "./HiveUtils";
import { JsonEncodeError } from "./json";
import { defineRecord, field } from "./record";
import { savedPositionKey, StoreKeys } from "./storeKeys";

let store: FakeStore;

// `init` replaces the store held by the class, so each test starts with no keys left from the one
// before.
beforeEach(async () => {
  store = new FakeStore();
  await HiveUtils.init(store);
});

describe("reading and writing", () => {
  test("an absent key reads null and is not contained; a stored JSON null is contained and reads null", () => {
    expect(HiveUtils.get(StoreKeys.isadmin)).toBeNull();
    expect(HiveUtils.isContainKey(StoreKeys.isadmin)).toBe(false);
    // The null is stored as the text "null". `get` gives null both before and after, so
    // `isContainKey` is what tells the two states apart.
    HiveUtils.set(StoreKeys.isadmin, null);
    expect(HiveUtils.isContainKey(StoreKeys.isadmin)).toBe(true);
    expect(HiveUtils.get(StoreKeys.isadmin)).toBeNull();
  });

  test.each([
    ["a string", 'abc "quoted" ünïcode'],
    ["an integer", 1234],
    ["a boolean", true],
    [
      "a list of one-member objects",
      [{ "1. Basics/": "/documents/rec1.mp3" }, { "2. More/": "/documents/r.mp3" }],
    ],
    ["an empty string", ""],
  ])("%s comes back as it went in, and the stored text is its JSON", (_case, value) => {
    HiveUtils.set("k", value);
    expect(HiveUtils.get("k")).toEqual(value);
    expect(store.get("k")).toBe(JSON.stringify(value));
  });

  test("a record is stored through its JSON writer", () => {
    // `omitOnWrite` takes the password in when the record is built but leaves it out of the stored
    // text, so it is absent on reading.
    const RegisterResult = defineRecord("RegisterResult", {
      id: field.int("id"),
      email: field.text("email"),
      password: field.text("password", { omitOnWrite: true }),
    });
    HiveUtils.set(StoreKeys.userData, RegisterResult.fromJson({ id: 3, email: "e@x", password: "secret" }));
    expect(HiveUtils.get(StoreKeys.userData)).toEqual({ id: 3, email: "e@x" });
  });

  test.each(["not json", "{", "", "undefined", "'single'"])(
    "stored text %j that is not JSON reads as null",
    (raw) => {
      // `preload` puts the raw text in place without the encoder, which could not produce these
      // texts.
      store.preload("k", raw);
      expect(HiveUtils.get("k")).toBeNull();
      expect(HiveUtils.isContainKey("k")).toBe(true);
    },
  );

  test("a write is visible at once and reaches the disk in the background", async () => {
    HiveUtils.set(StoreKeys.lastSongPosition, 17);
    expect(HiveUtils.get(StoreKeys.lastSongPosition)).toBe(17);
    expect(store.persisted.has(StoreKeys.lastSongPosition)).toBe(false);
    await store.settle();
    // The restarted store takes over as the one in use, so the 17 read below comes from what was
    // persisted, not from the earlier store's memory.
    const restarted = store.restart();
    await HiveUtils.init(restarted);
    expect(HiveUtils.get(StoreKeys.lastSongPosition)).toBe(17);
  });
});

describe("values without a JSON form", () => {
  const cyclic: Record<string, unknown> = {};
  // Assigned afterwards because an object literal cannot refer to itself.
  cyclic.self = cyclic;
  // The last column is a part of the expected message, since `toThrow` with a string looks for a
  // substring. For nested values it is the path to the culprit, such as "(at [1])" for the second
  // list element.
  test.each([
    ["undefined", undefined, "undefined"],
    ["a function", () => 1, "a function"],
    ["a BigInt", 10n, "BigInt"],
    ["NaN", NaN, "NaN"],
    ["Infinity", Infinity, "Infinity"],
    ["a symbol", Symbol("s"), "a symbol"],
    ["a Map", new Map([["a", 1]]), "an instance of Map"],
    ["a cycle", cyclic, "circular"],
    ["a function inside a list", [1, () => 2], "(at [1])"],
    ["undefined inside a list", [undefined], "(at [0])"],
    ["a Set inside an object", { tags: new Set(["x"]) }, "(at tags)"],
  ])("%s throws with the encoder's message and stores nothing", (_case, value, message) => {
    HiveUtils.set("k", "before");
    expect(() => HiveUtils.set("k", value)).toThrow(JsonEncodeError);
    expect(() => HiveUtils.set("k", value)).toThrow(message);
    // Encoding finishes before the store is touched, so a throw leaves the old value in place.
    expect(HiveUtils.get("k")).toBe("before");
  });

  // Unlike undefined in a list, which throws, since there it would hold a position.
  test("an object member that is undefined is left out, as an optional member", () => {
    HiveUtils.set("k", { a: 1, b: undefined });
    expect(HiveUtils.get("k")).toEqual({ a: 1 });
  });
});

describe("clear", () => {
  test("removes every key, fixed and run-time alike, and resolves with the count", async () => {
    const lecture = savedPositionKey("https://s3.example/bucket/1. Basics/intro.mp3");
    HiveUtils.set(StoreKeys.userToken, "t");
    HiveUtils.set(StoreKeys.song, true);
    HiveUtils.set(lecture, 95);
    // Left unawaited so the next two checks show that the keys are gone at once, before the
    // promise resolves.
    const cleared = HiveUtils.clear();
    expect(HiveUtils.isContainKey(lecture)).toBe(false);
    expect(HiveUtils.isContainKey(StoreKeys.userToken)).toBe(false);
    await expect(cleared).resolves.toBe(3);
    expect(store.persisted.size).toBe(0);
  });
});

test("a failed background write reaches the store's error callback, not the caller", async () => {
  const onWriteError = vi.fn();
  const failing = new FakeStore({ onWriteError });
  await HiveUtils.init(failing);
  // Set after `init`, so opening succeeds and the write is what fails. The value stays readable in
  // memory even though it did not reach the disk.
  failing.failWrites(new Error("disk full"));
  expect(() => HiveUtils.set(StoreKeys.lastSong, "x")).not.toThrow();
  expect(HiveUtils.get(StoreKeys.lastSong)).toBe("x");
  await failing.settle();
  expect(onWriteError).toHaveBeenCalledWith(new Error("disk full"));
});

test("every operation that needs the store fails at once before init has completed", async () => {
  // The store reference lives in the module, and `beforeEach` has already filled it. Resetting the
  // registry makes the import below evaluate a new copy whose store is still unset.
  vi.resetModules();
  const fresh = (await import("./HiveUtils")).HiveUtils;
  expect(() => fresh.get("k")).toThrow("before HiveUtils.init()");
  expect(() => fresh.set("k", 1)).toThrow("before HiveUtils.init()");
  expect(() => fresh.isContainKey("k")).toThrow("before HiveUtils.init()");
  // `clear` returns a promise but is not an async function, so this error is thrown directly and
  // not as a rejection.
  expect(() => fresh.clear()).toThrow("before HiveUtils.init()");

  let finishLoading!: () => void;
  const slow = new FakeStore();
  // Bound before `init` is replaced below; calling `slow.init` from inside the replacement would
  // call itself.
  const slowInit = slow.init.bind(slow);
  slow.init = () => new Promise<void>((resolve) => (finishLoading = () => void slowInit().then(resolve)));
  // Runs up to the store's pending `init`, which assigns `finishLoading`. The store is recorded
  // after that promise resolves, so the read below still throws.
  const opening = fresh.init(slow);
  expect(() => fresh.get("k")).toThrow("before HiveUtils.init()");
  finishLoading();
  await opening;
  expect(fresh.get("k")).toBeNull();
});
