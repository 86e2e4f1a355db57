import type { KeyValueStore, StoreErrorCallback } from "./types";

export interface FakeStoreOptions {
  /** Raw text already on "disk", as if written by an earlier run or another program. */
  initial?: Record<string, string>;
  /** Defaults to collecting the failures in `writeErrors`. */
  onWriteError?: StoreErrorCallback;
}

/**
 * An in-memory store for tests with the web store's semantics: contents load at `init`, writes are
 * visible at once and reach `persisted` in a microtask. Writes can be made to fail.
 */
export class FakeStore implements KeyValueStore {
  /** What would survive a restart. */
  readonly persisted: Map<string, string>;
  readonly writeErrors: unknown[] = [];
  #memory: Map<string, string> | undefined;
  #failure: unknown = undefined;
  #failing = false;
  #onWriteError: StoreErrorCallback;
  #background: Promise<void> = Promise.resolve();

  constructor(options: FakeStoreOptions = {}) {
    this.persisted = new Map(Object.entries(options.initial ?? {}));
    this.#onWriteError = options.onWriteError ?? ((error) => this.writeErrors.push(error));
  }

  get initialized(): boolean {
    return this.#memory !== undefined;
  }

  init(): Promise<void> {
    this.#memory = new Map(this.persisted);
    return Promise.resolve();
  }

  /** Makes every later background write fail with `error`, until `succeedWrites`. */
  failWrites(error: unknown = new Error("QuotaExceededError: the quota has been exceeded")): void {
    this.#failing = true;
    this.#failure = error;
  }

  succeedWrites(): void {
    this.#failing = false;
  }

  /** Puts raw text under a key, on "disk" and (once loaded) in memory. */
  preload(key: string, rawText: string): void {
    this.persisted.set(key, rawText);
    this.#memory?.set(key, rawText);
  }

  /** A store over the same "disk", as after a restart of the app. */
  restart(options: Omit<FakeStoreOptions, "initial"> = {}): FakeStore {
    return new FakeStore({ ...options, initial: Object.fromEntries(this.persisted) });
  }

  /** Resolves when the background writes started so far are done. */
  settle(): Promise<void> {
    return this.#background;
  }

  #loaded(): Map<string, string> {
    if (this.#memory === undefined) throw new Error("The store is used before init() has completed");
    return this.#memory;
  }

  get(key: string): string | undefined {
    return this.#loaded().get(key);
  }

  has(key: string): boolean {
    return this.#loaded().has(key);
  }

  set(key: string, value: string): void {
    this.#loaded().set(key, value);
    void this.#write(() => this.persisted.set(key, value));
  }

  clear(): Promise<number> {
    const memory = this.#loaded();
    const removed = memory.size;
    memory.clear();
    return this.#write(() => this.persisted.clear()).then(() => removed);
  }

  #write(apply: () => void): Promise<void> {
    this.#background = this.#background.then(() => {
      if (this.#failing) this.#onWriteError(this.#failure);
      else apply();
    });
    return this.#background;
  }
}
