import { Broadcast } from "../shell/Broadcast";

export type LikedListener = (liked: boolean) => void;

/**
 * The heart state: a broadcast of booleans (true: the current lecture is a favourite). It does not
 * replay: a listener hears only the values pushed after it started listening.
 */
export class IsLikedBloc {
  readonly #values = new Broadcast<boolean>();

  /** How many values have been pushed so far; lets a late correction see whether it was overtaken. */
  get pushCount(): number {
    return this.#values.pushCount;
  }

  favouriteUrlSink(value: boolean): void {
    this.#values.push(value);
  }

  /** Returns the unsubscribe function. */
  subscribe(listener: LikedListener): () => void {
    return this.#values.subscribe(listener);
  }
}
