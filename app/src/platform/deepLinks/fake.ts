import type { DeepLinks, Unsubscribe } from "./types";

/** Links as a script: `open` delivers one, held for the first listener when none listens yet. */
export class FakeDeepLinks implements DeepLinks {
  readonly #listeners = new Set<(address: string) => void>();
  #waiting: string[] = [];

  open(address: string): void {
    if (this.#listeners.size === 0) this.#waiting.push(address);
    for (const listener of [...this.#listeners]) listener(address);
  }

  onLink(listener: (address: string) => void): Unsubscribe {
    const entry = (address: string) => listener(address);
    this.#listeners.add(entry);
    const waiting = this.#waiting;
    this.#waiting = [];
    if (waiting.length > 0) queueMicrotask(() => waiting.forEach((address) => entry(address)));
    return () => {
      this.#listeners.delete(entry);
    };
  }
}
