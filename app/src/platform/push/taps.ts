import type { Unsubscribe } from "./types";

/** Notification taps for the listeners; taps that came before anyone listened wait for the first. */
export class NotificationTaps {
  readonly #listeners = new Set<(payload: string) => void>();
  #waiting: string[] = [];

  listen(listener: (payload: string) => void): Unsubscribe {
    const entry = (payload: string) => listener(payload);
    this.#listeners.add(entry);
    const waiting = this.#waiting;
    this.#waiting = [];
    // After the caller's own set-up, as a message would come.
    if (waiting.length > 0) queueMicrotask(() => waiting.forEach((payload) => entry(payload)));
    return () => {
      this.#listeners.delete(entry);
    };
  }

  tapped(payload: string): void {
    if (this.#listeners.size === 0) {
      this.#waiting.push(payload);
      return;
    }
    for (const listener of [...this.#listeners]) listener(payload);
  }
}
