import { useState, type ReactNode } from "react";
import "./useRowsInSteps.css";

/** Rows drawn at first, and added by each "Show more": a listing of any size stays quick to open. */
export const ROWS_PER_STEP = 500;

/**
 * How many of `total` rows a list draws, and the "Show more" button that draws the next step (null
 * when everything is drawn).
 */
export function useRowsInSteps(
  total: number,
  step: number = ROWS_PER_STEP,
): { shown: number; more: ReactNode } {
  const [shown, setShown] = useState(step);
  if (total <= shown) return { shown: total, more: null };
  const remaining = total - shown;
  return {
    shown,
    more: (
      <button type="button" className="rows-more" onClick={() => setShown((count) => count + step)}>
        Show {Math.min(step, remaining)} more of {remaining}
      </button>
    ),
  };
}
