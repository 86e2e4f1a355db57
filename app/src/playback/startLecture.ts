import { checkIfLikeOrNot } from "../favourites/checkIfLikeOrNot";
import { CommonFun } from "../library/CommonFun";
import { AudioLoadInterruptedError } from "../platform/audio/types";
import { ApiExceptionDialog } from "../shell/ApiExceptionDialog";
import { HiveUtils } from "../shell/HiveUtils";
import { Navigate } from "../shell/Navigate";
import { ShowCircular } from "../shell/ShowCircular";
import { StoreKeys } from "../shell/storeKeys";
import type { AudioPlayerHandler, MediaItem } from "./AudioPlayerHandler";
import { audioHandler } from "./audioHandler";
import { insertPlayerOverlay } from "./AudioPlayerOverlay";
import { applyTapRules, type SeekPending } from "./savedPositions";

export const START_FAILED = "Something went wrong";

/** A lecture as a listing page hands it over: its media item id and the title the player shows. */
export interface LectureToStart {
  readonly id: string;
  readonly title: string;
}

/** What the start of a lecture uses; the app's own by default, scripted in tests. */
export interface LectureStartParts {
  handler():
    Pick<AudioPlayerHandler, "mediaItem" | "player" | "pause" | "playMediaItem" | "play"> | undefined;
  getDuration(source: string): Promise<number | null>;
  /** Opens the progress indicator; the function returned closes exactly that one, if still open. */
  openIndicator(): () => void;
  showError(message: string): void;
  /** Inserts the player overlay (the first lecture ever started). */
  insertOverlay(): void;
  checkIfLikeOrNot(url: string): void;
  /** Failures nobody waits for; by default they reach the process-wide error hook. */
  report(error: unknown): void;
}

export const appStartParts: LectureStartParts = {
  handler: audioHandler,
  getDuration: (source) => CommonFun.getDuration(source),
  openIndicator: () => {
    const route = ShowCircular.open();
    return () => {
      if (route.isActive) Navigate.removeRoute(route);
    };
  },
  showError: (message) => void ApiExceptionDialog.showDLdialog(message),
  insertOverlay: insertPlayerOverlay,
  checkIfLikeOrNot: (url) => checkIfLikeOrNot(url),
  report: (error) => void Promise.reject(error instanceof Error ? error : new Error(String(error))),
};

// Taps are numbered; a start overtaken by a later tap steps aside, so the last tap wins.
let latestStart = 0;

/**
 * A tap on a lecture of a listing page: progress indicator; pause; the saved-position rules; the
 * overlay for the first lecture ever; measure; hand the item to the handler and play; close the
 * indicator; the like check. When the lecture cannot be measured or loaded, the indicator closes and
 * "Something went wrong" is shown. Resolves with true once the lecture was handed to the player.
 */
export async function startLecture(
  lecture: LectureToStart,
  pending: SeekPending,
  parts: LectureStartParts = appStartParts,
): Promise<boolean> {
  const start = ++latestStart;
  const overtaken = () => start !== latestStart;
  const closeIndicator = parts.openIndicator();
  const handler = parts.handler();
  try {
    if (handler) await handler.pause();
    if (overtaken()) return false;

    applyTapRules(handler, lecture.id, pending);
    if (!HiveUtils.isContainKey(StoreKeys.song)) {
      parts.insertOverlay();
      HiveUtils.set(StoreKeys.song, true);
    }

    const duration = await parts.getDuration(lecture.id);
    if (overtaken()) return false;
    if (!handler) throw new Error("There is no playback handler");

    const item: MediaItem = { id: lecture.id, title: lecture.title, duration, playable: true };
    handler.playMediaItem(item).catch((error: unknown) => {
      // A later lecture replacing this one is no failure.
      if (error instanceof AudioLoadInterruptedError) return;
      if (handler.mediaItem.value?.id === item.id && !overtaken()) parts.showError(START_FAILED);
      parts.report(error);
    });
    handler.play().catch((error: unknown) => parts.report(error));
    closeIndicator();
    parts.checkIfLikeOrNot(lecture.id);
    return true;
  } catch (error) {
    closeIndicator();
    if (!overtaken()) parts.showError(START_FAILED);
    parts.report(error);
    return false;
  } finally {
    if (overtaken()) closeIndicator();
  }
}
