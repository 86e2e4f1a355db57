import { useEffect, useRef, useState, type ReactNode } from "react";

/** Rows drawn or left out together. */
export const ROWS_PER_BLOCK = 12;

const canWatch = () => typeof IntersectionObserver === "function";

/**
 * A long list that draws only the rows on screen and a screen's height above and below, in blocks of
 * rows: a block out of reach keeps its place as an empty box of the height it had when it was drawn
 * (or of `estimate` pixels a row before it ever was), so the scroll bar and position stay true. A
 * folder of a thousand lectures opens as fast as one of twenty. Where nothing can tell what is on
 * screen (no IntersectionObserver), every row is drawn.
 */
export function WindowedRows({
  count,
  row,
  estimate,
}: {
  count: number;
  row: (index: number) => ReactNode;
  /** The height of a row in pixels, for blocks not drawn yet. */
  estimate: number;
}) {
  const blocks = Math.ceil(count / ROWS_PER_BLOCK);
  const [{ near, heights }, setView] = useState<{
    near: ReadonlySet<number>;
    heights: ReadonlyMap<number, number>;
  }>(() => ({
    near: canWatch() ? new Set([0]) : new Set(Array.from({ length: blocks }, (_, i) => i)),
    heights: new Map(),
  }));
  const list = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = list.current;
    if (element === null || !canWatch()) {
      setView({ near: new Set(Array.from({ length: blocks }, (_, i) => i)), heights: new Map() });
      return;
    }
    const seen = new Set<number>();
    const measured = new Map<number, number>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const index = Number((entry.target as HTMLElement).dataset.block);
          if (entry.isIntersecting) {
            seen.add(index);
          } else {
            // Measured by the observer as it goes: its box keeps this height.
            if (entry.target.childElementCount > 0) measured.set(index, entry.boundingClientRect.height);
            seen.delete(index);
          }
        }
        setView({ near: new Set(seen), heights: new Map(measured) });
      },
      // The page scrolls in its route; a screen's height of rows is ready on either side.
      { root: element.closest<HTMLElement>("[data-route]"), rootMargin: "100% 0px" },
    );
    for (const block of Array.from(element.children)) observer.observe(block);
    return () => observer.disconnect();
  }, [blocks]);

  return (
    <div ref={list} className="windowed-rows">
      {Array.from({ length: blocks }, (_, block) => {
        const first = block * ROWS_PER_BLOCK;
        const last = Math.min(count, first + ROWS_PER_BLOCK);
        if (near.has(block)) {
          return (
            <div key={block} data-block={block}>
              {Array.from({ length: last - first }, (_, i) => row(first + i))}
            </div>
          );
        }
        const height = heights.get(block) ?? (last - first) * estimate;
        return <div key={block} data-block={block} style={{ height: `${height}px` }} />;
      })}
    </div>
  );
}
