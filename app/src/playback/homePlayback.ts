import { useEffect } from "react";
import { renewFavouriteListBloc } from "../favourites/favouriteBlocs";
import { audioHandler } from "./audioHandler";
import { insertPlayerOverlay } from "./AudioPlayerOverlay";
import { lastSongRecorder, restoreLastSong, useAppLifecycle, type AppLifecycleState } from "./lastSongResume";

const onLifecycle = (state: AppLifecycleState) => lastSongRecorder.didChangeAppLifecycleState(state);

let restoreDone = false;

/**
 * The last lecture comes back once per run of the app, at the first start of the home page, unless
 * the app was opened by a link (which plays its own lecture instead).
 */
export function restoreLastSongAtStart(openedByLink = false): Promise<boolean> {
  if (restoreDone) return Promise.resolve(false);
  restoreDone = true;
  if (openedByLink) return Promise.resolve(false);
  return restoreLastSong({
    handler: audioHandler,
    insertOverlay: insertPlayerOverlay,
    report: (error) => void Promise.reject(error instanceof Error ? error : new Error(String(error))),
  });
}

/**
 * What the home page starts for playback: a new favourites-list component for the heart's toggle,
 * the recording of the last lecture while the app is in the background, and, after the first frame,
 * the resume of the last lecture.
 */
export function useHomePlayback(): void {
  useEffect(() => {
    renewFavouriteListBloc();
    const frame = requestAnimationFrame(() => {
      restoreLastSongAtStart().catch(
        (error: unknown) => void Promise.reject(error instanceof Error ? error : new Error(String(error))),
      );
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  useAppLifecycle(onLifecycle);
}
