export type HideListener = (hidden: boolean) => void;

/**
 * Hides (true) and shows (false) the player overlay. A broadcast that does not replay: a listener
 * hears only what is pushed after it subscribed, so a freshly built overlay starts shown.
 */
export class HidePlayerBloc {
  #listeners = new Set<HideListener>();

  hidePlayerSink(value: boolean): void {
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
  subscribe(listener: HideListener): () => void {
    const entry: HideListener = (value) => listener(value);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }
}

let shared: HidePlayerBloc | undefined;

/** The process-wide one; the login and recording pages hide the player, the home page shows it. */
export function hidePlayerBloc(): HidePlayerBloc {
  shared ??= new HidePlayerBloc();
  return shared;
}
