import { useEffect, useRef } from "react";

// A page that failed for want of the network tries again by itself: soon after the browser says it
// is back online, and now and then while it claims to be online (a network that answers nothing
// sends no event). Tries space out as failures follow each other, so a network that comes and goes
// every few seconds is asked a little, not stormed.

/** After an "online" event, a moment for the connection to settle. */
export const SETTLE_MS = 1_000;
/** The wait after the n-th failure in a row (0 the first): 2 s, doubling, at most a minute. */
export function retryDelay(failures: number): number {
  return Math.min(60_000, 2_000 * 2 ** Math.max(0, failures));
}
/** An "online" event never brings a try nearer than this after the last failure… */
function onlineGap(failures: number): number {
  // …which stays short, so a network that is back for good is used within seconds.
  return Math.min(8_000, retryDelay(failures));
}

export interface RecoveryEnvironment {
  readonly now: () => number;
  readonly online: () => boolean;
  readonly onOnline: (listener: () => void) => () => void;
  readonly setTimeout: (run: () => void, ms: number) => unknown;
  readonly clearTimeout: (timer: unknown) => void;
}

export const browserRecovery: RecoveryEnvironment = {
  now: () => Date.now(),
  online: () => navigator.onLine,
  onOnline: (listener) => {
    window.addEventListener("online", listener);
    return () => window.removeEventListener("online", listener);
  },
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/**
 * After the `failures`-th failure in a row (1 the first), calls `retry` once: when the browser says
 * it is back online, or on a timer while it says it is online. Returns the cancel.
 */
export function scheduleRecovery(
  retry: () => void,
  failures: number,
  env: RecoveryEnvironment = browserRecovery,
): () => void {
  const failedAt = env.now();
  let timer: unknown;
  let done = false;
  const fire = () => {
    if (done) return;
    done = true;
    stop();
    retry();
  };
  const at = (ms: number) => {
    if (timer !== undefined) env.clearTimeout(timer);
    timer = env.setTimeout(fire, Math.max(0, ms));
  };
  const stop = () => {
    stopListening();
    if (timer !== undefined) env.clearTimeout(timer);
  };
  const stopListening = env.onOnline(() => {
    const earliest = failedAt + onlineGap(failures - 1);
    at(Math.max(SETTLE_MS, earliest - env.now()));
  });
  // Offline, only the event brings it back.
  if (env.online()) at(retryDelay(failures - 1));
  return () => {
    done = true;
    stop();
  };
}

/**
 * Tries `retry` again by itself while `failure` (a new value for each failure; null while none) is
 * set; `succeeded` ends the run of failures, so the next one starts with short waits again.
 */
export function useRecovery(failure: unknown, succeeded: boolean, retry: () => void): void {
  const failures = useRef(0);
  useEffect(() => {
    if (succeeded) failures.current = 0;
  }, [succeeded]);
  const latest = useRef(retry);
  useEffect(() => {
    latest.current = retry;
  });
  useEffect(() => {
    if (failure === null || failure === undefined) return;
    failures.current += 1;
    return scheduleRecovery(() => latest.current(), failures.current);
  }, [failure]);
}
