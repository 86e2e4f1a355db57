import type { AudioPlayerView } from "../platform/audio/types";
import { holdRenders } from "../shell/renderHold";
import { pastStart } from "./pastStart";

/** The longest the rest of a start waits for an idle moment. */
const IDLE_TIMEOUT_MS = 500;
/** Where the browser has no idle callbacks: long enough for the media request to leave. */
const NO_IDLE_DELAY_MS = 50;

/**
 * Runs `rest` once the player's new source is heard (or will not be: paused, given up) or the main
 * thread is idle, whichever comes first; the page's redraws wait until then. A tap's media request thus
 * leaves before the player is drawn, the favourites are asked or the places are sent.
 */
export function afterSoundOrIdle(player: AudioPlayerView, rest: () => void): void {
  const release = holdRenders();
  let done = false;
  const check = () => {
    if (pastStart(player)) run();
  };
  const stopEvents = player.onPlaybackEvent(check);
  const stopStates = player.onProcessingState(check);
  const stopWaiting = whenIdle(() => run());
  function run(): void {
    if (done) return;
    done = true;
    stopEvents();
    stopStates();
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
 * Runs `then` once the player is past loading its source and, if it is to play, heard (at once when
 * it is neither loading nor starting); the function returned cancels it. Requests of the player's
 * own (the heart's favourites, the media session's artwork) wait so: the moments between the
 * response and the first sound belong to the audio.
 */
export function afterLoading(player: AudioPlayerView | undefined, then: () => void): () => void {
  if (player === undefined || pastStart(player)) {
    then();
    return () => {};
  }
  let done = false;
  const check = () => {
    if (done || !pastStart(player)) return;
    done = true;
    stopEvents();
    stopStates();
    then();
  };
  const stopEvents = player.onPlaybackEvent(check);
  const stopStates = player.onProcessingState(check);
  return () => {
    done = true;
    stopEvents();
    stopStates();
  };
}
