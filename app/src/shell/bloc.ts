import { deepEqual } from "./value";

export type BlocListener<State> = (state: State) => void;

/** What a listener needs of a state component, whatever its event type. */
export interface StateSource<State> {
  readonly state: State;
  readonly isClosed: boolean;
  subscribe(listener: BlocListener<State>): () => void;
  close(): void;
}

/**
 * The state-component base. A subclass handles each event in `onEvent` and reports states with `emit`.
 *
 * - Events are handled as they arrive: `add` starts the handler at once, and a second event does not
 *   wait for (or cancel) one still running, so overlapping handlers interleave their states.
 * - A state deep-equal to the current one is not emitted again.
 * - After `close`, events are ignored and late emissions of running handlers are dropped.
 * - Listeners hear each change in the order the states were emitted, also when a listener adds an
 *   event that emits synchronously.
 */
export abstract class Bloc<Event, State> implements StateSource<State> {
  #state: State;
  #closed = false;
  #listeners = new Set<BlocListener<State>>();
  #queue: State[] = [];
  #delivering = false;

  protected constructor(initialState: State) {
    this.#state = initialState;
  }

  get state(): State {
    return this.#state;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Handles one event: emits states through `emit`; a thrown error goes to `onError`. */
  protected abstract onEvent(event: Event): void | Promise<void>;

  add(event: Event): void {
    if (this.#closed) return;
    let running: void | Promise<void>;
    try {
      running = this.onEvent(event);
    } catch (error) {
      this.onError(error);
      return;
    }
    if (running instanceof Promise) running.catch((error: unknown) => this.onError(error));
  }

  protected emit(state: State): void {
    if (this.#closed || deepEqual(state, this.#state)) return;
    this.#state = state;
    this.#queue.push(state);
    if (this.#delivering) return;
    this.#delivering = true;
    try {
      while (this.#queue.length > 0) {
        const next = this.#queue.shift() as State;
        for (const listener of [...this.#listeners]) {
          if (!this.#listeners.has(listener)) continue;
          try {
            listener(next);
          } catch (error) {
            this.onError(error);
          }
        }
      }
    } finally {
      this.#delivering = false;
    }
  }

  /** Calls `listener` with every later state change; returns the unsubscribe function. */
  subscribe(listener: BlocListener<State>): () => void {
    if (this.#closed) return () => {};
    // A wrapper per subscription, so the same function may subscribe twice and leave once.
    const entry: BlocListener<State> = (state) => listener(state);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
    this.#queue.length = 0;
  }

  /**
   * An error thrown by an event handler or a listener. Components catch their own failures; what
   * reaches here is a programming error and goes to the process-wide error hook as an unhandled
   * rejection.
   */
  protected onError(error: unknown): void {
    void Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
