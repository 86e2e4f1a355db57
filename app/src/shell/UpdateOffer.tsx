import { Toast } from "./Toast";
import "./shell.css";

export const UPDATE_READY = "A new version is ready";

/** Offers the new build that waits to take over; it switches only when the listener taps "Reload". */
export function offerUpdate(apply: () => void): void {
  Toast.hold(
    "update",
    <div className="orv-update" role="status">
      <span>{UPDATE_READY} — </span>
      <button
        type="button"
        className="orv-update__reload"
        onClick={() => {
          Toast.release("update");
          apply();
        }}
      >
        Reload
      </button>
    </div>,
  );
}
