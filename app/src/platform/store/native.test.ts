/*
 * Tests the store over Capacitor's preferences with a fake plugin that answers from timers, so the
 * gap between a change in memory and its arrival on the platform is real. The fake keeps one map
 * per group and exposes them, which lets a test compare what the store reports with what was
 * persisted.
 */
import type { PreferencesPlugin } from "@capacitor/preferences";
import { describe, expect, test, vi } from "vitest";
import { NativeStore } from "./native";

type Preferences = Pick<PreferencesPlugin, "configure" | "keys" | "get" | "set" | "clear">;

/** The plugin over a map per group, answering later like the native bridge does. */
function fakePreferences(initial: Record<string, Record<string, string>> = {}) {
  const groups = new Map(
    Object.entries(initial).map(([name, values]) => [name, new Map(Object.entries(values))]),
  );
  let group = "CapacitorStorage";
  // Looks the group up on each call because `configure` can change it, and creates it when absent,
  // so `keys` on a new group gives an empty list.
  const entries = () => groups.get(group) ?? groups.set(group, new Map()).get(group)!;
  const later = <T>(value: () => T) =>
    new Promise<T>((resolve, reject) =>
      setTimeout(() => {
        // `value` runs inside the timer callback, where a throw would not reject the promise by
        // itself; the catch passes it on.
        try {
          resolve(value());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }, 1),
    );
  let failSets = false;
  const preferences: Preferences = {
    configure: ({ group: name }) => later(() => void (group = name ?? group)),
    keys: () => later(() => ({ keys: [...entries().keys()] })),
    get: ({ key }) => later(() => ({ value: entries().get(key) ?? null })),
    set: ({ key, value }) =>
      later(() => {
        if (failSets) throw new Error("disk full");
        entries().set(key, value);
      }),
    clear: () => later(() => entries().clear()),
  };
  return { preferences, groups, failing: () => (failSets = true) };
}

describe("NativeStore", () => {
  test("loads its own group, reads at once what was set, and keeps the last of quick writes", async () => {
    const fake = fakePreferences({ Song: { userToken: '"t"' }, Other: { userToken: '"x"' } });
    const store = new NativeStore({ preferences: fake.preferences, onWriteError: vi.fn() });
    expect(() => store.get("userToken")).toThrow(/before init/);
    await store.init();
    expect(store.get("userToken")).toBe('"t"');
    store.set("speed", "1");
    store.set("speed", "1.5");
    expect(store.get("speed")).toBe("1.5");
    // Both writes are queued and take a timer each: "1" lands first, then "1.5" replaces it, so
    // the test polls for the final value.
    await vi.waitFor(() => expect(fake.groups.get("Song")?.get("speed")).toBe("1.5"));
    // Counts `userToken` and `speed`, with the two writes to `speed` being one entry. The promise
    // resolves after the platform's clear, so the group can be checked directly.
    expect(await store.clear()).toBe(2);
    expect(store.has("userToken")).toBe(false);
    expect(fake.groups.get("Song")?.size).toBe(0);
    expect(fake.groups.get("Other")?.get("userToken")).toBe('"x"');
  });

  test("a failed write goes to the error callback, never to the caller", async () => {
    const fake = fakePreferences();
    const onWriteError = vi.fn();
    const store = new NativeStore({ preferences: fake.preferences, onWriteError });
    await store.init();
    fake.failing();
    expect(() => store.set("a", "1")).not.toThrow();
    await vi.waitFor(() => expect(onWriteError).toHaveBeenCalledWith(new Error("disk full")));
    // A failed write is not rolled back: memory keeps the value although the group never received
    // it.
    expect(store.get("a")).toBe("1");
  });
});
