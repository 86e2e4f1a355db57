import type { KeyValueStore } from "../platform/store/types";
import { decodeJson, encodeJson, type JsonValue } from "./json";

/**
 * The app's only persistence: the open store "Song", every value kept as JSON text. The keys and the
 * shapes of their values are in storeKeys.ts.
 */
export class HiveUtils {
  static #box: KeyValueStore | undefined;
  static readonly #watchers = new Set<(key: string | null) => void>();

  /** Hears every change: the key set, or null when the store was cleared. Returns the unsubscribe. */
  static watch(listener: (key: string | null) => void): () => void {
    const entry = (key: string | null) => listener(key);
    HiveUtils.#watchers.add(entry);
    return () => HiveUtils.#watchers.delete(entry);
  }

  static #changed(key: string | null): void {
    for (const watcher of [...HiveUtils.#watchers]) {
      try {
        watcher(key);
      } catch (error) {
        void Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
  }

  static #opened(): KeyValueStore {
    if (HiveUtils.#box === undefined)
      throw new Error("HiveUtils is used before HiveUtils.init() has completed");
    return HiveUtils.#box;
  }

  /** Opens the store; start-up awaits this before showing the root view. */
  static async init(store: KeyValueStore): Promise<KeyValueStore> {
    await store.init();
    HiveUtils.#box = store;
    return store;
  }

  /** The decoded value, or null when the key is absent or its text is not JSON. Never throws for data. */
  static get(key: string): JsonValue {
    return HiveUtils.toJsonDecode(HiveUtils.#opened().get(key));
  }

  /**
   * Stores the value's JSON text (records through their `toJson`). Visible to the next `get` at once;
   * the disk write happens in the background. Throws, storing nothing, when the value has no JSON form.
   */
  static set(key: string, value: unknown): void {
    const box = HiveUtils.#opened();
    box.set(key, HiveUtils.toJsonEncode(value));
    HiveUtils.#changed(key);
  }

  /** True when the key is present, whatever its value (a stored JSON null counts). */
  static isContainKey(key: string): boolean {
    return HiveUtils.#opened().has(key);
  }

  /** Removes every key, fixed and run-time alike; resolves with the number removed. */
  static clear(): Promise<number> {
    const cleared = HiveUtils.#opened().clear();
    HiveUtils.#changed(null);
    return cleared;
  }

  /** JSON text of a value; throws JsonEncodeError, whose message says what could not be encoded. */
  static toJsonEncode(value: unknown): string {
    return encodeJson(value);
  }

  /** The value of JSON text; null for anything that is not text holding valid JSON. */
  static toJsonDecode(text: unknown): JsonValue {
    return decodeJson(text);
  }
}
