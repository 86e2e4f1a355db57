import type { AudioPlayerView } from "../platform/audio/types";
import { holdRenders, renderGate } from "../shell/renderHold";
import { pastStart } from "./pastStart";

/** The longest the rest of a start waits for an idle moment. */
const IDLE_TIMEOUT_MS = 500;
/** Where the browser has no idle callbacks: long enough for the media request to leave. */
const NO_IDLE_DELAY_MS = 50;
/** The longest redraws wait between the first data and the first sound. */
const QUIET_MAX_MS = 1_000;

/**
 * Runs `rest` once the player's new source is heard (or will not be: paused, given up) or the main
 * thread is idle, whichever comes first; the page's redraws wait until then. A tap's media request thus
 * leaves before the player is drawn, the favourites are asked or the places are sent. When the idle
 * moment came first, the redraws wait again from the source's first data to its first sound.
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
    if (!pastStart(player)) quietUntilSound(player);
  }
}

/**
 * From the moment the source's metadata is known until it is heard (or will not be), redraws wait, at
 * most QUIET_MAX_MS: the element's way from its first data to the first sound runs on the main thread
 * as well, and the redraws the new duration and state ask for would stand in its way.
 */
function quietUntilSound(player: AudioPlayerView): void {
  const gate = renderGate();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = () => {
    if (pastStart(player)) end();
    else if (player.duration !== null && timer === undefined) {
      gate.close();
      timer = setTimeout(end, QUIET_MAX_MS);
    }
  };
  const stopEvents = player.onPlaybackEvent(check);
  const stopStates = player.onProcessingState(check);
  function end(): void {
    stopEvents();
    stopStates();
    clearTimeout(timer);
    gate.release();
  }
  check();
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
