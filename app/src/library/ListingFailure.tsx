import type { ReactNode } from "react";
import { useRecovery } from "../shell/reconnect";
import type { StandardReaction } from "../shell/useStandardReaction";
import type { GetBucketListState } from "./GetBucketListBloc";
import "./ListingFailure.css";

/**
 * How a listing page reacts to its listing: the indicator while it loads, and no dialog when it
 * fails, since the page itself says so (one message, not two).
 */
export const LISTING_REACTION: StandardReaction<GetBucketListState> = { onError: () => undefined };

/**
 * A listing page lists again by itself after a failure: soon after the network is back, and now
 * and then while the browser says it is online, spacing out as failures follow each other.
 */
export function useListingRecovery(state: GetBucketListState, retry: () => void): void {
  useRecovery(state.kind === "error" ? state : null, state.kind === "success", retry);
}

/** The body of a listing page whose listing failed: the sentence, a way to try again, and `children`. */
export function ListingFailure({
  message,
  onRetry,
  children,
}: {
  message: string;
  onRetry: () => void;
  children?: ReactNode;
}) {
  return (
    <div className="listing-failure" role="alert">
      <p>{message}</p>
      <div className="listing-failure__actions">
        {children}
        <button type="button" className="listing-failure__retry" onClick={onRetry}>
          Try again
        </button>
      </div>
    </div>
  );
}
