import type { LucideIcon } from "lucide-react";
import { createElement, useLayoutEffect, useRef, type CSSProperties, type RefObject } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import "./shell.css";

/** An icon of the icon set (lucide-react), or the URL of an image drawn as a tinted silhouette. */
export type IconSource = LucideIcon | string;

export const palette = {
  navy: "#0C2F44",
  light: "#C5E1FD",
  mid: "#5283A1",
} as const;

/**
 * Draws an icon in one colour. Icon-set icons are drawn `size` pixels square (default: filling the
 * box); an image fills its box, keeping its proportions, with its shape filled by `color`.
 */
export function TintedIcon({ icon, color, size }: { icon: IconSource; color: string; size?: number }) {
  if (typeof icon === "string") {
    const style = {
      "--orv-icon-url": `url(${JSON.stringify(icon)})`,
      backgroundColor: color,
    } as CSSProperties;
    return <span className="orv-icon-mask" style={style} aria-hidden="true" />;
  }
  const Icon = icon;
  return <Icon color={color} size={size ?? "100%"} aria-hidden="true" focusable="false" />;
}

interface Drawing {
  readonly size: number;
  readonly color: string;
  readonly fill?: string;
  readonly className?: string;
}

const drawings = new WeakMap<LucideIcon, Map<string, Element>>();

/** The icon drawn once with these colours and size; the rows take copies of it. */
function drawingOf(icon: LucideIcon, { size, color, fill, className }: Drawing): Element {
  let bySettings = drawings.get(icon);
  if (bySettings === undefined) drawings.set(icon, (bySettings = new Map<string, Element>()));
  const key = `${size} ${color} ${fill ?? ""} ${className ?? ""}`;
  let drawing = bySettings.get(key);
  if (drawing === undefined) {
    const host = document.createElement("div");
    const root = createRoot(host);
    // Only what is given: an unset fill would take away the icon's own ("none" for outlines).
    const props = { size, color, "aria-hidden": "true", focusable: "false" } as const;
    flushSync(() =>
      root.render(
        createElement(icon, {
          ...props,
          ...(fill === undefined ? {} : { fill }),
          ...(className === undefined ? {} : { className }),
        }),
      ),
    );
    drawing = host.firstElementChild!.cloneNode(true) as Element;
    root.unmount();
    bySettings.set(key, drawing);
  }
  return drawing;
}

/**
 * An icon-set icon for the rows of a list, as the only content of the element given the returned
 * ref: the same drawing as the icon's own component, copied into each row instead of built element
 * by element and attribute by attribute, which was a quarter of the time a folder's first rows
 * took to draw. The element must have no children of its own.
 */
export function useRepeatedIcon<T extends Element>(
  icon: LucideIcon,
  { size, color, fill, className }: Drawing,
): RefObject<T | null> {
  const box = useRef<T>(null);
  useLayoutEffect(() => {
    box.current?.replaceChildren(drawingOf(icon, { size, color, fill, className }).cloneNode(true));
  }, [icon, size, color, fill, className]);
  return box;
}

/**
 * The same, where the icon has siblings: in a box that takes no room of its own (`display:
 * contents`), so it lays out as the icon itself would.
 */
export function RepeatedIcon({ icon, ...drawing }: { icon: LucideIcon } & Drawing) {
  const box = useRepeatedIcon<HTMLSpanElement>(icon, drawing);
  return <span ref={box} className="orv-repeated-icon" aria-hidden="true" />;
}
