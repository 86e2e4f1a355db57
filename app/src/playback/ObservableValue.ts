export type ValueListener<T> = (value: T) => void;

/** A current value that can be watched; subscribers hear later changes, not the current value. */
export interface ReadonlyObservableValue<T> {
  readonly value: T;
  /** Returns the unsubscribe function. */
  subscribe(listener: ValueListener<T>): () => void;
}

/**
 * Every `set` is delivered, also an equal value. Listeners hear values in the order they were set,
 * also when a listener sets a new one while being called.
 */
export class ObservableValue<T> implements ReadonlyObservableValue<T> {
  #value: T;
  #listeners = new Set<ValueListener<T>>();
  #queue: T[] = [];
  #delivering = false;

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set(value: T): void {
    this.#value = value;
    this.#queue.push(value);
    if (this.#delivering) return;
    this.#delivering = true;
    try {
      while (this.#queue.length > 0) {
        const next = this.#queue.shift() as T;
        for (const listener of [...this.#listeners]) {
          if (!this.#listeners.has(listener)) continue;
          try {
            listener(next);
          } catch (error) {
            // A failing listener is a programming error: it goes to the process-wide error hook.
            void Promise.reject(error instanceof Error ? error : new Error(String(error)));
          }
        }
      }
    } finally {
      this.#delivering = false;
    }
  }

  subscribe(listener: ValueListener<T>): () => void {
    // A wrapper per subscription, so the same function may subscribe twice and leave once.
    const entry: ValueListener<T> = (value) => listener(value);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }
}
