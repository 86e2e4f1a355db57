import type { LucideIcon } from "lucide-react";
import type { CSSProperties } from "react";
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
