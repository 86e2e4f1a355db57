import { Overlay, type OverlayEntry } from "../shell/Overlay";
import "./ContinuedNotice.css";

export const CONTINUED_ELSEWHERE = "Continued from another device";
const SHOWN_MS = 10_000;

let shown: { entry: OverlayEntry; timer: ReturnType<typeof setTimeout> } | null = null;

function hide(): void {
  if (shown === null) return;
  clearTimeout(shown.timer);
  shown.entry.remove();
  shown = null;
}

/**
 * A short notice at the top: the lecture went on where another device was (this device had no place
 * of its own in it), with the way back to its start.
 */
export function showContinuedNotice(back: () => void): void {
  hide();
  const entry = Overlay.insert(
    <div className="continued" role="status">
      <span className="continued__text">{CONTINUED_ELSEWHERE}</span>
      <button
        type="button"
        className="continued__back"
        onClick={() => {
          hide();
          back();
        }}
      >
        Back to the start
      </button>
      <button type="button" className="continued__close" aria-label="Close" onClick={hide}>
        ×
      </button>
    </div>,
  );
  shown = { entry, timer: setTimeout(hide, SHOWN_MS) };
}
