export type LikedListener = (liked: boolean) => void;

/**
 * The heart state: a broadcast of booleans (true: the current lecture is a favourite). It does not
 * replay: a listener hears only the values pushed after it started listening.
 */
export class IsLikedBloc {
  #listeners = new Set<LikedListener>();
  #pushes = 0;

  /** How many values have been pushed so far; lets a late correction see whether it was overtaken. */
  get pushCount(): number {
    return this.#pushes;
  }

  favouriteUrlSink(value: boolean): void {
    this.#pushes += 1;
    for (const listener of [...this.#listeners]) {
      if (!this.#listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        void Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
  }

  /** Returns the unsubscribe function. */
  subscribe(listener: LikedListener): () => void {
    const entry: LikedListener = (value) => listener(value);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }
}
