import { AudioLoadError, AudioLoadInterruptedError } from "../platform/audio/types";
import { ApiExceptionDialog } from "../shell/ApiExceptionDialog";
import { HiveUtils } from "../shell/HiveUtils";
import { holdRenders } from "../shell/renderHold";
import { Navigate } from "../shell/Navigate";
import { ShowCircular } from "../shell/ShowCircular";
import { StoreKeys } from "../shell/storeKeys";
import type { AudioPlayerHandler, MediaItem } from "./AudioPlayerHandler";
import { audioHandler } from "./audioHandler";
import { ensurePlayerOverlay } from "./AudioPlayerOverlay";
import { NotALectureError } from "./lectureAddress";
import { listeningSession, type ListeningSession, type SavedPositionRules } from "./listeningSession";
import { showContinuedNotice } from "./ContinuedNotice";
import { afterSoundOrIdle } from "./soundFirst";
import { START_FAILED, startFailureMessage } from "./startFailure";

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
  /**
   * Where the listener chose to start, in seconds (a link's start, the home page's offer of another
   * device's place): the lecture starts there and no other place is offered.
   */
  readonly startAt?: number;
}

type OtherPlace = NonNullable<ReturnType<ListeningSession["sync"]["otherPlaceAtStart"]>>;

/** The other-device question, asked with the lecture loaded and silent; the answer's tap plays. */
async function askBeforeSound(
  handler: StartHandler,
  id: string,
  question: Extract<OtherPlace, { kind: "ask" }>,
  parts: LectureStartParts,
  isLatest: () => boolean,
): Promise<void> {
  let chooseTheirs: boolean;
  try {
    chooseTheirs = await parts.ask(question.message, question.theirsLabel, question.oursLabel);
  } finally {
    // Nothing of this lecture was sent while the question waited; now its places may go.
    parts.session().sync.settle(id);
  }
  if (!isLatest() || handler.mediaItem.value?.id !== id) return;
  const target = chooseTheirs ? question.theirs : question.ours;
  if (chooseTheirs) parts.session().savePlace(id, target);
  try {
    await handler.seek(target);
    await handler.play();
  } catch (error) {
    if (!(error instanceof AudioLoadInterruptedError)) parts.showError(startFailureMessage(error));
  }
}

type StartHandler = Pick<
  AudioPlayerHandler,
  "mediaItem" | "player" | "hasAudio" | "pause" | "playMediaItem" | "play" | "seek" | "playbackState"
>;

/** What the start of a lecture uses; the app's own by default, scripted in tests. */
export interface LectureStartParts {
  handler(): StartHandler | undefined;
  /** Opens the progress indicator; the function returned closes exactly that one, if still open. */
  openIndicator(): () => void;
  showError(message: string): void;
  /** Shows the player overlay, inserting it the first time in this run of the app. */
  insertOverlay(): void;
  /** The listening session: saved places, and other devices' places to offer. */
  session(): ListeningSession;
  /** Asks which place to continue at; resolves with true for the other device's. */
  ask(message: string, theirs: string, ours: string): Promise<boolean>;
  /** Tells that the lecture continues where another device was, with a way back to `startAt`. */
  continuedElsewhere(back: () => void): void;
  /** Failures that are programming errors; by default they reach the process-wide error hook. */
  report(error: unknown): void;
  /**
   * Runs what a start does besides the sound (indicator, player, places) once the new source can
   * sound or the main thread is idle, so that the media request leaves first.
   */
  afterSound(handler: StartHandler, rest: () => void): void;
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
  insertOverlay: ensurePlayerOverlay,
  session: listeningSession,
  ask: (message, theirs, ours) => listeningSession().sync.ask(message, theirs, ours),
  continuedElsewhere: showContinuedNotice,
  report: (error) => void Promise.reject(error instanceof Error ? error : new Error(String(error))),
  afterSound: (handler, rest) => afterSoundOrIdle(handler.player, rest),
};

// Starts are numbered: only the latest may speak to the user.
let latestStart = 0;
const readyListeners = new WeakSet<object>();

/** Once per player: a lecture armed by a start gets its saved position when the player is ready on it. */
function listenForReady(
  handler: StartHandler,
  session: ListeningSession,
  report: (error: unknown) => void,
): void {
  if (readyListeners.has(handler.player)) return;
  readyListeners.add(handler.player);
  handler.player.onProcessingState((state) => {
    if (state !== "ready") return;
    session.restorePendingPosition(handler)?.catch(report);
  });
}

