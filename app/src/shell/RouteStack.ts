import type { ReactNode } from "react";

export type RouteKind = "page" | "dialog" | "drawer";

/** A route on the stack, as its opener holds it. */
export interface RouteHandle<T = unknown> {
  readonly id: number;
  readonly kind: RouteKind;
  /** Settles when the route leaves the stack: with the value given to pop, otherwise undefined. */
  readonly closed: Promise<T | undefined>;
  /** True while the route is on the stack. */
  readonly isActive: boolean;
}

export interface ModalOptions {
  /** A tap on the dimmed barrier (or Escape) closes the route; default true. */
  barrierDismissible?: boolean;
  /** Accessible name of the dialog. */
  label?: string;
}

/** The content of the first route until something replaces it: the Navigator's initial page. */
export const INITIAL_PAGE: unique symbol = Symbol("initialPage");

/**
 * What the Navigator draws for one route. Pages below the top page stay mounted but hidden, so they
 * keep their state; `motion` names the slide a page is in, if any.
 */
export interface RouteView {
  readonly route: RouteHandle;
  readonly content: ReactNode | typeof INITIAL_PAGE;
  readonly kind: RouteKind;
  readonly barrierDismissible: boolean;
  readonly label: string | undefined;
  readonly visible: boolean;
  /** Only the topmost route takes input; a page under a dialog is seen but not reachable. */
  readonly interactive: boolean;
  /** A route that has left the stack and is only drawn for its exit slide. */
  readonly leaving: boolean;
  readonly motion: "enter" | "exit" | "cover" | "uncover" | null;
}

/** The parts of `window` the stack needs for the browser's back action. */
export interface HistoryHost {
  readonly history: Pick<History, "pushState" | "back" | "state">;
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
}

class Route implements RouteHandle {
  active = true;
  readonly closed: Promise<unknown>;
  #resolve!: (value: unknown) => void;

