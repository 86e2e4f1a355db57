import { renewFavouriteListBloc } from "../favourites/favouriteBlocs";
import { audioHandler } from "./audioHandler";
import { insertPlayerOverlay } from "./AudioPlayerOverlay";
import { continueWithNext } from "./continueNext";
import { lastSongItem, restoreLastSong, type AppLifecycleState } from "./lastSongResume";
import { listeningSession } from "./listeningSession";
import { hasStartLink } from "../shell/startLink";
import { HiveUtils } from "../shell/HiveUtils";
import { StoreKeys } from "../shell/storeKeys";

const onLifecycle = (state: AppLifecycleState) =>
  listeningSession().lastSong.didChangeAppLifecycleState(state);

let restoreDone = false;
let following = false;

/**
 * The restored last lecture rests paused: another device's newer place in it is asked about before
 * any sound and, when chosen, gone to.
 */
function offerOtherDevicesPlace(id: string, startsAt: number): void {
  void listeningSession()
    .sync.placeToContinue(id, startsAt)
    .then((target) => {
      if (target !== null && audioHandler()?.mediaItem.value?.id === id) void audioHandler()?.seek(target);
    });
}

/**
 * Once per process: the listening session follows the handler (the progress of what plays is kept,
 * and sent for a signed-in listener), and the next lecture follows when that is set.
 */
function followListening(): void {
  const handler = audioHandler();
  if (following || handler === undefined) return;
  following = true;
  listeningSession().sync.attach(handler);
  continueWithNext(handler);
}

/**
 * The last lecture comes back once per run of the app, at the first start of the home page, unless
 * the app was opened by a link (which plays its own lecture instead).
 */
export function restoreLastSongAtStart(openedByLink = false): Promise<boolean> {
  if (restoreDone) return Promise.resolve(false);
  restoreDone = true;
  if (openedByLink || hasStartLink()) return Promise.resolve(false);
  const restored = lastSongItem();
  const position = HiveUtils.get(StoreKeys.lastSongPosition);
  return restoreLastSong({
    handler: audioHandler,
    insertOverlay: insertPlayerOverlay,
    report: (error) => void Promise.reject(error instanceof Error ? error : new Error(String(error))),
  }).then((done) => {
    if (done && restored !== null)
      offerOtherDevicesPlace(restored.id, typeof position === "number" ? position : 0);
    return done;
  });
}

/**
 * What the home page starts for playback: a new favourites-list component for the heart's toggle,
 * the recording of the last lecture while the app is in the background, and, after the first frame,
 * the resume of the last lecture.
 */
export function startHomePlayback(): () => void {
  followListening();
  renewFavouriteListBloc();
  const frame = requestAnimationFrame(() => {
    restoreLastSongAtStart().catch(
      (error: unknown) => void Promise.reject(error instanceof Error ? error : new Error(String(error))),
    );
  });
  const report = () => onLifecycle(document.visibilityState === "hidden" ? "paused" : "resumed");
  document.addEventListener("visibilitychange", report);
  return () => {
    cancelAnimationFrame(frame);
    document.removeEventListener("visibilitychange", report);
  };
}