/**
 * Starts a lecture, the same way from every entry point: pause; the saved-position rules; hand the
 * item to the handler, which loads it, and play. All of that runs inside the caller's tap, so the
 * browser lets the audio start and the download begins at once; the load reports the duration (no
 * separate probe). The rest waits until the sound can start or the main thread is idle: the progress
 * indicator (not opened at all when the load was quicker), the overlay for the first lecture ever,
 * and the sending of the lecture's places. The indicator closes when the load has finished or failed; a
 * failure is told in one sentence. A start overtaken by a later one steps aside quietly. Resolves
 * with true when the lecture is loaded.
 */
export function startLecture(
  lecture: LectureToStart,
  options: StartOptions = {},
  parts: LectureStartParts = appStartParts,
): Promise<boolean> {
  // Nothing the start changes is drawn before its media request has left: the hold overlaps with the
  // one that waits for the sound or an idle moment.
  const releaseFirst = holdRenders();
  try {
    return begin(lecture, options, parts);
  } finally {
    releaseFirst();
  }
}

function begin(lecture: LectureToStart, options: StartOptions, parts: LectureStartParts): Promise<boolean> {
  const start = ++latestStart;
  const isLatest = () => start === latestStart;
  const handler = parts.handler();
  if (!handler) {
    parts.report(new Error("There is no playback handler"));
    parts.showError(START_FAILED);
    return Promise.resolve(false);
  }
  const session = parts.session();
  listenForReady(handler, session, (error) => parts.report(error));

  let loaded: Promise<number | null>;
  let question: OtherPlace | null = null;
  try {
    // The pause takes effect at once; the place of the lecture being left is read after it.
    handler.pause().catch((error: unknown) => parts.report(error));
    session.applyTapRules(handler, lecture.id, options.rules ?? "tap");
    // Before the load: a saved place is restored only for a player the store says was shown.
    if (!HiveUtils.isContainKey(StoreKeys.song)) HiveUtils.set(StoreKeys.song, true);
    const pending = session.seekPending;
    const armed = pending.current === lecture.id ? session.savedPosition(lecture.id) : null;
    if (options.startAt !== undefined) {
      // The listener's own choice: nothing else is offered.
      pending.current = options.startAt > 0 ? lecture.id : null;
      pending.at = options.startAt;
    } else {
      question = session.sync.otherPlaceAtStart(lecture.id, armed ?? 0, session.hasPlace(lecture.id));
      if (question?.kind === "theirs") {
        pending.current = lecture.id;
        pending.at = question.at;
      }
    }
    const item: MediaItem = {
      id: lecture.id,
      title: lecture.title,
      duration: lecture.duration ?? null,
      playable: true,
    };
    loaded = handler.playMediaItem(item);
    // With a question to ask, the sound waits for the answer (whose tap starts it).
    if (question?.kind !== "ask") {
      handler.play().catch(() => {
        // The load's own outcome below tells what went wrong.
      });
    }
  } catch (error) {
    parts.report(error);
    parts.showError(START_FAILED);
    return Promise.resolve(false);
  }

  let finished = false;
  let closeIndicator = () => {};
  let restDone = false;
  const rest = () => {
    if (restDone) return;
    restDone = true;
    try {
      if (!finished && options.indicator !== false) closeIndicator = parts.openIndicator();
      // The player shows whatever the store holds: a link in a fresh tab needs it as much as a first tap.
      parts.insertOverlay();
      if (question?.kind !== "ask") session.sync.settle(lecture.id);
    } catch (error) {
      parts.report(error);
    }
  };
  parts.afterSound(handler, rest);
  const settled = () => {
    finished = true;
    rest();
    closeIndicator();
  };

  return loaded.then(
    () => {
      settled();
      if (!isLatest()) return false;
      if (question?.kind === "theirs") {
        parts.continuedElsewhere(() => {
          if (handler.mediaItem.value?.id === lecture.id)
            handler.seek(0).catch((error: unknown) => parts.report(error));
        });
      } else if (question?.kind === "ask") {
        void askBeforeSound(handler, lecture.id, question, parts, isLatest);
      }
      return true;
    },
    (error: unknown) => {
      settled();
      const pending = session.seekPending;
      if (pending.current === lecture.id && isLatest()) {
        pending.current = null;
        pending.at = undefined;
      }
      // A later lecture replacing this one is no failure.
      if (error instanceof AudioLoadInterruptedError || !isLatest()) return false;
      if (!(error instanceof AudioLoadError || error instanceof NotALectureError)) parts.report(error);
      parts.showError(startFailureMessage(error));
      return false;
    },
  );
}
