import { useLayoutEffect, type RefObject } from "react";

// Pages keep room at their bottom for the floating player: as much as it is high at this size
// (a full panel upright, a compact row sideways), read from the panel itself.

/** The CSS variable the pages' bottom padding reads. */
export const PLAYER_ROOM_VARIABLE = "--orv-player-room";

/** Keeps the variable equal to the panel's height while it is shown, and 0 once it is gone. */
export function usePlayerRoom(panel: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = panel.current;
    if (!element) return;
    const root = document.documentElement.style;
    const measure = () => root.setProperty(PLAYER_ROOM_VARIABLE, `${Math.ceil(element.offsetHeight)}px`);
    measure();
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(measure);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      root.setProperty(PLAYER_ROOM_VARIABLE, "0px");
    };
  }, [panel]);
}
