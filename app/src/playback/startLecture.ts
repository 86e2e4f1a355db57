import { AudioLoadError, AudioLoadInterruptedError } from "../platform/audio/types";
import { START_FAILED, startFailureMessage } from "./startFailure";
import { ApiExceptionDialog } from "../shell/ApiExceptionDialog";
import { HiveUtils } from "../shell/HiveUtils";
import { Navigate } from "../shell/Navigate";
import { ShowCircular } from "../shell/ShowCircular";
import { StoreKeys } from "../shell/storeKeys";
import type { AudioPlayerHandler, MediaItem } from "./AudioPlayerHandler";
import { audioHandler } from "./audioHandler";
import { insertPlayerOverlay } from "./AudioPlayerOverlay";
import { NotALectureError } from "./lectureAddress";
import {
  applyTapRules,
  restorePendingPosition,
  savedPosition,
  seekPending,
  type SavedPositionRules,
} from "./savedPositions";

/** A lecture as an entry point hands it over: its media item id and the title the player shows. */
export interface LectureToStart {
  readonly id: string;
  readonly title: string;
  /** Known in advance by a link or the resume keys; otherwise the load reports it. */
  readonly duration?: number | null;
}

export interface StartOptions {
  /** Listing pages apply the tap rules (the default); notifications and links only save. */
  readonly rules?: SavedPositionRules;
  /** A link received while the app runs starts without the progress indicator. */
  readonly indicator?: boolean;
}

type StartHandler = Pick<
  AudioPlayerHandler,
  "mediaItem" | "player" | "hasAudio" | "pause" | "playMediaItem" | "play" | "seek"
>;

/** What the start of a lecture uses; the app's own by default, scripted in tests. */
export interface LectureStartParts {
  handler(): StartHandler | undefined;
  /** Opens the progress indicator; the function returned closes exactly that one, if still open. */
  openIndicator(): () => void;
  showError(message: string): void;
  /** Inserts the player overlay (the first lecture ever started). */
  insertOverlay(): void;
  /** Failures that are programming errors; by default they reach the process-wide error hook. */
  report(error: unknown): void;
}

export const appStartParts: LectureStartParts = {
  handler: audioHandler,
  openIndicator: () => {
    const route = ShowCircular.open();
    return () => {
      if (route.isActive) Navigate.removeRoute(route);
    };
  },
  showError: (message) => void ApiExceptionDialog.showDLdialog(message),
  insertOverlay: insertPlayerOverlay,
  report: (error) => void Promise.reject(error instanceof Error ? error : new Error(String(error))),
};

/**
 * Told when a started lecture has loaded, with the second it starts at: the place a tap armed, else
 * its beginning (positions from other devices are offered from here).
 */
let onLoaded: ((id: string, startsAt: number) => void) | null = null;
export function setLectureLoadedHook(hook: ((id: string, startsAt: number) => void) | null): void {
  onLoaded = hook;
}

// Starts are numbered: only the latest may speak to the user.
let latestStart = 0;
const readyListeners = new WeakSet<object>();

/** Once per player: a lecture armed by a start gets its saved position when the player is ready on it. */
function listenForReady(handler: StartHandler, report: (error: unknown) => void): void {
  if (readyListeners.has(handler.player)) return;
  readyListeners.add(handler.player);
  handler.player.onProcessingState((state) => {
    if (state !== "ready") return;
    restorePendingPosition(handler, seekPending)?.catch(report);
  });
}

/**
 * Starts a lecture, the same way from every entry point: progress indicator; pause; the saved-position
 * rules; the overlay for the first lecture ever; hand the item to the handler, which loads it, and
 * play. Everything up to `play` runs inside the caller's tap, so the browser lets the audio start and
 * the download begins at once; the load reports the duration (no separate probe). The indicator
 * closes when the load has finished or failed; a failure is told in one sentence. A start overtaken by
 * a later one steps aside quietly. Resolves with true when the lecture is loaded.
 */
export function startLecture(
  lecture: LectureToStart,
  options: StartOptions = {},
  parts: LectureStartParts = appStartParts,
): Promise<boolean> {
  const start = ++latestStart;
  const isLatest = () => start === latestStart;
  const handler = parts.handler();
  if (!handler) {
    parts.report(new Error("There is no playback handler"));
    parts.showError(START_FAILED);
    return Promise.resolve(false);
  }
  listenForReady(handler, (error) => parts.report(error));
  const closeIndicator = options.indicator === false ? () => {} : parts.openIndicator();

  let loaded: Promise<number | null>;
  try {
    // The pause takes effect at once; the place of the lecture being left is read after it.
    handler.pause().catch((error: unknown) => parts.report(error));
    applyTapRules(handler, lecture.id, seekPending, options.rules ?? "tap");
    if (!HiveUtils.isContainKey(StoreKeys.song)) {
      parts.insertOverlay();
      HiveUtils.set(StoreKeys.song, true);
    }
    const item: MediaItem = {
      id: lecture.id,
      title: lecture.title,
      duration: lecture.duration ?? null,
      playable: true,
    };
    loaded = handler.playMediaItem(item);
    handler.play().catch(() => {
      // The load's own outcome below tells what went wrong.
    });
  } catch (error) {
    closeIndicator();
    parts.report(error);
    parts.showError(START_FAILED);
    return Promise.resolve(false);
  }

  const armed = seekPending.current === lecture.id ? savedPosition(lecture.id) : null;
  return loaded.then(
    () => {
      closeIndicator();
      if (isLatest()) onLoaded?.(lecture.id, armed ?? 0);
      return isLatest();
    },
    (error: unknown) => {
      closeIndicator();
      if (seekPending.current === lecture.id && isLatest()) seekPending.current = null;
      // A later lecture replacing this one is no failure.
      if (error instanceof AudioLoadInterruptedError || !isLatest()) return false;
      if (!(error instanceof AudioLoadError || error instanceof NotALectureError)) parts.report(error);
      parts.showError(startFailureMessage(error));
      return false;
    },
  );
}
