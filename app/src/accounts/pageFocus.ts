import type { MouseEvent } from "react";

/** A tap on an empty part of a page (not a field, button or link) takes the keyboard away. */
export function blurOnEmptyTap(event: MouseEvent<HTMLElement>): void {
  const target = event.target;
  if (target instanceof Element && target.closest("input, textarea, select, button, a, label") !== null)
    return;
  dropFocus();
}

export function dropFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