  constructor(
    readonly id: number,
    readonly kind: RouteKind,
    readonly content: ReactNode | typeof INITIAL_PAGE,
    readonly barrierDismissible: boolean,
    readonly label: string | undefined,
  ) {
    this.closed = new Promise((resolve) => (this.#resolve = resolve));
  }

  get isActive(): boolean {
    return this.active;
  }

  finish(result: unknown): void {
    this.active = false;
    this.#resolve(result);
  }
}

interface Entry {
  readonly route: Route;
  leaving: boolean;
  entering: boolean;
}

const TRAP = "orvessaRoute";

function isTrap(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[TRAP] === true;
}

/**
 * One stack of routes: pages, dialogs and the drawer. `pop` closes the topmost, whatever it is.
 *
 * The browser's back action pops the top route. The app keeps at most one history entry of its own
 * above the entry it was opened with, present while more than one route is on the stack: back leaves
 * it, the stack pops, and the entry comes back if routes remain. With one route there is no entry of
 * ours, so back leaves the app.
 */
export class RouteStack {
  #entries: Entry[] = [];
  #nextId = 0;
  #views: readonly RouteView[] = [];
  #listeners = new Set<() => void>();
  #animationMs: number;
  #timers = new Set<ReturnType<typeof setTimeout>>();
  #history: HistoryHost["history"] | undefined;
  #atTrap = false;
  #backPending = false;

  constructor(options: { animationMs?: number } = {}) {
    this.#animationMs = options.animationMs ?? 0;
    this.#entries = [this.#entry(INITIAL_PAGE, "page", {})];
    this.#publish();
  }

  /** Page slides last this long; 0 switches them off (reduced motion). */
  setAnimationMs(ms: number): void {
    this.#animationMs = ms;
  }

  get views(): readonly RouteView[] {
    return this.#views;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getViews = (): readonly RouteView[] => this.#views;

  /** Routes on the stack. */
  get depth(): number {
    return this.#active().length;
  }

  get top(): RouteHandle | undefined {
    return this.#active().at(-1)?.route;
  }

  push(content: ReactNode, kind: RouteKind = "page", options: ModalOptions = {}): RouteHandle {
    const entry = this.#entry(content, kind, options);
    if (kind === "page" && this.#animationMs > 0) {
      entry.entering = true;
      this.#later(() => (entry.entering = false));
    }
    this.#entries.push(entry);
    this.#changed();
    return entry.route;
  }

  /** Pushes a page and drops every route underneath it: the page is then the only route. */
  replaceAll(content: ReactNode): RouteHandle {
    const below = this.#active();
    const route = this.push(content, "page");
    for (const entry of below) this.#leave(entry, undefined, false);
    this.#changed();
    return route;
  }

  /** Closes the topmost route; with a single route there is nothing to close and it stays. */
  pop(result?: unknown): boolean {
    const active = this.#active();
    if (active.length <= 1) return false;
    this.#leave(active.at(-1)!, result, true);
    this.#changed();
    return true;
  }

  /** Closes one route wherever it is; false when it has already left (or is the only route). */
  remove(route: RouteHandle, result?: unknown): boolean {
    const active = this.#active();
    const entry = active.find((candidate) => candidate.route === route);
    if (entry === undefined || active.length <= 1) return false;
    this.#leave(entry, result, entry === active.at(-1));
    this.#changed();
    return true;
  }

  /** Back to the initial page alone, every other route closed (the Navigator going away). */
  reset(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    for (const entry of this.#active()) entry.route.finish(undefined);
    this.#entries = [this.#entry(INITIAL_PAGE, "page", {})];
    this.#changed();
  }

  /** Lets the browser's back action pop routes; returns the detach function. */
  attachHistory(host: HistoryHost): () => void {
    const onPopState = (event: PopStateEvent) => this.#onPopState(event.state);
    this.#history = host.history;
    this.#atTrap = isTrap(host.history.state);
    this.#backPending = false;
    host.addEventListener("popstate", onPopState);
    this.#syncHistory();
    return () => {
      host.removeEventListener("popstate", onPopState);
      if (this.#history === host.history) this.#history = undefined;
    };
  }

  #entry(content: ReactNode | typeof INITIAL_PAGE, kind: RouteKind, options: ModalOptions): Entry {
    const route = new Route(this.#nextId++, kind, content, options.barrierDismissible ?? true, options.label);
    return { route, leaving: false, entering: false };
  }

  #active(): Entry[] {
    return this.#entries.filter((entry) => !entry.leaving);
  }

  /** Takes a route off the stack; a page leaving from the top, or under a new page, stays for its slide. */
  #leave(entry: Entry, result: unknown, fromTop: boolean): void {
    entry.route.finish(result);
    const slides = entry.route.kind === "page" && this.#animationMs > 0;
    if (!slides || (!fromTop && !this.#entries.some((other) => other.entering))) {
      this.#entries = this.#entries.filter((other) => other !== entry);
      return;
    }
    entry.leaving = true;
    this.#later(() => (this.#entries = this.#entries.filter((other) => other !== entry)));
  }

  #later(action: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      action();
      this.#publish();
    }, this.#animationMs);
    this.#timers.add(timer);
  }

  #changed(): void {
    this.#publish();
    this.#syncHistory();
  }

  #publish(): void {
    const entries = this.#entries;
    let topPage = -1;
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = entries[i]!;
      if (!entry.leaving && entry.route.kind === "page") {
        topPage = i;
        break;
      }
    }
    const top = entries[topPage];
    let topmost = -1;
    for (let i = entries.length - 1; i >= 0; i--) {
      if (!entries[i]!.leaving) {
        topmost = i;
        break;
      }
    }
    const exiting = entries.some((entry, i) => i > topPage && entry.leaving);
    // The page just below an entering page is drawn sliding away underneath it.
    let covered = -1;
    if (top?.entering) {
      for (let i = topPage - 1; i >= 0; i--) {
        if (entries[i]!.route.kind === "page") {
          covered = i;
          break;
        }
      }
    }
    const previous = new Map(this.#views.map((view) => [view.route.id, view]));
    this.#views = entries.map((entry, i): RouteView => {
      let visible = false;
      let motion: RouteView["motion"] = null;
      if (i === topPage) {
        visible = true;
        motion = entry.entering ? "enter" : exiting ? "uncover" : null;
      } else if (i > topPage) {
        visible = true;
        if (entry.leaving) motion = "exit";
      } else if (i === covered) {
        visible = true;
        motion = "cover";
      }
      const { route } = entry;
      const interactive = i === topmost;
      const before = previous.get(route.id);
      // An unchanged view stays the same object, so its layer need not draw again.
      if (
        before !== undefined &&
        before.visible === visible &&
        before.interactive === interactive &&
        before.leaving === entry.leaving &&
        before.motion === motion
      ) {
        return before;
      }
      return {
        route,
        content: route.content,
        kind: route.kind,
        barrierDismissible: route.barrierDismissible,
        label: route.label,
        visible,
        interactive,
        leaving: entry.leaving,
        motion,
      };
    });
    for (const listener of [...this.#listeners]) listener();
  }

  #syncHistory(): void {
    const history = this.#history;
    if (history === undefined || this.#backPending) return;
    const wanted = this.depth > 1;
    if (wanted && !this.#atTrap) {
      history.pushState({ [TRAP]: true }, "");
      this.#atTrap = true;
    } else if (!wanted && this.#atTrap) {
      // Our entry goes; the popstate that follows is ours, not the user's.
      this.#backPending = true;
      history.back();
    }
  }

  #onPopState(state: unknown): void {
    const ours = this.#backPending;
    this.#backPending = false;
    this.#atTrap = isTrap(state);
    if (!ours && !this.#atTrap && this.depth > 1) {
      const active = this.#active();
      this.#leave(active.at(-1)!, undefined, true);
      this.#publish();
    }
    this.#syncHistory();
  }
}
