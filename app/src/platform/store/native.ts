import type { PreferencesPlugin } from "@capacitor/preferences";
import type { KeyValueStore, StoreErrorCallback } from "./types";

export interface NativeStoreOptions {
  onWriteError: StoreErrorCallback;
  /** The plugin; start-up hands in Capacitor's, tests a fake of the same interface. */
  preferences: Pick<PreferencesPlugin, "configure" | "keys" | "get" | "set" | "clear">;
  name?: string;
}

/**
 * The store over the platform's preferences (SharedPreferences, UserDefaults), which the system
 * keeps when it clears a WebView's storage. Loaded into memory at `init`; writes change memory at
 * once and reach the platform in order, in the background.
 */
export class NativeStore implements KeyValueStore {
  readonly #options: NativeStoreOptions;
  #entries: Map<string, string> | undefined;
  /** Writes in order: each waits for the one before, so the last value set is the one kept. */
  #writes: Promise<unknown> = Promise.resolve();

  constructor(options: NativeStoreOptions) {
    this.#options = options;
  }

  async init(): Promise<void> {
    const { preferences } = this.#options;
    await preferences.configure({ group: this.#options.name ?? "Song" });
    const { keys } = await preferences.keys();
    const values = await Promise.all(keys.map((key) => preferences.get({ key })));
    this.#entries = new Map(
      keys.flatMap((key, i) => {
        const value = values[i]?.value;
        return typeof value === "string" ? [[key, value] as const] : [];
      }),
    );
  }

  #loaded(): Map<string, string> {
    if (this.#entries === undefined) throw new Error("The store is used before init() has completed");
    return this.#entries;
  }

  get(key: string): string | undefined {
    return this.#loaded().get(key);
  }

  has(key: string): boolean {
    return this.#loaded().has(key);
  }

  set(key: string, value: string): void {
    this.#loaded().set(key, value);
    this.#queue(() => this.#options.preferences.set({ key, value })).catch(this.#options.onWriteError);
  }

  clear(): Promise<number> {
    const entries = this.#loaded();
    const removed = entries.size;
    entries.clear();
    return this.#queue(() => this.#options.preferences.clear()).then(() => removed);
  }

  #queue(write: () => Promise<void>): Promise<void> {
    const next = this.#writes.then(write, write);
    this.#writes = next.catch(() => undefined);
    return next;
  }
}
