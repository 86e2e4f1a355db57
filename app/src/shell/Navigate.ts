import type { ReactNode } from "react";
import { RouteStack, type ModalOptions, type RouteHandle } from "./RouteStack";

/** The app's one navigator stack, drawn by <Navigator>. */
export const rootRoutes = new RouteStack();

/**
 * Moving between routes. Pages, dialogs and the drawer are all routes of one stack, so `pop` closes
 * whichever is on top. (There is no `context` argument: the stack is the app's one root navigator.)
 */
export class Navigate {
  /** Pushes a page that slides in from the right; resolves when it leaves the stack. */
  static push<T = unknown>(page: ReactNode): Promise<T | undefined> {
    return rootRoutes.push(page, "page").closed as Promise<T | undefined>;
  }

  /** Closes the topmost route (page, dialog or drawer), handing `result` to whoever opened it. */
  static pop(result?: unknown): void {
    rootRoutes.pop(result);
  }

  /** Pushes a page and removes every route underneath it; resolves when it leaves the stack. */
  static remove<T = unknown>(page: ReactNode): Promise<T | undefined> {
    return rootRoutes.replaceAll(page).closed as Promise<T | undefined>;
  }

  /** Opens a modal dialog route over a dimmed barrier; a tap on the barrier closes it. */
  static showDialog(content: ReactNode, options?: ModalOptions): RouteHandle {
    return rootRoutes.push(content, "dialog", options);
  }

  /** Opens the side drawer as a route; `pop` or a tap beside it closes it. */
  static openDrawer(content: ReactNode, options?: ModalOptions): RouteHandle {
    return rootRoutes.push(content, "drawer", options);
  }

  /** Closes exactly this route, wherever it is on the stack; false when it had already left. */
  static removeRoute(route: RouteHandle, result?: unknown): boolean {
    return rootRoutes.remove(route, result);
  }

  /** Routes on the stack. */
  static get depth(): number {
    return rootRoutes.depth;
  }
}
