import { HiveUtils } from "../shell/HiveUtils";
import { savedPositionKey, StoreKeys } from "../shell/storeKeys";
import type { AudioPlayerHandler } from "./AudioPlayerHandler";
import { audioHandler } from "./audioHandler";
import { LastSongRecorder } from "./lastSongResume";
import { ListeningProgress } from "./listeningProgress";
import { PositionSync, type PositionSyncOptions } from "./positionSync";

type Handler = Pick<AudioPlayerHandler, "mediaItem" | "player" | "hasAudio" | "seek" | "playMediaItem">;

/**
 * The seek-pending flag: the id of the lecture the last start armed, waiting for the player to be
 * ready on it; null when nothing is pending. There is one player, so there is one flag: every start
 * replaces what an earlier, overtaken start armed.
 */
export interface SeekPending {
  current: string | null;
  /** Where to go when ready; the lecture's saved position when left out. */
  at?: number;
}

/**
 * How a start treats saved positions: a lecture tap of a listing page saves the lecture being left
 * and arms the flag when the tapped one has a place of its own; a notification or a link only saves.
 */
export type SavedPositionRules = "tap" | "saveOnly";

export interface ListeningSessionOptions {
  handler?: () => (Handler & Pick<AudioPlayerHandler, "playbackState" | "stop">) | undefined;
  sync?: Omit<PositionSyncOptions, "progress" | "savePlace">;
}

/**
 * Where the listener is, in one place: the saved second per lecture, the last lecture, how far each
 * lecture was heard (the rows' marks) and the queue of places for the account server. This object
 * is the only writer of those records (their store keys are the ones stored data has always used);
 * the start flow, the player, the home page's offers and the sync read from it and tell it what
 * happened. A sign-out, an account deletion and a refused token end it through `end`.
 *
 * Its parts: `progress` (how far each lecture was heard, listeningProgress.ts), `sync` (the places
 * sent to and read from the server, positionSync.tsx), `lastSong` (the last lecture while the app
 * is in the background, lastSongResume.ts) and the saved seconds with the seek-pending flag (here).
 */
export class ListeningSession {
  readonly progress: ListeningProgress;
  readonly sync: PositionSync;
  readonly lastSong: LastSongRecorder;
  readonly seekPending: SeekPending = { current: null };
  readonly #handler: NonNullable<ListeningSessionOptions["handler"]>;

  constructor(options: ListeningSessionOptions = {}) {
    this.#handler = options.handler ?? audioHandler;
    this.progress = new ListeningProgress();
    this.lastSong = new LastSongRecorder(this.#handler, this.progress);
    this.sync = new PositionSync({
      ...options.sync,
      progress: this.progress,
      savePlace: (id, seconds) => this.savePlace(id, seconds),
    });
  }

  /** The saved position of a lecture in whole seconds, or null when none is stored (or it is not a number). */
  savedPosition(id: string): number | null {
    const value = HiveUtils.get(savedPositionKey(id));
    return typeof value === "number" && Number.isFinite(value) ? value : null;
  }

  hasSavedPosition(id: string): boolean {
    return HiveUtils.isContainKey(savedPositionKey(id));
  }

  /** Whether this device has a place of its own in the lecture (a saved second or a heard record). */
  hasPlace(id: string): boolean {
    return this.hasSavedPosition(id) || this.progress.localOf(id) !== null;
  }

  /** The one write of a lecture's saved second. */
  savePlace(id: string, seconds: number): void {
    HiveUtils.set(savedPositionKey(id), Math.trunc(seconds));
  }

  /**
   * Stores where the current lecture stands, in whole seconds, under its id. Nothing is written unless
   * the player has been ready on that lecture: while it loads, after a stop or after a failure its
   * position reads 0 and would wipe a place saved before.
   */
  saveCurrentPosition(
    handler: Pick<Handler, "mediaItem" | "player" | "hasAudio"> | undefined = this.#handler(),
  ): void {
    const item = handler?.mediaItem.value;
    if (!handler || item == null || !handler.hasAudio) return;
    if (this.progress.cutShort(item, handler.player.duration)) return;
    this.savePlace(item.id, handler.player.position);
  }

  /** The saved-position rules of a start, after the pause and before the new lecture is loaded. */
  applyTapRules(
    handler: Pick<Handler, "mediaItem" | "player" | "hasAudio"> | undefined,
    tappedId: string,
    rules: SavedPositionRules = "tap",
  ): void {
    this.seekPending.current = null;
    this.seekPending.at = undefined;
    if (!HiveUtils.isContainKey(StoreKeys.song)) return;
    if (handler?.mediaItem.value == null) return;
    const hasSaved = rules === "tap" && this.hasSavedPosition(tappedId);
    this.saveCurrentPosition(handler);
    if (hasSaved) this.seekPending.current = tappedId;
  }

  /**
   * The player-ready step: when the armed lecture is the current one and has a saved position, clear
   * the flag and seek there, once. Returns the seek, or null when nothing was done.
   */
  restorePendingPosition(handler: Handler | undefined): Promise<void> | null {
    const pending = this.seekPending;
    if (pending.current === null || !HiveUtils.isContainKey(StoreKeys.song)) return null;
    const item = handler?.mediaItem.value;
    if (!handler || !item || item.id !== pending.current) return null;
    const seconds = pending.at ?? this.savedPosition(item.id);
    if (seconds === null) return null;
    pending.current = null;
    pending.at = undefined;
    return handler.seek(seconds);
  }

  /**
   * The end of the user's listening on this device (logout, account deletion, a refused token):
   * playback stops and nothing of it is written or sent any more — the last-lecture recorder is
   * detached, the queue to the server dropped, the places kept in memory forgotten. The caller
   * clears the store afterwards. Safe to call twice (two tabs, a 401 during a logout).
   */
  async end(): Promise<void> {
    this.lastSong.detach();
    this.seekPending.current = null;
    this.seekPending.at = undefined;
    this.sync.forget();
    try {
      await this.#handler()?.stop();
    } finally {
      // A place noted while the sound stopped is no place to keep either.
      this.sync.forget();
    }
  }
}

let current: ListeningSession | undefined;

/** The app's listening session; start-up makes it (tests get one on first use). */
export function listeningSession(): ListeningSession {
  current ??= new ListeningSession();
  return current;
}

/** Start-up's one session (tests replace it). */
export function setListeningSession(session: ListeningSession): void {
  current = session;
}
