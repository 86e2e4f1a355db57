import type { ReactNode } from "react";

/** An element inserted into the overlay layer. */
export interface OverlayEntry {
  remove(): void;
}

/**
 * The layer above every page (below dialogs and the drawer, which are modal). The player overlay is
 * inserted here once and floats over whatever page is shown. Each entry positions itself; the layer
 * lets taps through wherever no entry is.
 */
export class Overlay {
  static #entries: ReadonlyArray<{ readonly id: number; readonly element: ReactNode }> = [];
  static #nextId = 0;
  static #listeners = new Set<() => void>();

  static insert(element: ReactNode): OverlayEntry {
    const id = Overlay.#nextId++;
    Overlay.#set([...Overlay.#entries, { id, element }]);
    return {
      remove: () => Overlay.#set(Overlay.#entries.filter((entry) => entry.id !== id)),
    };
  }

  static readonly subscribe = (listener: () => void): (() => void) => {
    Overlay.#listeners.add(listener);
    return () => Overlay.#listeners.delete(listener);
  };

  static readonly getEntries = (): ReadonlyArray<{ readonly id: number; readonly element: ReactNode }> =>
    Overlay.#entries;

  static #set(entries: ReadonlyArray<{ readonly id: number; readonly element: ReactNode }>): void {
    if (entries.length === Overlay.#entries.length && entries.every((e, i) => e === Overlay.#entries[i]))
      return;
    Overlay.#entries = entries;
    for (const listener of [...Overlay.#listeners]) listener();
  }
}
