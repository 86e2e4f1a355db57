import type { KeyValueStore, StoreErrorCallback } from "./types";

export interface WebStoreOptions {
  onWriteError: StoreErrorCallback;
  /** Defaults to window.localStorage, looked up at `init`. */
  storage?: Storage;
  /** The store's name; its entries live under the localStorage keys "<name>/<key>". */
  name?: string;
}

/**
 * The store over localStorage: the entries with the store's prefix are loaded into memory at `init`;
 * reads come from memory, writes change memory at once and are written through to localStorage in a
 * microtask, so they land before the current task ends (and before the page can be closed) without
 * making the caller handle storage errors. Writes within one task are coalesced per key.
 */
export class WebStore implements KeyValueStore {
  readonly #onWriteError: StoreErrorCallback;
  readonly #prefix: string;
  #storage: Storage | undefined;
  #entries: Map<string, string> | undefined;
  /** Writes not yet made, in order of their last change. */
  #pending = new Map<string, string>();
  #clearPending = false;
  #flushScheduled = false;
  #flushed: Array<() => void> = [];

  constructor(options: WebStoreOptions) {
    this.#onWriteError = options.onWriteError;
    this.#storage = options.storage;
    this.#prefix = `${options.name ?? "Song"}/`;
  }

  init(): Promise<void> {
    try {
      // Reading window.localStorage itself throws where the browser forbids storage.
      const storage = (this.#storage ??= globalThis.localStorage);
      const entries = new Map<string, string>();
      for (let i = 0; i < storage.length; i++) {
        const storageKey = storage.key(i);
        if (storageKey === null || !storageKey.startsWith(this.#prefix)) continue;
        const value = storage.getItem(storageKey);
        if (value !== null) entries.set(storageKey.slice(this.#prefix.length), value);
      }
      this.#entries = entries;
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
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
    this.#pending.delete(key);
    this.#pending.set(key, value);
    this.#schedule();
  }

  clear(): Promise<number> {
    const entries = this.#loaded();
    const removed = entries.size;
    entries.clear();
    this.#pending.clear();
    this.#clearPending = true;
    return new Promise((resolve) => {
      this.#flushed.push(() => resolve(removed));
      this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#flushScheduled) return;
    this.#flushScheduled = true;
    queueMicrotask(() => this.#flush());
  }

  #flush(): void {
    this.#flushScheduled = false;
    const storage = this.#storage!;
    if (this.#clearPending) {
      this.#clearPending = false;
      this.#attempt(() => {
        const doomed: string[] = [];
        for (let i = 0; i < storage.length; i++) {
          const storageKey = storage.key(i);
          if (storageKey?.startsWith(this.#prefix)) doomed.push(storageKey);
        }
        for (const storageKey of doomed) storage.removeItem(storageKey);
      });
    }
    const pending = [...this.#pending];
    this.#pending.clear();
    for (const [key, value] of pending) {
      this.#attempt(() => storage.setItem(this.#prefix + key, value));
    }
    const waiting = this.#flushed;
    this.#flushed = [];
    for (const resolve of waiting) resolve();
  }

  #attempt(write: () => void): void {
    try {
      write();
    } catch (error) {
      this.#onWriteError(error);
    }
  }
}
