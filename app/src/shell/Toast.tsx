import { useSyncExternalStore, type ReactNode } from "react";
import "./shell.css";

interface TimedToast {
  readonly id: number;
  readonly message: string;
}

interface HeldToast {
  readonly key: string;
  readonly content: ReactNode;
}

export interface ToastOptions {
  /** How long it stays; by default longer for longer messages. */
  readonly durationMs?: number;
}

interface ToastState {
  readonly timed: readonly TimedToast[];
  readonly held: readonly HeldToast[];
}

/** At most this many timed messages show at once; a new one pushes the oldest out. */
const MAX_SHOWN = 3;

function defaultDuration(message: string): number {
  return message.length > 60 ? 5000 : 3500;
}

/**
 * Short messages at the bottom of the screen, above the player, that go away by themselves, and
 * held ones (progress of work that goes on) that stay until released. They never take a tap or the
 * focus: nothing waits for them, and screen readers hear the timed ones politely.
 */
export class Toast {
  static #state: ToastState = { timed: [], held: [] };
  static #nextId = 0;
  static readonly #listeners = new Set<() => void>();

  static show(message: string, options: ToastOptions = {}): void {
    const item = { id: Toast.#nextId++, message };
    Toast.#set({ ...Toast.#state, timed: [...Toast.#state.timed, item].slice(-MAX_SHOWN) });
    setTimeout(
      () => Toast.#set({ ...Toast.#state, timed: Toast.#state.timed.filter((other) => other !== item) }),
      options.durationMs ?? defaultDuration(message),
    );
  }

  /** Shows `content` under `key` (replacing what the key showed) until `release(key)`. */
  static hold(key: string, content: ReactNode): void {
    const held = Toast.#state.held;
    const at = held.findIndex((item) => item.key === key);
    const next =
      at < 0 ? [...held, { key, content }] : held.map((item, i) => (i === at ? { key, content } : item));
    Toast.#set({ ...Toast.#state, held: next });
  }

  static release(key: string): void {
    if (!Toast.#state.held.some((item) => item.key === key)) return;
    Toast.#set({ ...Toast.#state, held: Toast.#state.held.filter((item) => item.key !== key) });
  }

  /** Takes every timed message away at once. */
  static clear(): void {
    Toast.#set({ ...Toast.#state, timed: [] });
  }

  /** The timed messages showing now, oldest first. */
  static getItems(): readonly TimedToast[] {
    return Toast.#state.timed;
  }

  static readonly getState = (): ToastState => Toast.#state;

  static readonly subscribe = (listener: () => void): (() => void) => {
    Toast.#listeners.add(listener);
    return () => Toast.#listeners.delete(listener);
  };

  static #set(state: ToastState): void {
    Toast.#state = state;
    for (const listener of [...Toast.#listeners]) listener();
  }
}

/** Where toasts are drawn; the Navigator holds one. The live region is there before any message. */
export function Toasts() {
  const { timed, held } = useSyncExternalStore(Toast.subscribe, Toast.getState);
  return (
    <div className="orv-toasts">
      {held.map((item) => (
        <div key={item.key} className="orv-toast orv-toast--held">
          {item.content}
        </div>
      ))}
      <div className="orv-toasts__timed" role="status" aria-live="polite">
        {timed.map((item) => (
          <p key={item.id} className="orv-toast">
            {item.message}
          </p>
        ))}
      </div>
    </div>
  );
}
