import type { ReactNode } from "react";
import { palette } from "./Icon";
import "./shell.css";

export interface CustomAppBarProps {
  /** Default true. */
  centerTitle?: boolean;
  /** Default dark navy. */
  backgroundColor?: string;
  /** A back or menu button at the left; its area is 11% of the screen width (at least a touch target). */
  leading?: ReactNode;
  title?: ReactNode;
  actions?: ReactNode;
  /** Shadow depth; default 4. */
  elevation?: number;
  /** Default 20. */
  titleFontSize?: number;
  /** Default light blue, the text colour on dark ground. */
  titleColor?: string;
}

/** The app bar of every page; it stays at the top while the page scrolls. */
export function CustomAppBar({
  centerTitle = true,
  backgroundColor = palette.navy,
  leading,
  title,
  actions,
  elevation = 4,
  titleFontSize = 20,
  titleColor = palette.light,
}: CustomAppBarProps) {
  const shadow = elevation > 0 ? `0 ${elevation / 2}px ${elevation * 1.5}px rgba(0, 0, 0, 0.25)` : "none";
  return (
    <header
      className={centerTitle ? "orv-appbar" : "orv-appbar orv-appbar--start"}
      style={{ backgroundColor, boxShadow: shadow }}
    >
      <div className="orv-appbar__leading">{leading}</div>
      {title === undefined ? (
        <span />
      ) : (
        <h1 className="orv-appbar__title" style={{ fontSize: titleFontSize, color: titleColor }}>
          {title}
        </h1>
      )}
      <div className="orv-appbar__actions">{actions}</div>
    </header>
  );
}
