/*
 * Checks the localStorage-backed store on an in-memory `Storage`, looking at both sides: what the
 * store answers at once and what the storage map holds after the microtask flush. Tests that
 * inspect the map after a write therefore wait with `settle` or on the promise of `clear`.
 */
import { describe, expect, test, vi } from "vitest";
import { WebStore } from "./web";

/** localStorage's contract over a Map, with a switch to make writes fail as a full disk does. */
class MemoryStorage implements Storage {
  readonly map = new Map<string, string>();
  full = false;
  get length(): number {
    return this.map.size;
  }
  key(index: number): string | null {
    // Positions shift when an entry is removed, so code that deletes while walking the indexes
    // would skip keys.
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}

/**
 * A timer fires only after the queued microtasks have run, so the store's flush is done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function openStore(storage: MemoryStorage, onWriteError = vi.fn()) {
  const store = new WebStore({ storage, onWriteError });
  await store.init();
  return { store, onWriteError };
}

describe("WebStore", () => {
  test("loads only its own prefix and writes through under it", async () => {
    const storage = new MemoryStorage();
    storage.map.set("Song/userToken", '"abc"');
    storage.map.set("Other/userToken", '"zzz"');
    // Shares the letters but not the slash: the prefix is "Song/", so this key must stay out.
    storage.map.set("SongX", "1");
    const { store } = await openStore(storage);
    expect(store.get("userToken")).toBe('"abc"');
    expect(store.has("SongX")).toBe(false);

    store.set("lastSong", '"https://x/a.mp3"');
    expect(store.get("lastSong")).toBe('"https://x/a.mp3"');
    // Still the same task as `set`, so the flush has not run and storage lacks the entry.
    expect(storage.map.has("Song/lastSong")).toBe(false);
    await settle();
    expect(storage.map.get("Song/lastSong")).toBe('"https://x/a.mp3"');
  });

  test("contents survive into a new store over the same localStorage; clear leaves other keys alone", async () => {
    const storage = new MemoryStorage();
    storage.map.set("Other/keep", "1");
    const first = (await openStore(storage)).store;
    first.set("a", "1");
    first.set("a", "2");
    // The key has slashes of its own; loading cuts off just the prefix's length, so it comes back
    // whole.
    first.set("https://host/bucket/x.mp3", "42");
    await settle();
    const second = (await openStore(storage)).store;
    expect([second.get("a"), second.get("https://host/bucket/x.mp3")]).toEqual(["2", "42"]);

    second.set("b", "3");
    // The three are `a`, the address and `b`. `clear` runs in the same task as the `set` before
    // it, so `b` is counted from memory but its pending write is dropped.
    await expect(second.clear()).resolves.toBe(3);
    expect(second.has("a")).toBe(false);
    second.set("after", "1");
    await settle();
    expect([...storage.map.keys()].sort()).toEqual(["Other/keep", "Song/after"]);
  });

  test("a failed background write goes to the error callback, not the caller, and memory keeps the value", async () => {
    const storage = new MemoryStorage();
    const { store, onWriteError } = await openStore(storage);
    storage.full = true;
    expect(() => store.set("k", '"v"')).not.toThrow();
    expect(store.get("k")).toBe('"v"');
    await settle();
    expect(onWriteError).toHaveBeenCalledTimes(1);
    expect(onWriteError.mock.calls[0]![0]).toMatchObject({ name: "QuotaExceededError" });
  });

  test("use before init fails at once; a browser that forbids storage fails init", async () => {
    // Built directly, since `openStore` would already have called `init`.
    const store = new WebStore({ storage: new MemoryStorage(), onWriteError: vi.fn() });
    expect(() => store.get("k")).toThrow("before init()");
    expect(() => store.set("k", "1")).toThrow("before init()");

    const forbidding = {} as Storage;
    // `init` reads `length` as its loop starts, so this getter is enough to make it fail; the
    // throw is caught there and becomes a rejection.
    Object.defineProperty(forbidding, "length", {
      get() {
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    });
    await expect(new WebStore({ storage: forbidding, onWriteError: vi.fn() }).init()).rejects.toThrow(
      "insecure",
    );
  });
});
