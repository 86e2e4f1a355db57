import { useEffect, useRef, useState, type CSSProperties } from "react";
import "./TitleLine.css";

/** Titles this long or longer scroll; shorter ones stand still. */
export const MARQUEE_FROM_LENGTH = 20;
/** Scrolling speed of a long title, in pixels per second. */
export const MARQUEE_PIXELS_PER_SECOND = 50;
/** Blank space between two passes of a scrolling title. */
export const MARQUEE_GAP_PX = 10;

export function usesMarquee(title: string): boolean {
  return [...title].length >= MARQUEE_FROM_LENGTH;
}

/** Seconds one pass takes: the text and the gap move by at the marquee's speed. */
export function marqueeSeconds(textWidthPx: number): number {
  return (textWidthPx + MARQUEE_GAP_PX) / MARQUEE_PIXELS_PER_SECOND;
}

/** The current lecture's title: plain when short, an endless marquee from 20 characters on. */
export function TitleLine({ title }: { title: string | null }) {
  if (title === null) return <div className="title-line" />;
  if (!usesMarquee(title))
    return (
      <div className="title-line" title={title}>
        <span className="title-line__plain">{title}</span>
      </div>
    );
  return <Marquee key={title} text={title} />;
}

function Marquee({ text }: { text: string }) {
  const first = useRef<HTMLSpanElement>(null);
  const [width, setWidth] = useState<number | null>(null);

  // Measured when the browser lays the text out anyway (the observer's first report, or the next
  // frame): reading it at once would force a layout just as a lecture starts.
  useEffect(() => {
    const element = first.current;
    if (element === null) return;
    if (typeof ResizeObserver === "undefined") {
      const frame = requestAnimationFrame(() => setWidth(element.getBoundingClientRect().width));
      return () => cancelAnimationFrame(frame);
    }
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry === undefined) return;
      setWidth(entry.borderBoxSize?.[0]?.inlineSize ?? entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const style =
    width !== null && width > 0
      ? ({
          "--marquee-distance": `-${width + MARQUEE_GAP_PX}px`,
          "--marquee-seconds": `${marqueeSeconds(width)}s`,
          "--marquee-gap": `${MARQUEE_GAP_PX}px`,
        } as CSSProperties)
      : undefined;

  return (
    <div className="title-line title-line--marquee" title={text} aria-label={text} role="marquee">
      <div
        className={style ? "title-line__track title-line__track--moving" : "title-line__track"}
        style={style}
      >
        <span ref={first} className="title-line__pass" aria-hidden="true">
          {text}
        </span>
        <span className="title-line__pass" aria-hidden="true">
          {text}
        </span>
      </div>
    </div>
  );
}
