import { useEffect, useState, type ReactNode } from "react";
import "./useRowsInSteps.css";

/** Rows drawn at most before "Show more": a listing of any size stays usable. */
export const ROWS_PER_STEP = 2000;
/** Rows drawn with the first frame: more than a screen holds. */
export const FIRST_ROWS = 16;
/** Rows added per frame after the first, until the step is drawn. */
const ROWS_PER_FRAME = 250;

/**
 * How many of `total` rows a list draws, and the "Show more" button that draws the next step (null
 * when everything is drawn). The first screenful comes with the first frame; the rest follow over the
 * next frames, so a long folder opens as fast as a short one, and every row is soon in the page
 * (find-in-page and screen readers reach them).
 */
export function useRowsInSteps(
  total: number,
  step: number = ROWS_PER_STEP,
): { shown: number; more: ReactNode } {
  const [limit, setLimit] = useState(step);
  const [drawn, setDrawn] = useState(FIRST_ROWS);
  const target = Math.min(total, limit);
  useEffect(() => {
    if (drawn >= target) return;
    const timer = setTimeout(() => setDrawn((count) => Math.min(target, count + ROWS_PER_FRAME)), 16);
    return () => clearTimeout(timer);
  }, [drawn, target]);
  const shown = Math.min(drawn, target);
  if (total <= limit) return { shown, more: null };
  const remaining = total - limit;
  return {
    shown,
    more: (
      <button type="button" className="rows-more" onClick={() => setLimit((count) => count + step)}>
        Show {Math.min(step, remaining)} more of {remaining}
      </button>
    ),
  };
}
