import { AudioLoadError } from "../platform/audio/types";
import { NO_CONNECTION, SOMETHING_WENT_WRONG, TOO_SLOW } from "../remote/failures";

export const START_FAILED = SOMETHING_WENT_WRONG;
export const LECTURE_TOO_SLOW = TOO_SLOW;

/** The sentence for a lecture that could not be started (or stopped on the way). */
export function startFailureMessage(error: unknown): string {
  if (error instanceof AudioLoadError) {
    if (error.reason === "network") return NO_CONNECTION;
    if (error.reason === "timeout") return LECTURE_TOO_SLOW;
  }
  return START_FAILED;
}
