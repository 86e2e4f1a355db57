import type { AudioPlayerView } from "../platform/audio/types";
import { holdRenders } from "../shell/renderHold";

/** The longest the rest of a start waits for an idle moment. */
const IDLE_TIMEOUT_MS = 500;
/** Where the browser has no idle callbacks: long enough for the media request to leave. */
const NO_IDLE_DELAY_MS = 50;

/**
 * Runs `rest` once the player's new source can sound (ready, or given up) or the main thread is
 * idle, whichever comes first; the page's redraws wait until then. A tap's media request thus
 * leaves before the player is drawn, the favourites are asked or the places are sent.
 */
export function afterSoundOrIdle(player: AudioPlayerView, rest: () => void): void {
  const release = holdRenders();
  let done = false;
  const stopWatching = player.onProcessingState((state) => {
    if (state === "ready" || state === "idle" || state === "completed") run();
  });
  const stopWaiting = whenIdle(() => run());
  function run(): void {
    if (done) return;
    done = true;
    stopWatching();
    stopWaiting();
    release();
    rest();
  }
}

function whenIdle(callback: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(callback, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(callback, NO_IDLE_DELAY_MS);
  return () => clearTimeout(id);
}

/**
 * Runs `then` once the player is past loading its source (at once when it is not loading); the
 * function returned cancels it. Requests of the player's own (the heart's favourites) wait so.
 */
export function afterLoading(player: AudioPlayerView | undefined, then: () => void): () => void {
  if (player === undefined || player.processingState !== "loading") {
    then();
    return () => {};
  }
  const stop = player.onProcessingState((state) => {
    if (state === "loading") return;
    stop();
    then();
  });
  return stop;
}
