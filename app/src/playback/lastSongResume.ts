import { useEffect } from "react";
import { CommonFun } from "../shell/CommonFun";
import { AudioLoadError, AudioLoadInterruptedError, type AudioPlayerView } from "../platform/audio/types";
import { HiveUtils } from "../shell/HiveUtils";
import { StoreKeys } from "../shell/storeKeys";
import type { AudioPlayerHandler, MediaItem } from "./AudioPlayerHandler";
import { audioHandler } from "./audioHandler";
import { NotALectureError } from "./lectureAddress";
import type { ListeningProgress } from "./listeningProgress";

export type AppLifecycleState = "resumed" | "inactive" | "paused" | "detached";

type Handler = Pick<AudioPlayerHandler, "mediaItem" | "player" | "hasAudio" | "playMediaItem" | "seek">;

/**
 * Keeps the last lecture in the store: from the first time the app goes to the background (with the
 * player shown) every position update writes "lastSong", "lastSongPosition", "lastSongDuration" and
 * "lastSongTitle", for the rest of the process.
 */
export class LastSongRecorder {
  #detach: (() => void) | null = null;

  constructor(
    private readonly handler: () => Handler | undefined = audioHandler,
    private readonly progress?: Pick<ListeningProgress, "cutShort">,
  ) {}

  get attached(): boolean {
    return this.#detach !== null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== "paused" || this.#detach !== null || !HiveUtils.isContainKey(StoreKeys.song)) return;
    const view: AudioPlayerView | undefined = this.handler()?.player;
    if (!view) return;
    this.#detach = view.onPosition((position) => this.record(position));
  }

  /**
   * Stops recording (a sign-out, before the store is cleared, so that no later update writes the
   * user's listening back). The next pause with the player shown attaches again.
   */
  detach(): void {
    this.#detach?.();
    this.#detach = null;
  }

  /**
   * One position update: the four keys, in this order, from the same update. Only a real place is
   * recorded: while a lecture loads, or after a stop or a failure, the position reads 0 and would
   * reset the lecture to its start.
   */
  record(position: number): void {
    const handler = this.handler();
    const item = handler?.mediaItem.value;
    if (!handler || !item || !handler.hasAudio) return;
    if (this.progress?.cutShort(item, handler.player.duration)) return;
    HiveUtils.set(StoreKeys.lastSong, item.id);
    HiveUtils.set(StoreKeys.lastSongPosition, Math.trunc(position));
    HiveUtils.set(StoreKeys.lastSongDuration, item.duration === null ? null : Math.trunc(item.duration));
    HiveUtils.set(StoreKeys.lastSongTitle, item.title);
  }
}

/** Reports the page going to the background (hidden) and coming back, for as long as the caller is mounted. */
export function useAppLifecycle(onChange: (state: AppLifecycleState) => void): void {
  useEffect(() => {
    const report = () => onChange(document.visibilityState === "hidden" ? "paused" : "resumed");
    document.addEventListener("visibilitychange", report);
    return () => document.removeEventListener("visibilitychange", report);
  }, [onChange]);
}

function wholeSecondsOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : null;
}

/** The media item of the stored last lecture, or null when none is stored. */
export function lastSongItem(): MediaItem | null {
  const id = HiveUtils.get(StoreKeys.lastSong);
  if (typeof id !== "string" || id === "") return null;
  const title = HiveUtils.get(StoreKeys.lastSongTitle);
  return {
    id,
    title: typeof title === "string" ? title : CommonFun.songTitleText(id),
    duration: wholeSecondsOrNull(HiveUtils.get(StoreKeys.lastSongDuration)),
    playable: true,
  };
}

export interface RestoreParts {
  handler(): Handler | undefined;
  insertOverlay(): void;
  report(error: unknown): void;
}

/**
 * At start (not when opened by a link): loads the last lecture again, paused at its recorded second,
 * with the overlay shown. Resolves once the seek is done; false when there was nothing to restore.
 */
export async function restoreLastSong(parts: RestoreParts): Promise<boolean> {
  const item = lastSongItem();
  if (item === null) return false;
  parts.insertOverlay();
  const handler = parts.handler();
  if (!handler) return true;
  handler.playMediaItem(item).catch((error: unknown) => {
    // The overlay shows the title with the player not ready and Play loads it again; a lecture that
    // cannot load or a later one replacing it is no programming error.
    if (!(error instanceof AudioLoadInterruptedError || error instanceof AudioLoadError)) {
      if (!(error instanceof NotALectureError)) parts.report(error);
    }
  });
  await handler.seek(wholeSecondsOrNull(HiveUtils.get(StoreKeys.lastSongPosition)) ?? 0);
  return true;
}
