import { useSyncExternalStore } from "react";
import "./shell.css";

interface ToastItem {
  readonly id: number;
  readonly message: string;
}

export interface ToastOptions {
  /** How long it stays; by default longer for longer messages. */
  readonly durationMs?: number;
}

/** At most this many show at once; a new one pushes the oldest out. */
const MAX_SHOWN = 3;

function defaultDuration(message: string): number {
  return message.length > 60 ? 5000 : 3500;
}

/**
 * Short messages at the bottom of the screen, above the player, that go away by themselves. They
 * never take a tap or the focus: nothing waits for them, and screen readers hear them politely.
 */
export class Toast {
  static #items: readonly ToastItem[] = [];
  static #nextId = 0;
  static readonly #listeners = new Set<() => void>();

  static show(message: string, options: ToastOptions = {}): void {
    const item = { id: Toast.#nextId++, message };
    Toast.#set([...Toast.#items, item].slice(-MAX_SHOWN));
    setTimeout(
      () => Toast.#set(Toast.#items.filter((other) => other !== item)),
      options.durationMs ?? defaultDuration(message),
    );
  }

  /** Takes every message away at once. */
  static clear(): void {
    Toast.#set([]);
  }

  /** The messages showing now, oldest first. */
  static readonly getItems = (): readonly ToastItem[] => Toast.#items;

  static readonly subscribe = (listener: () => void): (() => void) => {
    Toast.#listeners.add(listener);
    return () => Toast.#listeners.delete(listener);
  };

  static #set(items: readonly ToastItem[]): void {
    if (items.length === Toast.#items.length && items.every((item, i) => item === Toast.#items[i])) return;
    Toast.#items = items;
    for (const listener of [...Toast.#listeners]) listener();
  }
}

/** Where toasts are drawn; the Navigator holds one. The live region is there before any message. */
export function Toasts() {
  const items = useSyncExternalStore(Toast.subscribe, Toast.getItems);
  return (
    <div className="orv-toasts" role="status" aria-live="polite">
      {items.map((item) => (
        <p key={item.id} className="orv-toast">
          {item.message}
        </p>
      ))}
    </div>
  );
}
