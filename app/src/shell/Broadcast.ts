/**
 * A stream of values that does not replay: a listener hears only what is pushed after it subscribed.
 * A listener that throws does not keep the others from hearing the value; its error escapes on its own.
 */
export class Broadcast<T> {
  #listeners = new Set<(value: T) => void>();
  #pushes = 0;

  /** How many values have been pushed so far. */
  get pushCount(): number {
    return this.#pushes;
  }

  push(value: T): void {
    this.#pushes += 1;
    for (const listener of [...this.#listeners]) {
      // One removed by an earlier listener of this push hears nothing more.
      if (!this.#listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        void Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
  }

  /** Returns the unsubscribe function; the same function subscribed twice is called twice. */
  subscribe(listener: (value: T) => void): () => void {
    const entry = (value: T) => listener(value);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }
}
