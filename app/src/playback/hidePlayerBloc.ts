import { Broadcast } from "../shell/Broadcast";

export type HideListener = (hidden: boolean) => void;

/**
 * Hides (true) and shows (false) the player overlay. A broadcast that does not replay: a listener
 * hears only what is pushed after it subscribed, so a freshly built overlay starts shown.
 */
export class HidePlayerBloc {
  readonly #values = new Broadcast<boolean>();

  hidePlayerSink(value: boolean): void {
    this.#values.push(value);
  }

  /** Returns the unsubscribe function. */
  subscribe(listener: HideListener): () => void {
    return this.#values.subscribe(listener);
  }
}

let shared: HidePlayerBloc | undefined;

/** The process-wide one; the login and recording pages hide the player, the home page shows it. */
export function hidePlayerBloc(): HidePlayerBloc {
  shared ??= new HidePlayerBloc();
  return shared;
}
