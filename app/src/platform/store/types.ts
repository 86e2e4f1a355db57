/**
 * The app's one persistent key-value store ("Song"): string keys, string values holding JSON text.
 * Reads and writes are synchronous against the loaded contents; a write reaches durable storage in the
 * background, and a failure there goes to the error callback the implementation was built with, never
 * to the caller.
 */
export interface KeyValueStore {
  /** Loads the stored contents. Every other operation requires it to have completed. */
  init(): Promise<void>;
  /** The text stored under `key`, or undefined when the key is absent. */
  get(key: string): string | undefined;
  has(key: string): boolean;
  /** Stores `value` under `key`: visible to the very next `get`, persisted in the background. */
  set(key: string, value: string): void;
  /** Removes every entry; resolves with how many there were once the removal is persisted. */
  clear(): Promise<number>;
}

/** Receives background write failures (start-up routes them to the process-wide error hook). */
export type StoreErrorCallback = (error: unknown) => void;
