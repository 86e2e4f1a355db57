import { Navigate } from "./Navigate";
import type { RouteHandle } from "./RouteStack";
import "./shell.css";

function CircularIndicator() {
  return (
    <div className="orv-circular" role="progressbar" aria-label="Loading">
      <span className="orv-spinner" />
    </div>
  );
}

/** The modal progress indicator. It never closes itself: the caller closes it when the work ends. */
export class ShowCircular {
  /** Shows the indicator; resolves when it is closed (by `Navigate.pop` or a tap on the barrier). */
  static async showCircular(): Promise<void> {
    await ShowCircular.open().closed;
  }

  /** Shows the indicator and returns its route, so exactly this indicator can be closed later. */
  static open(): RouteHandle {
    return Navigate.showDialog(<CircularIndicator />, { label: "Loading" });
  }
}
