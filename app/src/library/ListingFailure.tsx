import { useEffect } from "react";
import "./ListingFailure.css";

/**
 * The body of a listing page whose listing failed: the sentence and a way to try again. While the
 * failure may be the connection's, the page also tries again by itself when the browser is back online.
 */
export function ListingFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  useEffect(() => {
    window.addEventListener("online", onRetry);
    return () => window.removeEventListener("online", onRetry);
  }, [onRetry]);
  return (
    <div className="listing-failure" role="alert">
      <p>{message}</p>
      <button type="button" className="listing-failure__retry" onClick={onRetry}>
        Try again
      </button>
    </div>
  );
}
